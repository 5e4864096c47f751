import type { PhotoRequest } from '../camera';

/**
 * What the worker takes: a picture file, with the quality it was encoded at where the camera
 * says so, or a frame of the live view.
 */
export type PhotoFitInput =
  | { kind: 'file'; file: Blob; quality?: number }
  | { kind: 'frame'; frame: ImageBitmap | VideoFrame };

export interface PhotoFitRequest {
  input: PhotoFitInput;
  request: PhotoRequest;
}

export type PhotoFitReply =
  { ok: true; base64: string } | { ok: false; name: string; message: string };
