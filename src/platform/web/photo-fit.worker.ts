/// <reference lib="webworker" />
import {
  fitPhoto,
  fitWithin,
  PHOTO_BUDGET,
  type DecodedPhoto,
  type GivenJpeg,
} from '../photo-budget';
import type { PhotoFitInput, PhotoFitReply, PhotoFitRequest } from './photo-fit-protocol';

// Decoding a sensor-sized picture and encoding it again takes long on a slow phone: here it
// keeps the screen, its overlay and its spinner free.
addEventListener('message', (event: MessageEvent<PhotoFitRequest>) => {
  const { input, request } = event.data;
  fit(input, request).then(
    (base64) => postMessage({ ok: true, base64 } satisfies PhotoFitReply),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      postMessage({
        ok: false,
        name: failure.name,
        message: failure.message,
      } satisfies PhotoFitReply);
    },
  );
});

async function fit(input: PhotoFitInput, request: PhotoFitRequest['request']): Promise<string> {
  if (input.kind === 'frame')
    return fitPhoto(() => decode(input.frame, request.maxLongSide), request);
  return fitPhoto(
    () => decode(input.file, request.maxLongSide),
    request,
    await givenJpeg(input.file, input.quality),
  );
}

/**
 * The file as it stands where it is a JPEG that may be kept, or whose quality is known, so that
 * the steps go on from it.
 */
async function givenJpeg(file: Blob, quality?: number): Promise<GivenJpeg | undefined> {
  if (quality === undefined && Math.ceil(file.size / 3) * 4 > PHOTO_BUDGET.maxStoredBytes) {
    return undefined;
  }
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return undefined;
  const url = new FileReaderSync().readAsDataURL(file);
  return { base64: url.slice(url.indexOf(',') + 1), quality };
}

/** Decodes the picture once, scaled within `maxLongSide`, as the source of every encode. */
async function decode(
  source: Blob | ImageBitmap | VideoFrame,
  maxLongSide: number,
): Promise<DecodedPhoto> {
  const full = await bitmapOf(source);
  const size = fitWithin(full.width, full.height, maxLongSide);
  let bitmap = full;
  if (size.width !== full.width || size.height !== full.height) {
    try {
      bitmap = await createImageBitmap(full, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
    } finally {
      full.close();
    }
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    async encode(attempt) {
      const target = fitWithin(bitmap.width, bitmap.height, attempt.longSide);
      const canvas = new OffscreenCanvas(target.width, target.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d drawing context');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, target.width, target.height);
      const blob = await canvas.convertToBlob({
        type: 'image/jpeg',
        quality: attempt.quality / 100,
      });
      if (blob.type !== 'image/jpeg') throw new Error('the browser cannot encode JPEG');
      const url = new FileReaderSync().readAsDataURL(blob);
      return url.slice(url.indexOf(',') + 1);
    },
    close: () => bitmap.close(),
  };
}

async function bitmapOf(source: Blob | ImageBitmap | VideoFrame): Promise<ImageBitmap> {
  if (source instanceof Blob) return createImageBitmap(source, { imageOrientation: 'from-image' });
  if (source instanceof ImageBitmap) return source;
  try {
    return await createImageBitmap(source);
  } finally {
    source.close();
  }
}
