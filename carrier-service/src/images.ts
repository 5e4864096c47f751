import { badInput, ServiceError } from './errors';
import { PICTURE_LENGTH } from './protocol/schemas';
import type { ImageKind } from './store/entries';

interface ImageFormat {
  dataUrlPrefix: string;
  magic: readonly number[];
  fileName: (cod: number) => string;
  contentType: string;
}

export const IMAGE_FORMATS: Record<ImageKind, ImageFormat> = {
  img: {
    dataUrlPrefix: 'data:image/jpeg;base64,',
    magic: [0xff, 0xd8, 0xff],
    fileName: (cod) => `ocor${cod}.jpg`,
    contentType: 'image/jpeg',
  },
  ass: {
    dataUrlPrefix: 'data:image/png;base64,',
    magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    fileName: (cod) => `ass${cod}.png`,
    contentType: 'image/png',
  },
};

/** A character that is neither a base64 letter nor its padding. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * Base64 letters followed by at most two "=" of padding, and at least one letter: a search for a
 * character out of place and one for padding among the letters, which run several times faster
 * over a picture than one anchored pattern.
 */
function isBase64(text: string): boolean {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const letters = text.slice(0, text.length - padding);
  return letters.length > 0 && !NOT_BASE64.test(letters) && !letters.includes('=');
}

/** Refuses a picture field of more than `limit` characters, as the form's schema words it. */
export function checkPictureLength(field: string, text: string, limit: number): void {
  // Characters are code points; a text has at most as many of them as UTF-16 units.
  if (text.length <= limit) return;
  let characters = 0;
  for (const _ of text) characters += 1;
  if (characters > limit) throw badInput(`field "${field}" has more than ${limit} characters`);
}

export function isImageAddress(text: string): boolean {
  return text.length <= 2048 && /^https?:\/\/[^\s"'<>\\]+$/.test(text);
}

/** The picture inside a data URL of the kind's format, or a clear refusal of anything else. */
export function decodeImage(kind: ImageKind, text: string): Buffer {
  const format = IMAGE_FORMATS[kind];
  if (!text.startsWith(format.dataUrlPrefix)) {
    throw badInput(
      `the ${kind} field must be an address or a data URL "${format.dataUrlPrefix}..."`,
    );
  }
  // Some encoders wrap base64 in lines; the line breaks carry nothing.
  let base64 = text.slice(format.dataUrlPrefix.length);
  if (base64.includes('\n') || base64.includes('\r')) base64 = base64.replace(/[\r\n]/g, '');
  if (base64.length % 4 !== 0 || !isBase64(base64)) {
    throw badInput(`the ${kind} data URL does not hold valid base64`);
  }
  const bytes = Buffer.from(base64, 'base64');
  if (!format.magic.every((byte, index) => bytes[index] === byte)) {
    throw badInput(`the ${kind} data URL does not hold a ${format.contentType} picture`);
  }
  return bytes;
}

/** A form's picture decoded where the form was read: its bytes, or the refusal of its data URL. */
export type DecodedPicture =
  | { kind: ImageKind; bytes: Buffer }
  | { kind: ImageKind; refusal: { status: number; message: string } };

const PICTURE_ACTION_KINDS: Readonly<Record<string, ImageKind>> = {
  setPicture: 'img',
  setSignature: 'ass',
};

/**
 * The data URL that a `setPicture` or `setSignature` form carries, decoded and checked as
 * `decodeImage` does; none for any other form, an address, or a text the length check refuses
 * first.
 */
export function decodeFormPicture(
  fields: Readonly<Record<string, string | string[] | undefined>>,
): DecodedPicture | undefined {
  const action = fields['action'];
  const kind = typeof action === 'string' ? PICTURE_ACTION_KINDS[action] : undefined;
  if (!kind) return undefined;
  const value = fields[kind];
  if (typeof value !== 'string' || value.length > PICTURE_LENGTH || isImageAddress(value)) {
    return undefined;
  }
  try {
    return { kind, bytes: decodeImage(kind, value) };
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    return { kind, refusal: { status: error.status, message: error.message } };
  }
}

/** The picture of a data URL, taken from what the form's reader decoded when it is that field's. */
export function pictureBytes(kind: ImageKind, text: string, decoded?: DecodedPicture): Buffer {
  if (decoded?.kind !== kind) return decodeImage(kind, text);
  if ('refusal' in decoded) throw new ServiceError(decoded.refusal.status, decoded.refusal.message);
  return decoded.bytes;
}
