import { createRequire } from 'node:module';
import * as nodeFs from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Flushes the database's write-ahead log to disk: what makes a commit survive a power loss. */
export interface LogSync {
  sync(): Promise<void>;
  /** Settles once no flush is under way (whether the last one failed or not). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The log file flushed (fdatasync) in Node's thread pool, so that the process takes in other
 * requests while the disk works. One flush serves every commit made before it began: a commit
 * that arrives while one is under way waits for the next, which all such commits share.
 */
export class WalFile implements LogSync {
  private handle: Promise<nodeFs.promises.FileHandle> | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly path: string) {}

  private flushOnce(): Promise<void> {
    this.handle ??= nodeFs.promises.open(this.path, 'r');
    const handle = this.handle;
    // fdatasync, which SQLite's own notes call always adequate for its files: a log that grew has
    // its new size flushed too, and leaving out the file's times, which no reader needs, keeps
    // the flush from waiting on a journal commit with every other file's writes on the disk.
    const run = handle.then((file) => file.datasync());
    // A failed file is not kept: the next flush opens it again.
    run.catch(() => {
      if (this.handle !== handle) return;
      this.handle = null;
      handle.then((file) => file.close()).catch(() => undefined);
    });
    return run;
  }

  sync(): Promise<void> {
    if (!this.running) {
      const running = this.flushOnce().finally(() => {
        if (this.running === running) this.running = null;
      });
      this.running = running;
      return running;
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.sync();
      });
    return this.queued;
  }

  async idle(): Promise<void> {
    await Promise.allSettled([this.running, this.queued]);
  }

  async close(): Promise<void> {
    await this.idle();
    const handle = this.handle;
    this.handle = null;
    if (handle) await (await handle.catch(() => undefined))?.close();
  }
}

/** What a checkpoint of the log answers, as SQLite counts it in pages. */
export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

// The worker is plain JavaScript, so that it runs the same under any loader the service runs in.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// A checkpoint flushes the log before it copies it and the database after.
db.pragma('synchronous = FULL');
// A restart waits this long for the serving connection's open transaction.
db.pragma('busy_timeout = 1000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const mode = message === 'RESTART' ? 'RESTART' : 'PASSIVE';
  try {
    parentPort.postMessage(db.pragma('wal_checkpoint(' + mode + ')')[0]);
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;

/**
 * Copies the log back into the database on a thread and connection of its own: the copy and
 * its flushes take tens of milliseconds, which on the serving connection would hold every
 * request up. A passive checkpoint waits for nobody and stops nobody; a restart waits for the
 * writer and keeps other writers out until the log is copied to its end.
 */
export class Checkpointer {
  private worker: Worker | null = null;
  private pending: ((result: CheckpointResult) => void) | null = null;
  private failed: unknown = null;
  private closing = false;

  constructor(private readonly databaseFile: string) {}

  private start(): Worker {
    const require = createRequire(import.meta.url);
    const worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: this.databaseFile },
    });
    worker.on('message', (message: CheckpointResult | { error: string }) => {
      const resolve = this.pending;
      this.pending = null;
      if (!this.closing) worker.unref();
      if ('error' in message) this.failed = new Error(message.error);
      resolve?.('error' in message ? { busy: 1, log: -1, checkpointed: -1 } : message);
    });
    worker.on('error', (error) => {
      this.failed = error;
      this.worker = null;
      const resolve = this.pending;
      this.pending = null;
      resolve?.({ busy: 1, log: -1, checkpointed: -1 });
    });
    return worker;
  }

  /** Why the last checkpoint failed, if it did; the store then checkpoints on its own. */
  get failure(): unknown {
    return this.failed;
  }

  get running(): boolean {
    return this.pending !== null;
  }

  checkpoint(mode: 'PASSIVE' | 'RESTART'): Promise<CheckpointResult> {
    if (this.pending) throw new Error('one checkpoint at a time');
    this.worker ??= this.start();
    const worker = this.worker;
    return new Promise<CheckpointResult>((resolve) => {
      this.pending = resolve;
      // Only an answer awaited keeps the process alive; an idle thread does not.
      worker.ref();
      worker.postMessage(mode);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    this.closing = true;
    worker.ref();
    worker.postMessage('close');
    await exited;
  }
}
