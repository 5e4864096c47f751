import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { badInput } from '../errors';
import { isAliasText } from '../model';
import { filesHere, FileThreads, type FileJobs, type SyncFileSystem } from './file-threads';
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

/**
 * A received picture made ready before the transaction that records it, so that its slow part
 * (writing a file and flushing it to disk) holds up no other change.
 */
export interface StagedPicture {
  readonly alias: string;
  readonly fileName: string;
  readonly bytes: Buffer;
  /** Removes what staging left behind, unless a committed transaction took it. */
  discard(): Promise<void>;
}

/** The received pictures, saved and removed inside the transaction that records them. */
export interface PictureWriter {
  /** Saves the picture at its name; answers its reference `alias/fileName`. */
  save(picture: StagedPicture): Promise<string>;
  remove(ref: string): Promise<void>;
}

export interface PictureReader {
  read(alias: string, fileName: string): Promise<Buffer | undefined>;
  /** Makes `bytes` ready to be saved as `alias/fileName`; discard it once its write has ended. */
  stage(alias: string, fileName: string, bytes: Buffer): Promise<StagedPicture>;
}

/** Where a folder's staged picture waits for its transaction. */
const STAGED_PATH = Symbol('staged path');
/** Until the picture is moved to its place: where it waits. */
type StagedFile = StagedPicture & { [STAGED_PATH]?: string };

/**
 * The calls of node:fs that the pictures need; a test hands in a model of a power loss, whose
 * durable writes then run on the calling thread. Reads wait in the thread pool.
 */
export type FileSystem = SyncFileSystem &
  Pick<typeof nodeFs, 'rmSync' | 'mkdirSync'> & {
    promises: Pick<typeof nodeFs.promises, 'readFile'>;
  };

/**
 * Pictures as files under the data folder's images/, one folder per host alias: the SQLite
 * store's. A picture is written and flushed beside its place before its transaction begins; the
 * pictures that commit together are moved to their places and their folder flushed once, off the
 * service's thread, before the commit, so that an acknowledged picture survives a power loss.
 */
export class PictureFolder implements PictureReader {
  readonly root: string;
  /** By folder: the pictures of the open transaction still to be moved to their places. */
  private readonly moves = new Map<string, Set<StagedFile>>();
  /** Where the durable writes run: threads of their own, or here for a model of the disk. */
  private readonly jobs: FileJobs;

  constructor(
    dataDir: string,
    private readonly fs: FileSystem = nodeFs,
  ) {
    this.root = resolve(dataDir, 'images');
    this.makeFolder(this.root);
    this.jobs = fs === nodeFs ? new FileThreads() : filesHere(fs);
  }

  /** The path of `alias/fileName`, refusing anything that could leave the images folder. */
  pathOf(alias: string, fileName: string): string {
    pictureRef(alias, fileName);
    const path = resolve(this.root, alias, fileName);
    if (!path.startsWith(this.root + sep)) throw badInput('invalid picture name');
    return path;
  }

  /**
   * Makes a folder with those above it, each new one's entry flushed into its parent: the flush
   * of a picture's folder keeps the picture's own entry, not the folder's. Done here, at once,
   * as it happens once per folder, so that no picture can commit into a folder still unflushed.
   */
  private makeFolder(folder: string): void {
    const first = this.fs.mkdirSync(folder, { recursive: true });
    if (first === undefined) return;
    const made = [folder];
    while (made[0] !== first && dirname(made[0]!) !== made[0]) made.unshift(dirname(made[0]!));
    for (const each of made) {
      const parent = this.fs.openSync(dirname(each), 'r');
      try {
        this.fs.fsyncSync(parent);
      } finally {
        this.fs.closeSync(parent);
      }
    }
  }

  async stage(alias: string, fileName: string, bytes: Buffer): Promise<StagedPicture> {
    const path = this.pathOf(alias, fileName);
    this.makeFolder(dirname(path));
    const staged = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const picture: StagedFile = {
      alias,
      fileName,
      bytes,
      [STAGED_PATH]: staged,
      discard: async () => {
        if (picture[STAGED_PATH] !== undefined) this.fs.rmSync(staged, { force: true });
      },
    };
    try {
      await this.jobs.run({ kind: 'write', path: staged, bytes });
    } catch (error) {
      await picture.discard();
      throw error;
    }
    return picture;
  }

  /** Moves the folder's pictures of the committing transaction to their places, then flushes it. */
  private async settle(folder: string): Promise<void> {
    // Of two pictures for one place, the later change's is the one kept; the other is discarded.
    const latest = new Map<string, StagedFile>();
    for (const picture of this.moves.get(folder) ?? []) latest.set(picture.fileName, picture);
    this.moves.delete(folder);
    const pictures = [...latest.values()];
    await this.jobs.run({
      kind: 'move',
      moves: pictures.map((picture) => [
        picture[STAGED_PATH]!,
        this.pathOf(picture.alias, picture.fileName),
      ]),
      folder,
    });
    for (const picture of pictures) picture[STAGED_PATH] = undefined;
  }

  close(): Promise<void> {
    return this.jobs.close();
  }

  writer(sql: SqlRunner): PictureWriter {
    return {
      save: async (picture) => {
        const path = this.pathOf(picture.alias, picture.fileName);
        const staged = (picture as StagedFile)[STAGED_PATH];
        if (staged === undefined) throw new Error('a picture must be staged by this folder');
        const folder = dirname(path);
        let moving = this.moves.get(folder);
        if (!moving) this.moves.set(folder, (moving = new Set()));
        const move = picture as StagedFile;
        moving.add(move);
        sql.onRollback(() => moving.delete(move));
        sql.flushBeforeCommit(folder, () => this.settle(folder));
        return pictureRef(picture.alias, picture.fileName);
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
      return await this.fs.promises.readFile(this.pathOf(alias, fileName));
    } catch {
      return undefined;
    }
  }
}

/** Pictures as rows of the database: the PostgreSQL store's, shared by every process. */
export class PictureTable implements PictureWriter, PictureReader {
  constructor(private readonly sql: SqlRunner) {}

  async stage(alias: string, fileName: string, bytes: Buffer): Promise<StagedPicture> {
    pictureRef(alias, fileName);
    return { alias, fileName, bytes, discard: async () => undefined };
  }

  async save({ alias, fileName, bytes }: StagedPicture): Promise<string> {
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
