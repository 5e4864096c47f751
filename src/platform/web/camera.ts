import type { CameraPort, PhotoRequest } from '../camera';
import { openCameraView } from './camera-view';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The size that fits `width` x `height` within `maxLongSide`, keeping the aspect ratio. */
export function fitWithin(
  width: number,
  height: number,
  maxLongSide: number,
): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (longSide <= maxLongSide || longSide === 0) return { width, height };
  const scale = maxLongSide / longSide;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Draws a picture scaled within the request's size and encodes it as base64 JPEG. */
export function encodeJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  request: PhotoRequest,
): string {
  const size = fitWithin(width, height, request.maxLongSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d drawing context');
  context.drawImage(source, 0, 0, size.width, size.height);
  const url = canvas.toDataURL('image/jpeg', request.quality / 100);
  if (!url.startsWith(JPEG_PREFIX)) throw new Error('the browser cannot encode JPEG');
  return url.slice(JPEG_PREFIX.length);
}

/**
 * The browser's camera with a live view and a shutter; where the browser has no camera, a file
 * picker for a picture.
 */
export class WebCamera implements CameraPort {
  async getPicture(request: PhotoRequest): Promise<string> {
    if (!navigator.mediaDevices?.getUserMedia) return pickPicture(request);
    let view;
    try {
      view = await openCameraView({
        withShutter: true,
        video: { facingMode: 'environment', width: { ideal: 4096 }, height: { ideal: 3072 } },
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError')
        return pickPicture(request);
      throw error;
    }
    try {
      const pressed = await Promise.race([
        view.shutter.then(() => 'shutter' as const),
        view.cancelled.then(() => 'cancel' as const),
      ]);
      if (pressed === 'cancel') throw new Error('no photo taken');
      const { video } = view;
      return encodeJpeg(video, video.videoWidth, video.videoHeight, request);
    } finally {
      view.close();
    }
  }
}

function pickPicture(request: PhotoRequest): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.addEventListener('cancel', () => reject(new Error('no picture chosen')));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        reject(new Error('no picture chosen'));
        return;
      }
      createImageBitmap(file, { imageOrientation: 'from-image' })
        .then((bitmap) => {
          try {
            resolve(encodeJpeg(bitmap, bitmap.width, bitmap.height, request));
          } finally {
            bitmap.close();
          }
        })
        .catch((error: unknown) =>
          reject(error instanceof Error ? error : new Error(String(error))),
        );
    });
    input.click();
  });
}
