import { badInput } from './errors';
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

const BASE64_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;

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
  const base64 = text.slice(format.dataUrlPrefix.length).replace(/[\r\n]/g, '');
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64_PATTERN.test(base64)) {
    throw badInput(`the ${kind} data URL does not hold valid base64`);
  }
  const bytes = Buffer.from(base64, 'base64');
  if (!format.magic.every((byte, index) => bytes[index] === byte)) {
    throw badInput(`the ${kind} data URL does not hold a ${format.contentType} picture`);
  }
  return bytes;
}
