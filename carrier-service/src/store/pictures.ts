import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { badInput } from '../errors';
import { isAliasText } from '../model';
import type { SqlRunner } from './sql';

const FILE_PATTERN = /^(?:ocor\d{1,15}\.jpg|ass\d{1,15}\.png)$/;

export function isImageFileName(name: string): boolean {
  return FILE_PATTERN.test(name);
}

/** `alias/fileName`, checked: the form in which an entry records its picture. */
export function pictureRef(alias: string, fileName: string): string {
  if (!isAliasText(alias) || !isImageFileName(fileName)) throw badInput('invalid picture name');
  return `${alias}/${fileName}`;
}

function splitRef(ref: string): [string, string] | undefined {
  const [alias, fileName, ...rest] = ref.split('/');
  if (alias === undefined || fileName === undefined || rest.length > 0) return undefined;
  if (!isAliasText(alias) || !isImageFileName(fileName)) return undefined;
  return [alias, fileName];
}

/** The received pictures, saved and removed inside the transaction that records them. */
export interface PictureWriter {
  /** Saves the picture; answers its reference `alias/fileName`. */
  save(alias: string, fileName: string, bytes: Buffer): Promise<string>;
  remove(ref: string): Promise<void>;
}

export interface PictureReader {
  read(alias: string, fileName: string): Promise<Buffer | undefined>;
}

/** The calls of node:fs that a durable write needs; a test hands in a model of a power loss. */
export type FileSystem = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'rmSync'
  | 'mkdirSync'
  | 'readFileSync'
>;

/**
 * Pictures as files under the data folder's images/, one folder per host alias: the SQLite
 * store's. A picture is written and flushed beside its place, moved there as the last step of
 * the transaction that records it, and the folder is flushed too, so that an acknowledged
 * picture survives a power loss.
 */
export class PictureFolder implements PictureReader {
  readonly root: string;

  constructor(
    dataDir: string,
    private readonly fs: FileSystem = nodeFs,
  ) {
    this.root = resolve(dataDir, 'images');
    this.fs.mkdirSync(this.root, { recursive: true });
  }

  /** The path of `alias/fileName`, refusing anything that could leave the images folder. */
  pathOf(alias: string, fileName: string): string {
    pictureRef(alias, fileName);
    const path = resolve(this.root, alias, fileName);
    if (!path.startsWith(this.root + sep)) throw badInput('invalid picture name');
    return path;
  }

  private flush(path: string, flags: string, bytes?: Buffer): void {
    const fd = this.fs.openSync(path, flags);
    try {
      if (bytes) {
        let written = 0;
        while (written < bytes.length) {
          written += this.fs.writeSync(fd, bytes, written, bytes.length - written);
        }
      }
      this.fs.fsyncSync(fd);
    } finally {
      this.fs.closeSync(fd);
    }
  }

  writer(sql: SqlRunner): PictureWriter {
    return {
      save: async (alias, fileName, bytes) => {
        const path = this.pathOf(alias, fileName);
        const folder = dirname(path);
        this.fs.mkdirSync(folder, { recursive: true });
        const staged = `${path}.${randomBytes(6).toString('hex')}.tmp`;
        sql.onRollback(() => this.fs.rmSync(staged, { force: true }));
        this.flush(staged, 'w', bytes);
        sql.beforeCommit(() => {
          this.fs.renameSync(staged, path);
          this.flush(folder, 'r');
        });
        return pictureRef(alias, fileName);
      },
      remove: async (ref) => {
        const parts = splitRef(ref);
        if (!parts) return;
        const path = this.pathOf(...parts);
        sql.afterCommit(() => this.fs.rmSync(path, { force: true }));
      },
    };
  }

  async read(alias: string, fileName: string): Promise<Buffer | undefined> {
    try {
      return this.fs.readFileSync(this.pathOf(alias, fileName));
    } catch {
      return undefined;
    }
  }
}

/** Pictures as rows of the database: the PostgreSQL store's, shared by every process. */
export class PictureTable implements PictureWriter {
  constructor(private readonly sql: SqlRunner) {}

  async save(alias: string, fileName: string, bytes: Buffer): Promise<string> {
    const ref = pictureRef(alias, fileName);
    await this.sql.run(
      `INSERT INTO pictures (ref, bytes) VALUES (?, ?)
       ON CONFLICT (ref) DO UPDATE SET bytes = excluded.bytes`,
      [ref, bytes],
    );
    return ref;
  }

  async remove(ref: string): Promise<void> {
    await this.sql.run('DELETE FROM pictures WHERE ref = ?', [ref]);
  }

  async read(alias: string, fileName: string): Promise<Buffer | undefined> {
    const [row] = await this.sql.rows('SELECT bytes FROM pictures WHERE ref = ?', [
      pictureRef(alias, fileName),
    ]);
    return row?.[0] as Buffer | undefined;
  }
}
