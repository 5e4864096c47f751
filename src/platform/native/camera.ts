import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPort, PhotoRequest } from '../camera';

/** The phone's camera app; Capacitor scales the photo within width x height, keeping its aspect. */
export class NativeCamera implements CameraPort {
  async getPicture(request: PhotoRequest): Promise<string> {
    const photo = await Camera.getPhoto({
      quality: request.quality,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      width: request.maxLongSide,
      height: request.maxLongSide,
    });
    if (!photo.base64String) throw new Error('the camera returned no picture');
    return photo.base64String;
  }
}
