import type { CameraPort, PhotoRequest } from '../camera';
import type { PhotoFitter } from '../photo-budget';
import { openCameraView } from './camera-view';

/**
 * The browser's camera with a live view and a shutter; where the browser has no camera, a file
 * picker for a picture.
 */
export class WebCamera implements CameraPort {
  constructor(private readonly fitter: PhotoFitter) {}

  async getPicture(request: PhotoRequest): Promise<string> {
    if (!navigator.mediaDevices?.getUserMedia) return this.pickPicture(request);
    let view;
    try {
      view = await openCameraView({
        withShutter: true,
        video: { facingMode: 'environment', width: { ideal: 4096 }, height: { ideal: 3072 } },
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError')
        return this.pickPicture(request);
      throw error;
    }
    let frame: ImageBitmap | VideoFrame;
    try {
      const pressed = await Promise.race([
        view.shutter.then(() => 'shutter' as const),
        view.cancelled.then(() => 'cancel' as const),
      ]);
      if (pressed === 'cancel') throw new Error('no photo taken');
      // A VideoFrame holds the camera's picture without copying it on this thread.
      frame =
        typeof VideoFrame === 'function'
          ? new VideoFrame(view.video)
          : await createImageBitmap(view.video);
    } finally {
      view.close();
    }
    return this.fitter.fit({ kind: 'frame', frame }, request);
  }

  private pickPicture(request: PhotoRequest): Promise<string> {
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
        resolve(this.fitter.fit({ kind: 'file', file }, request));
      });
      input.click();
    });
  }
}
