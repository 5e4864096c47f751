import type { PhotoRequest } from '../camera';
import {
  base64Bytes,
  fitPhoto,
  fitWithin,
  jpegSize,
  type DecodedPhoto,
  type EncodeAttempt,
  type PhotoFitter,
  type PhotoInput,
} from '../photo-budget';

/**
 * A JPEG as far as the budget looks into one: the frame header with its size, a comment, and
 * filler up to `bytes`. Base64, as a camera hands it over.
 */
export function modelJpeg(width: number, height: number, bytes: number, comment = ''): string {
  const text = new TextEncoder().encode(comment);
  const head = [
    [0xff, 0xd8],
    [0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff, ...text],
    [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff],
    [0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01],
  ].flat();
  const jpeg = new Uint8Array(Math.max(bytes, head.length + 2));
  jpeg.set(head);
  jpeg.set([0xff, 0xd9], jpeg.length - 2);
  return Buffer.from(jpeg).toString('base64');
}

/** The comment of a model JPEG. */
export function modelComment(base64: string): string {
  const bytes = base64Bytes(base64);
  if (!bytes || bytes[2] !== 0xff || bytes[3] !== 0xfe) return '';
  const length = (bytes[4]! << 8) | bytes[5]!;
  return new TextDecoder().decode(bytes.subarray(6, 4 + length));
}

/**
 * The JPEG bytes of a scene of `detail` (below 1 for a plain scene, about 1.2 for a stream in a wood)
 * at a size and quality: in proportion to the pixels, falling with the quality as a real
 * encoder's output does between quality 10 and 50.
 */
export function modelBytes(width: number, height: number, quality: number, detail: number) {
  return Math.round(width * height * detail * 0.0025 * (quality + 10));
}

/** A decoded scene that encodes as model JPEGs and keeps the list of what it encoded. */
export class ModelPicture implements DecodedPhoto {
  readonly encoded: EncodeAttempt[] = [];
  closed = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly detail: number,
  ) {}

  async encode(attempt: EncodeAttempt): Promise<string> {
    if (this.closed) throw new Error('the picture was closed');
    this.encoded.push(attempt);
    const size = fitWithin(this.width, this.height, attempt.longSide);
    const bytes = modelBytes(size.width, size.height, attempt.quality, this.detail);
    return modelJpeg(size.width, size.height, bytes, `q${attempt.quality}`);
  }

  close(): void {
    this.closed = true;
  }
}

/** The fitter as the phone runs it, over model JPEGs of a scene of `detail`. */
export class ModelPhotoFitter implements PhotoFitter {
  readonly pictures: ModelPicture[] = [];

  constructor(private readonly detail: number) {}

  async fit(input: PhotoInput, request: PhotoRequest): Promise<string> {
    if (input.kind !== 'jpeg') throw new Error(`no model of a ${input.kind} in Node`);
    const size = jpegSize(base64Bytes(input.base64) ?? new Uint8Array());
    if (!size) throw new Error('not a JPEG');
    const decode = async () => {
      const scaled = fitWithin(size.width, size.height, request.maxLongSide);
      const picture = new ModelPicture(scaled.width, scaled.height, this.detail);
      this.pictures.push(picture);
      return picture;
    };
    return fitPhoto(decode, request, input);
  }
}
