import * as nodeFs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The synchronous calls of node:fs that a durable write needs; a test hands in a model of a power loss. */
export type SyncFileSystem = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync'
>;

/** A picture file written and flushed, or files moved to their places and their folder flushed. */
export type FileJob =
  | { kind: 'write'; path: string; bytes: Uint8Array }
  | { kind: 'move'; moves: ReadonlyArray<readonly [from: string, to: string]>; folder: string };

const JOBS_FILE = fileURLToPath(new URL('./file-jobs.cjs', import.meta.url));
export const runFileJob = (
  createRequire(import.meta.url)(JOBS_FILE) as {
    runFileJob: (fs: SyncFileSystem, job: FileJob) => void;
  }
).runFileJob;

/** Runs file jobs somewhere; each answers once its job has ended. */
export interface FileJobs {
  run(job: FileJob): Promise<void>;
  close(): Promise<void>;
}

/** The jobs run at once on the calling thread: for a model of the disk, and where no thread runs. */
export function filesHere(fs: SyncFileSystem): FileJobs {
  return {
    run(job) {
      try {
        runFileJob(fs, job);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    close: () => Promise.resolve(),
  };
}

type Done = { id: number } | { id: number; error: { message: string; code?: string } };

interface Thread {
  worker: Worker;
  jobs: Map<number, { settle: () => void; fail: (error: Error) => void }>;
}

/**
 * The jobs on threads of their own, with node:fs's synchronous calls: a job costs the service's
 * thread one message each way, where the same calls through the thread pool cost it a round trip
 * and a promise each (open, write, flush, close; each rename, the folder's open, flush and
 * close). Flushes of several pictures run side by side on up to `size` threads, as they did in
 * the thread pool. A thread that fails fails its jobs (their requests are refused, and the app
 * sends them again), and every job after runs here.
 */
export class FileThreads implements FileJobs {
  private readonly threads: Thread[] = [];
  private next = 1;
  private here: FileJobs | null = null;
  private handed = 0;

  constructor(
    private readonly size = 4,
    private readonly warn: (message: string) => void = (message) => process.emitWarning(message),
  ) {}

  /** How many threads run jobs now, and how many jobs they took so far. */
  get running(): { threads: number; jobs: number } {
    return { threads: this.threads.length, jobs: this.handed };
  }

  run(job: FileJob): Promise<void> {
    if (this.here) return this.here.run(job);
    const thread = this.pick();
    if (!thread) return (this.here ?? filesHere(nodeFs)).run(job);
    const id = this.next++;
    this.handed += 1;
    return new Promise<void>((settle, fail) => {
      thread.jobs.set(id, { settle, fail });
      thread.worker.ref();
      thread.worker.postMessage({ id, job });
    });
  }

  async close(): Promise<void> {
    this.here ??= filesHere(nodeFs);
    const threads = this.threads.splice(0);
    await Promise.all(
      threads.map(async (thread) => {
        thread.worker.removeAllListeners('exit');
        thread.worker.removeAllListeners('error');
        await thread.worker.terminate();
        this.failAll(thread, new Error('the file threads were closed'));
      }),
    );
  }

  private pick(): Thread | undefined {
    const idle = this.threads.find((thread) => thread.jobs.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a), this.threads[0]!);
  }

  private start(): Thread | undefined {
    let worker: Worker;
    try {
      worker = new Worker(JOBS_FILE, { workerData: { pool: 'file-threads' } });
    } catch (error) {
      this.fallBack(error);
      return undefined;
    }
    worker.unref();
    const thread: Thread = { worker, jobs: new Map() };
    worker.on('message', (done: Done) => {
      const job = thread.jobs.get(done.id);
      if (!job) return;
      thread.jobs.delete(done.id);
      if (thread.jobs.size === 0) worker.unref();
      if ('error' in done) job.fail(Object.assign(new Error(done.error.message), done.error));
      else job.settle();
    });
    const lost = (error: unknown) => {
      const index = this.threads.indexOf(thread);
      if (index !== -1) this.threads.splice(index, 1);
      this.failAll(thread, error instanceof Error ? error : new Error(String(error)));
      this.fallBack(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`file thread ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private failAll(thread: Thread, error: Error): void {
    for (const job of thread.jobs.values()) job.fail(error);
    thread.jobs.clear();
  }

  private fallBack(error: unknown): void {
    if (this.here) return;
    this.here = filesHere(nodeFs);
    const text = error instanceof Error ? error.message : String(error);
    this.warn(`picture files are written on the main thread: ${text}`);
  }
}
