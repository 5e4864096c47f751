import { existsSync } from 'node:fs';
import { dirname, basename } from 'node:path';
import type { FileSystem } from '../store/pictures';

interface Inode {
  data: Buffer;
  /** What a power loss leaves of the file: its contents at the last fsync. */
  durable: Buffer | undefined;
}

interface Folder {
  live: Map<string, Inode>;
  /** The folder's entries at its last fsync. */
  durable: Map<string, Inode>;
  /** The folders made in it, now and at its last fsync. */
  liveFolders: Set<string>;
  durableFolders: Set<string>;
  /** Made by the model: on the disk only once its parent's fsync holds its entry. */
  made: boolean;
}

type Handle = { kind: 'file'; inode: Inode } | { kind: 'folder'; folder: Folder };

const missing = (path: string) =>
  Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: 'ENOENT' });

/**
 * A disk with a page cache, in memory: writes, new names, new folders and renames reach the disk
 * only when the file (for its contents) or its folder (for its entries) is flushed with fsync.
 * Folders that are on the real disk already (the test's data folder) are taken as there for good.
 * `afterPowerLoss` answers the disk as a power loss would leave it.
 */
export class PowerLossDisk {
  private readonly folders = new Map<string, Folder>();
  private readonly handles = new Map<number, Handle>();
  private nextFd = 3;

  private handle(fd: number): Handle {
    const found = this.handles.get(fd);
    if (!found) throw new Error('EBADF');
    return found;
  }

  private folder(path: string): Folder {
    const found = this.folders.get(path);
    if (!found) throw missing(path);
    return found;
  }

  readonly fs: FileSystem = {
    mkdirSync: ((path: string) => {
      let at = String(path);
      const chain: string[] = [];
      while (!this.folders.has(at) && at !== dirname(at)) {
        chain.unshift(at);
        at = dirname(at);
      }
      for (const made of chain) {
        const fresh = !existsSync(made);
        this.folders.set(made, {
          live: new Map(),
          durable: new Map(),
          liveFolders: new Set(),
          durableFolders: new Set(),
          made: fresh,
        });
        this.folders.get(dirname(made))?.liveFolders.add(basename(made));
      }
      // As node:fs answers with `recursive`: the first folder it made, if any.
      return chain.find((made) => this.folders.get(made)!.made);
    }) as FileSystem['mkdirSync'],
    openSync: ((path: string, flags: string) => {
      this.handles.set(this.nextFd, this.open(String(path), flags));
      return this.nextFd++;
    }) as FileSystem['openSync'],
    writeSync: ((fd: number, buffer: Uint8Array, offset: number, length: number) => {
      const handle = this.handle(fd);
      if (handle.kind !== 'file') throw new Error('EBADF');
      const bytes = buffer.subarray(offset, offset + length);
      handle.inode.data = Buffer.concat([handle.inode.data, bytes]);
      return bytes.length;
    }) as unknown as FileSystem['writeSync'],
    fsyncSync: ((fd: number) => {
      const handle = this.handle(fd);
      if (handle.kind === 'file') {
        handle.inode.durable = Buffer.from(handle.inode.data);
      } else {
        handle.folder.durable = new Map(handle.folder.live);
        handle.folder.durableFolders = new Set(handle.folder.liveFolders);
      }
    }) as FileSystem['fsyncSync'],
    closeSync: ((fd: number) => {
      this.handle(fd);
      this.handles.delete(fd);
    }) as FileSystem['closeSync'],
    renameSync: ((from: string, to: string) => {
      const source = this.folder(dirname(String(from)));
      const inode = source.live.get(basename(String(from)));
      if (!inode) throw missing(String(from));
      source.live.delete(basename(String(from)));
      this.folder(dirname(String(to))).live.set(basename(String(to)), inode);
    }) as FileSystem['renameSync'],
    promises: {
      readFile: (async (path: string) => {
        const inode = this.folder(dirname(String(path))).live.get(basename(String(path)));
        if (!inode) throw missing(String(path));
        return Buffer.from(inode.data);
      }) as FileSystem['promises']['readFile'],
    },
    rmSync: ((path: string) => {
      this.folders.get(dirname(path))?.live.delete(basename(path));
    }) as FileSystem['rmSync'],
  };

  private open(path: string, flags: string): Handle {
    if (this.folders.has(path)) return { kind: 'folder', folder: this.folder(path) };
    const folder = this.folder(dirname(path));
    let inode = folder.live.get(basename(path));
    if (!inode) {
      if (!flags.includes('w')) throw missing(path);
      inode = { data: Buffer.alloc(0), durable: undefined };
      folder.live.set(basename(path), inode);
    } else if (flags.includes('w')) {
      inode.data = Buffer.alloc(0);
    }
    return { kind: 'file', inode };
  }

  /** The names in a folder now. */
  names(folder: string): string[] {
    return [...(this.folders.get(folder)?.live.keys() ?? [])].sort();
  }

  /** The file as the disk holds it after a power loss: undefined when it would be gone. */
  afterPowerLoss(path: string): Buffer | undefined {
    for (let folder = dirname(path); this.folders.get(folder)?.made; folder = dirname(folder)) {
      if (!this.folders.get(dirname(folder))?.durableFolders.has(basename(folder)))
        return undefined;
    }
    return this.folders.get(dirname(path))?.durable.get(basename(path))?.durable;
  }
}
