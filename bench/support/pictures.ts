import { join } from 'node:path';
import sharp from 'sharp';

/**
 * Pictures as the app stores them, of a chosen size: a JPEG photo at the camera path's byte budget
 * and a PNG signature, each a data URL, different for every seed. The bytes after the header are
 * a pattern, not a picture; the carrier checks the header and keeps the bytes as they come. For
 * what only the size matters to (rows, the cursor window).
 */
export const PHOTO_BYTES = 250 * 1024;
export const SIGNATURE_BYTES = 18 * 1024;

export function picture(kind: 'jpeg' | 'png', bytes: number, seed: number): string {
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 31 + seed * 7) & 0xff;
  const magic =
    kind === 'jpeg' ? [0xff, 0xd8, 0xff, 0xe0] : [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  Buffer.from(magic).copy(data);
  return `data:image/${kind};base64,${data.toString('base64')}`;
}

/** A photograph of a real scene (see e2e/fixtures/README.md). */
const PHOTOGRAPH = join(
  import.meta.dirname,
  '..',
  '..',
  'e2e',
  'fixtures',
  'life_by_Aitzol_Berasategi.jpg',
);

/** The stored photo's limit, as the camera path keeps it (its data URL, in bytes). */
const PHOTO_LIMIT = 250_000;

/**
 * Real photos as the camera path stores them: a different 4:3 part of a photograph of a real
 * scene for each, at 1600 x 1200, encoded at quality 30 and lower until the data URL fits the
 * budget. Their bytes are as random as a phone's photos, which is what base64, the form's
 * percent-encoding and the carrier's checks feel.
 */
export async function realPhotos(count: number): Promise<string[]> {
  const source = sharp(PHOTOGRAPH);
  const { width = 0, height = 0 } = await source.metadata();
  const cropHeight = Math.floor(height * 0.8);
  const cropWidth = Math.floor((cropHeight * 4) / 3);
  const photos: string[] = [];
  for (let i = 0; i < count; i++) {
    const left = Math.floor(((width - cropWidth) * ((i * 7) % 17)) / 16);
    const top = Math.floor(((height - cropHeight) * ((i * 5) % 11)) / 10);
    const frame = await sharp(PHOTOGRAPH)
      .extract({ left, top, width: cropWidth, height: cropHeight })
      .resize(1600, 1200)
      .flop(i % 2 === 1)
      .raw()
      .toBuffer({ resolveWithObject: true });
    for (let quality = 30; ; quality -= 2) {
      const jpeg = await sharp(frame.data, { raw: frame.info }).jpeg({ quality }).toBuffer();
      const url = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
      if (url.length <= PHOTO_LIMIT || quality <= 10) {
        photos.push(url);
        break;
      }
    }
  }
  return photos;
}

/**
 * Signatures as the pad exports them: dark strokes on a transparent pad of 1020 x 480 pixels (a
 * phone's pad at three device pixels per point), a PNG data URL, each drawn a little differently.
 */
export async function realSignatures(count: number): Promise<string[]> {
  const signatures: string[] = [];
  for (let i = 0; i < count; i++) {
    const wave = (offset: number) =>
      Array.from({ length: 24 }, (_, k) => {
        const x = 60 + k * 38;
        const y = 240 + Math.sin((k + i) * 0.9 + offset) * (70 + ((i * 13) % 40));
        return `${k === 0 ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`;
      }).join(' ');
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="1020" height="480">` +
      `<g fill="none" stroke="#111" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">` +
      `<path d="${wave(0)}"/><path d="${wave(2.1)}" transform="translate(0,${40 + (i % 5) * 6})"/>` +
      `<path d="M${120 + i * 3},380 C 300,${300 + (i % 7) * 10} 600,430 900,${350 - (i % 9) * 8}"/>` +
      `</g></svg>`;
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    signatures.push(`data:image/png;base64,${png.toString('base64')}`);
  }
  return signatures;
}
