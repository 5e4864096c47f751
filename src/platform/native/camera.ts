import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isJsonObject } from '../../model/json';
import type { CameraPort, PhotoRequest } from '../camera';
import type { PhotoFitter } from '../photo-budget';

/**
 * The phone's camera app; Capacitor scales the photo within width x height, keeping its aspect,
 * and the fitter brings a photo that is still too large within the budget.
 */
export class NativeCamera implements CameraPort {
  constructor(private readonly fitter: PhotoFitter) {}

  async getPicture(request: PhotoRequest): Promise<string> {
    const photo = await Camera.getPhoto({
      quality: request.quality,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      width: request.maxLongSide,
      height: request.maxLongSide,
    });
    return this.fit(photo.base64String, request);
  }

  /**
   * Android may end the app's activity while the camera app is in front. Capacitor then starts the
   * app afresh, runs the call again with the options it was made with, and keeps its result for
   * the App plugin's first `appRestoredResult` listener.
   */
  onRestoredPicture(request: PhotoRequest, listener: (picture: Promise<string>) => void): void {
    void App.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
      if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
      listener(this.restored(event, request));
    });
  }

  private async restored(event: RestoredListenerEvent, request: PhotoRequest): Promise<string> {
    if (!event.success) throw new Error(event.error?.message ?? 'the camera failed');
    const data: unknown = event.data;
    const base64 = isJsonObject(data) ? data['base64String'] : undefined;
    return this.fit(typeof base64 === 'string' ? base64 : undefined, request);
  }

  private fit(base64: string | undefined, request: PhotoRequest): Promise<string> {
    if (!base64) return Promise.reject(new Error('the camera returned no picture'));
    return this.fitter.fit({ kind: 'jpeg', base64, quality: request.quality }, request);
  }
}
