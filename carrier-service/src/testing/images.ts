import { crc32 } from 'node:zlib';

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

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc]);
}

/**
 * A PNG of 8-bit RGBA (the signature pad's kind) whose header claims `width` by `height` and
 * whose pixel data is `compressed` as given, in base64: a picture a decoder must work through.
 */
export function rgbaPngBase64(width: number, height: number, compressed: Buffer): string {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from(PNG_1X1, 'base64').subarray(0, 8),
    pngChunk('IHDR', header),
    pngChunk('IDAT', compressed),
    pngChunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}
