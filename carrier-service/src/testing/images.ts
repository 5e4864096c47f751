/** Small real pictures, as the camera and the signature pad would hand them over. */
export const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
export const JPEG_1X1 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

export const jpegDataUrl = (base64 = JPEG_1X1) => `data:image/jpeg;base64,${base64}`;
export const pngDataUrl = (base64 = PNG_1X1) => `data:image/png;base64,${base64}`;

/** A JPEG-headed picture of about `bytes` bytes, in base64. */
export function largeJpegBase64(bytes: number): string {
  const data = Buffer.alloc(bytes, 0x5a);
  Buffer.from(JPEG_1X1, 'base64').copy(data);
  return data.toString('base64');
}
