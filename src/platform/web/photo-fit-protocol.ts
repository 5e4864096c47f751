import type { PhotoRequest } from '../camera';
import type { PhotoInput } from '../photo-budget';

export interface PhotoFitRequest {
  input: PhotoInput;
  request: PhotoRequest;
}

export type PhotoFitReply =
  { ok: true; base64: string } | { ok: false; name: string; message: string };
