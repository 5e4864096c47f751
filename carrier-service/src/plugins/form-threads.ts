import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { decodeFormPicture, type DecodedPicture } from '../images';
import { parseFormText } from './form-text';

/** A form as read: its fields, and the picture it carries when it uploads one. */
export interface ReadForm {
  fields: Record<string, string | string[]>;
  picture: DecodedPicture | undefined;
}

export function readForm(body: Uint8Array): ReadForm {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  const fields = parseFormText(text);
  return { fields, picture: decodeFormPicture(fields) };
}

interface Job {
  id: number;
  body: Uint8Array;
}

type Done = { ready: true } | { id: number; form: ReadForm } | { id: number; error: string };

interface Waiting {
  body: Uint8Array;
  settle: (form: ReadForm) => void;
  fail: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  /** Loaded and taking forms. */
  ready: Promise<void>;
  isReady: boolean;
  jobs: Map<number, Waiting>;
}

/**
 * Reads large forms (picture uploads: hundreds of kilobytes of percent-encoded base64) on threads
 * of their own: decoding, checking and turning a picture into bytes is most of what a photo costs
 * the service, and the one thread that answers requests takes in the statuses and commits
 * meanwhile. The threads start with the first such form, which is read here while they load, as
 * is every form where no thread can run.
 */
export class FormThreads {
  private readonly threads: Thread[] = [];
  private next = 1;
  private unavailable = false;
  private handed = 0;

  constructor(
    private readonly size = Math.max(1, Math.min(2, availableParallelism() - 1)),
    private readonly warn: (message: string) => void = () => undefined,
  ) {}

  /** How many threads read forms now, and how many forms they took so far. */
  get running(): { threads: number; forms: number } {
    return { threads: this.threads.length, forms: this.handed };
  }

  read(body: Buffer): Promise<ReadForm> {
    const thread = this.pick();
    if (!thread) return Promise.resolve(readForm(body));
    const id = this.next++;
    this.handed += 1;
    return new Promise<ReadForm>((settle, fail) => {
      thread.jobs.set(id, { body, settle, fail });
      thread.worker.postMessage({ id, body } satisfies Job);
    });
  }

  /** Starts every thread; settles once all have loaded, or could not. */
  async started(): Promise<void> {
    while (!this.unavailable && this.threads.length < this.size) this.start();
    await Promise.all(this.threads.map((thread) => thread.ready.catch(() => undefined)));
  }

  async close(): Promise<void> {
    this.unavailable = true;
    await Promise.all(this.threads.splice(0).map((thread) => this.stop(thread)));
  }

  /** The loaded thread with the fewest forms waiting; another is started while there are fewer than `size`. */
  private pick(): Thread | undefined {
    if (this.unavailable) return undefined;
    const ready = this.threads.filter((thread) => thread.isReady);
    const idle = ready.find((thread) => thread.jobs.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) this.start();
    if (ready.length === 0) return undefined;
    return ready.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  private start(): void {
    let worker: Worker;
    try {
      // The service runs as TypeScript through tsx; a thread loads this file the same way.
      const loader = createRequire(import.meta.url).resolve('tsx/cjs');
      const self = fileURLToPath(import.meta.url);
      worker = new Worker(`require(${JSON.stringify(loader)}); require(${JSON.stringify(self)});`, {
        eval: true,
      });
    } catch (error) {
      this.fallBack(error);
      return;
    }
    worker.unref();
    let loaded: () => void = () => undefined;
    let failed: (error: unknown) => void = () => undefined;
    const thread: Thread = {
      worker,
      isReady: false,
      ready: new Promise<void>((resolve, reject) => {
        loaded = resolve;
        failed = reject;
      }),
      jobs: new Map(),
    };
    // A thread that never loads is told by `lost`; its promise need not be waited for.
    thread.ready.catch(() => undefined);
    worker.on('message', (done: Done) => {
      if ('ready' in done) {
        thread.isReady = true;
        loaded();
        return;
      }
      const job = thread.jobs.get(done.id);
      if (!job) return;
      thread.jobs.delete(done.id);
      if ('error' in done) job.fail(new Error(done.error));
      else job.settle(received(done.form));
    });
    const lost = (error: unknown) => {
      failed(error);
      const index = this.threads.indexOf(thread);
      if (index === -1) return;
      this.threads.splice(index, 1);
      this.fallBack(error);
      // Nothing a driver sent is lost with the thread: its forms are read here instead.
      this.readHere(thread);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`form thread ended (${code})`)));
    this.threads.push(thread);
  }

  private readHere(thread: Thread): void {
    for (const job of thread.jobs.values()) {
      try {
        job.settle(readForm(job.body));
      } catch (failure) {
        job.fail(failure as Error);
      }
    }
    thread.jobs.clear();
  }

  private fallBack(error: unknown): void {
    if (this.unavailable) return;
    this.unavailable = true;
    const text = error instanceof Error ? error.message : String(error);
    this.warn(`forms are read on the main thread: ${text}`);
  }

  private async stop(thread: Thread): Promise<void> {
    thread.worker.removeAllListeners('exit');
    thread.worker.removeAllListeners('error');
    this.readHere(thread);
    await thread.worker.terminate();
  }
}

/** A form as it crossed from its thread, with the null prototype and the Buffer it had there. */
function received(form: ReadForm): ReadForm {
  const fields = Object.assign(
    Object.create(null) as Record<string, string | string[]>,
    form.fields,
  );
  const picture = form.picture;
  if (picture && 'bytes' in picture) {
    const bytes = picture.bytes as Uint8Array;
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { fields, picture: { kind: picture.kind, bytes: buffer } };
  }
  return { fields, picture };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', ({ id, body }: Job) => {
    let form: ReadForm;
    try {
      form = readForm(body);
    } catch (error) {
      port.postMessage({ id, error: String(error) } satisfies Done);
      return;
    }
    const picture = form.picture;
    if (picture && 'bytes' in picture) {
      // Handed over rather than copied; a small Buffer shares its memory with others, so it is
      // copied into memory of its own first.
      const own = new Uint8Array(picture.bytes);
      const handed = { kind: picture.kind, bytes: Buffer.from(own.buffer) };
      port.postMessage({ id, form: { fields: form.fields, picture: handed } } satisfies Done, [
        own.buffer,
      ]);
      return;
    }
    port.postMessage({ id, form } satisfies Done);
  });
  port.postMessage({ ready: true } satisfies Done);
}
