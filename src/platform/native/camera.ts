import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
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
    if (!photo.base64String) throw new Error('the camera returned no picture');
    return this.fitter.fit(
      { kind: 'jpeg', base64: photo.base64String, quality: request.quality },
      request,
    );
  }
}
