import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { badInput } from './errors';
import { isAliasText } from './model';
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

const FILE_PATTERN = /^(?:ocor\d{1,15}\.jpg|ass\d{1,15}\.png)$/;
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

export function isImageFileName(name: string): boolean {
  return FILE_PATTERN.test(name);
}

/** The pictures received, one folder per host alias, under the data folder's images/. */
export class ImageFolder {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'images');
    mkdirSync(this.root, { recursive: true });
  }

  /** The path of `alias/fileName`, refusing anything that could leave the images folder. */
  private pathOf(alias: string, fileName: string): string {
    if (!isAliasText(alias) || !isImageFileName(fileName)) {
      throw badInput('invalid picture name');
    }
    const path = resolve(this.root, alias, fileName);
    if (!path.startsWith(this.root + sep)) throw badInput('invalid picture name');
    return path;
  }

  /**
   * Writes the picture beside its final place; `commit` moves it there. Kept apart so that the
   * move can be the last step of the transaction that records the picture.
   */
  stage(
    alias: string,
    fileName: string,
    bytes: Buffer,
  ): { file: string; commit(): void; discard(): void } {
    const path = this.pathOf(alias, fileName);
    mkdirSync(join(this.root, alias), { recursive: true });
    const staged = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(staged, bytes);
    return {
      file: `${alias}/${fileName}`,
      commit: () => renameSync(staged, path),
      discard: () => rmSync(staged, { force: true }),
    };
  }

  read(alias: string, fileName: string): Buffer | undefined {
    try {
      return readFileSync(this.pathOf(alias, fileName));
    } catch {
      return undefined;
    }
  }

  /** Removes a file recorded as `alias/fileName`; anything else is ignored. */
  remove(file: string): void {
    const [alias, fileName, ...rest] = file.split('/');
    if (alias === undefined || fileName === undefined || rest.length > 0) return;
    try {
      rmSync(this.pathOf(alias, fileName), { force: true });
    } catch {
      // A name that does not pass the check names nothing of ours.
    }
  }
}
