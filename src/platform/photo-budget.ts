import type { PhotoRequest } from './camera';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/**
 * What a stored photo may cost. The bytes counted are those of the stored text, the data URL,
 * which is what the store's row, the phone's cursor window and the upload's form body carry.
 */
export const PHOTO_BUDGET = {
  maxStoredBytes: 250_000,
  /** Below this the picture turns to blocks; smaller sizes are tried instead. */
  qualityFloor: 20,
  /** Still shows a parcel, a receipt or a door; past it the photo is refused. */
  longSideFloor: 640,
} as const;

export type PhotoBudget = typeof PHOTO_BUDGET;

/** One way of encoding the photo: its JPEG quality, and its longer side at most. */
export interface EncodeAttempt {
  quality: number;
  longSide: number;
}

/** The photo cannot be brought within the budget, even at the floor's size and quality. */
export class PhotoTooLargeError extends Error {
  constructor(bytes: number, budget: PhotoBudget) {
    super(
      `a foto ocupa ${bytes} bytes com ${budget.longSideFloor} px e qualidade ` +
        `${budget.qualityFloor}; o limite é ${budget.maxStoredBytes}`,
    );
    this.name = 'PhotoTooLargeError';
  }
}

/** The bytes a photo takes once stored as a JPEG data URL. */
export function storedBytes(base64: string): number {
  return JPEG_DATA_URL_PREFIX.length + base64.length;
}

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

/**
 * After an encode that took `bytes`: whether it fits, the next attempt, or the floor. Quality
 * goes down once, to the floor; then the size, by the estimate that bytes follow the pixel
 * count, with a margin, and by at least a tenth each time, so that the steps always end.
 */
export function nextAttempt(
  tried: EncodeAttempt,
  bytes: number,
  budget: PhotoBudget = PHOTO_BUDGET,
): EncodeAttempt | 'fits' | 'floor' {
  if (bytes <= budget.maxStoredBytes) return 'fits';
  if (tried.quality > budget.qualityFloor) {
    return { quality: budget.qualityFloor, longSide: tried.longSide };
  }
  if (tried.longSide > budget.longSideFloor) {
    const estimate = Math.sqrt((0.9 * budget.maxStoredBytes) / bytes);
    const longSide = Math.floor(tried.longSide * Math.min(0.9, estimate));
    return { quality: tried.quality, longSide: Math.max(budget.longSideFloor, longSide) };
  }
  return 'floor';
}

const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** The pixel size a JPEG declares in its frame header; undefined for anything else. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 3 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (START_OF_FRAME.has(marker)) {
      if (at + 8 >= bytes.length) return undefined;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    if (length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

export function base64Bytes(base64: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** A JPEG that may be stored as it stands: within the request's size and within the budget. */
export function fitsAsItStands(
  base64: string,
  request: PhotoRequest,
  budget: PhotoBudget = PHOTO_BUDGET,
): boolean {
  if (storedBytes(base64) > budget.maxStoredBytes) return false;
  const bytes = base64Bytes(base64);
  const size = bytes && jpegSize(bytes);
  return !!size && Math.max(size.width, size.height) <= request.maxLongSide;
}

/** A picture decoded once, to be encoded as often as the budget asks. */
export interface DecodedPhoto {
  readonly width: number;
  readonly height: number;
  /** Base64 JPEG of the picture scaled within the attempt's long side. */
  encode(attempt: EncodeAttempt): Promise<string>;
  close(): void;
}

/** A JPEG as the camera handed it over, and the quality it was encoded at where known. */
export interface GivenJpeg {
  base64: string;
  quality?: number;
}

/**
 * The photo to store: `given` unchanged where it fits as it stands; otherwise the picture
 * decoded once and encoded at the request's quality and size, then smaller, until it fits.
 */
export async function fitPhoto(
  decode: () => Promise<DecodedPhoto>,
  request: PhotoRequest,
  given?: GivenJpeg,
  budget: PhotoBudget = PHOTO_BUDGET,
): Promise<string> {
  let attempt: EncodeAttempt | undefined;
  if (given) {
    if (fitsAsItStands(given.base64, request, budget)) return given.base64;
    const bytes = base64Bytes(given.base64);
    const size = bytes && jpegSize(bytes);
    const longSide = size ? Math.max(size.width, size.height) : Infinity;
    if (given.quality !== undefined && longSide <= request.maxLongSide) {
      // Encoding again at the camera's own settings would only lose detail: go to the next step.
      const tried = { quality: given.quality, longSide };
      const next = nextAttempt(tried, storedBytes(given.base64), budget);
      if (next === 'floor') throw new PhotoTooLargeError(storedBytes(given.base64), budget);
      if (next !== 'fits') attempt = next;
    }
  }
  const photo = await decode();
  try {
    attempt ??= {
      quality: request.quality,
      longSide: Math.min(request.maxLongSide, Math.max(photo.width, photo.height)),
    };
    for (;;) {
      const base64 = await photo.encode(attempt);
      const bytes = storedBytes(base64);
      const next = nextAttempt(attempt, bytes, budget);
      if (next === 'fits') return base64;
      if (next === 'floor') throw new PhotoTooLargeError(bytes, budget);
      attempt = next;
    }
  } finally {
    photo.close();
  }
}

/** Where the camera's picture comes from, as the fitter takes it. */
export type PhotoInput =
  /** A JPEG the camera encoded at `quality`. */
  | { kind: 'jpeg'; base64: string; quality: number }
  /** A picture file the driver chose: JPEG or any other form the browser decodes. */
  | { kind: 'file'; file: Blob }
  /** A frame of the live camera view. */
  | { kind: 'frame'; frame: ImageBitmap | VideoFrame };

/** Brings the camera's picture within the request and the budget; base64 JPEG. */
export interface PhotoFitter {
  fit(input: PhotoInput, request: PhotoRequest): Promise<string>;
}
