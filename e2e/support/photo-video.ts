import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, LaunchOptions, Page } from 'playwright-core';

/** A photograph of a real scene (see fixtures/README.md). */
export const PHOTO_FIXTURE = join(
  import.meta.dirname,
  '..',
  'fixtures',
  'life_by_Aitzol_Berasategi.jpg',
);

/** Chromium with a fake camera that films the Y4M video at `video`, granted without asking. */
export function fakeCamera(video: string): LaunchOptions {
  return {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}

/** A phone camera's 12-megapixel frame. */
export const SENSOR = { width: 4032, height: 3024 } as const;

/**
 * Writes a one-frame Y4M video of a photograph, the form Chromium's fake camera plays
 * (`--use-file-for-fake-video-capture`): the photo cropped about its centre to the frame's
 * aspect and scaled to `width` x `height` by Chromium, then turned into BT.601 YUV 4:2:0.
 */
export async function writePhotoVideo(
  browser: Browser,
  photo: string,
  path: string,
  { width, height }: { width: number; height: number } = SENSOR,
): Promise<void> {
  const page = await browser.newPage();
  try {
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (target) => target');
    const frame = await page.evaluate(
      async ({ jpeg, width, height }) => {
        const blob = await (await fetch(`data:image/jpeg;base64,${jpeg}`)).blob();
        const image = await createImageBitmap(blob);
        const scale = Math.max(width / image.width, height / image.height);
        const cropWidth = width / scale;
        const cropHeight = height / scale;
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        context.drawImage(
          image,
          (image.width - cropWidth) / 2,
          (image.height - cropHeight) / 2,
          cropWidth,
          cropHeight,
          0,
          0,
          width,
          height,
        );
        const rgba = context.getImageData(0, 0, width, height).data;
        const yuv = new Uint8Array(width * height * 1.5);
        const chromaWidth = width / 2;
        const u = width * height;
        const v = u + (width * height) / 4;
        for (let y = 0; y < height; y += 1) {
          for (let x = 0; x < width; x += 1) {
            const at = (y * width + x) * 4;
            yuv[y * width + x] =
              16 + (65.738 * rgba[at]! + 129.057 * rgba[at + 1]! + 25.064 * rgba[at + 2]!) / 256;
          }
        }
        for (let y = 0; y < height; y += 2) {
          for (let x = 0; x < width; x += 2) {
            let r = 0;
            let g = 0;
            let b = 0;
            for (const at of [
              (y * width + x) * 4,
              (y * width + x + 1) * 4,
              ((y + 1) * width + x) * 4,
              ((y + 1) * width + x + 1) * 4,
            ]) {
              r += rgba[at]! / 4;
              g += rgba[at + 1]! / 4;
              b += rgba[at + 2]! / 4;
            }
            const c = (y / 2) * chromaWidth + x / 2;
            yuv[u + c] = 128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256;
            yuv[v + c] = 128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256;
          }
        }
        const url = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.readAsDataURL(new Blob([yuv]));
        });
        return url.slice(url.indexOf(',') + 1);
      },
      { jpeg: readFileSync(photo).toString('base64'), width, height },
    );
    const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
    writeFileSync(path, Buffer.concat([header, Buffer.from(frame, 'base64')]));
  } finally {
    await page.close();
  }
}

/**
 * The bytes of the camera's frame as the camera encoded it before there was a budget: drawn at
 * 1600 px on its long side and encoded at quality 30, stored as a data URL. `page` is on a
 * secure origin of a browser started with the fake camera.
 */
export async function frameAtQuality30(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 4096 }, height: { ideal: 3072 } },
      audio: false,
    });
    try {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const scale = 1600 / Math.max(video.videoWidth, video.videoHeight);
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL('image/jpeg', 0.3).length;
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  });
}
