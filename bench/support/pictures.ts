/**
 * Pictures as the app stores them, of a chosen size: a JPEG photo at the camera path's byte budget
 * and a PNG signature, each a data URL, different for every seed. The bytes after the header are
 * a pattern, not a picture; the carrier checks the header and keeps the bytes as they come.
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
