import type { SqlitePort, SqliteDatabase, SqlResult, SqlValue } from '../sqlite';
import { SerialDatabase, type SqlConnection } from '../sqlite-serial';
import {
  WORKER_STARTED,
  type SqliteFailure,
  type SqliteReply,
  type SqliteRequest,
} from './sqlite-protocol';

/** Shown to the driver when another tab of the app already holds the database. */
export const DATABASE_BUSY_MESSAGE =
  'O aplicativo já está aberto em outra aba. Feche a outra aba e recarregue esta.';

/** Another tab of the app has the database open; this tab cannot use it until reloaded. */
export class DatabaseBusyError extends Error {
  /** What the browser said, for the console. */
  readonly detail: string;

  constructor(detail = '') {
    super(DATABASE_BUSY_MESSAGE);
    this.name = 'DatabaseBusyError';
    this.detail = detail;
  }
}

export class SqliteWorkerError extends Error {
  constructor(failure: Pick<SqliteFailure, 'name' | 'message'>) {
    super(failure.message);
    this.name = failure.name === 'Error' ? 'SqliteWorkerError' : failure.name;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type RequestBody = DistributiveOmit<SqliteRequest, 'id'>;

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
}

/** How long the page waits at most for its worker to say it has started. */
const START_WAIT_MS = 1000;

/** One worker and the databases opened in it. */
class WorkerChannel {
  private worker: Worker | undefined;
  private markStarted: () => void = () => undefined;
  /** Settles once the worker has said it started, has failed, or has been waited for long enough. */
  readonly started = new Promise<void>((resolve) => (this.markStarted = resolve));
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (result: SqlResult | undefined) => void; reject: (error: Error) => void }
  >();
  private readonly databases = new Map<string, Promise<SqliteDatabase>>();
  /** The databases this page has opened: a worker started after a failure opens them again. */
  private readonly opened = new Set<string>();

  constructor(private readonly createWorker: () => Worker) {}

  open(name: string): Promise<SqliteDatabase> {
    let database = this.databases.get(name);
    if (!database) {
      database = this.request({ op: 'open', name }).then(() => {
        this.opened.add(name);
        return new SerialDatabase(new WorkerConnection(this, name));
      });
      database.catch(() => this.databases.delete(name));
      this.databases.set(name, database);
    }
    return database;
  }

  /** Starts the worker, which starts its engine, before anything is asked of it. */
  start(): void {
    this.ensureWorker();
    setTimeout(() => this.markStarted(), START_WAIT_MS);
  }

  request(body: RequestBody): Promise<SqlResult | undefined> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      if (reply.id === WORKER_STARTED) {
        this.markStarted();
        return;
      }
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else {
        waiting.reject(
          reply.error.busy
            ? new DatabaseBusyError(reply.error.message)
            : new SqliteWorkerError(reply.error),
        );
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.markStarted();
      this.failAll(`SQLite worker failed: ${event.message}`);
    };
    this.worker = worker;
    // The store keeps the database it was handed for the whole run, so a worker that replaces a
    // failed one opens it before anything else reaches it; what was committed is in the pool.
    for (const name of this.opened) {
      const id = this.nextId++;
      this.pending.set(id, { resolve: () => undefined, reject: () => undefined });
      worker.postMessage({ op: 'open', name, id } satisfies SqliteRequest);
    }
    return worker;
  }

  private failAll(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new SqliteWorkerError({ name: 'Error', message }));
    this.worker?.terminate();
    this.worker = undefined;
  }
}

class WorkerConnection implements SqlConnection {
  /** The worker handles its requests one at a time, in the order they arrive. */
  readonly ordered = true;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly name: string,
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const result = await this.channel.request({
      op: 'run',
      name: this.name,
      sql,
      params: [...params],
    });
    return result ?? { rows: [], changes: 0 };
  }

  async begin(): Promise<void> {
    await this.channel.request({ op: 'begin', name: this.name });
  }

  async commit(): Promise<void> {
    await this.channel.request({ op: 'commit', name: this.name });
  }

  async rollback(): Promise<void> {
    await this.channel.request({ op: 'rollback', name: this.name });
  }
}

// Every adapter of the page shares one worker: a second worker of the same page would find the
// pool taken, as a second tab does, and two connections would break the statement order.
let pageChannel: WorkerChannel | undefined;

/**
 * SQLite in the browser: sqlite-wasm on the OPFS SAH-pool VFS in a module worker, so the data
 * survives reloads and browser restarts. One tab of the origin at a time holds the pool; opening
 * in a second tab fails with `DatabaseBusyError`.
 */
export class WebSqlite implements SqlitePort {
  private readonly channel: WorkerChannel;

  constructor(createWorker?: () => Worker) {
    this.channel = createWorker
      ? new WorkerChannel(createWorker)
      : (pageChannel ??= new WorkerChannel(defaultWorker));
    this.channel.start();
  }

  open(name: string, _location: string): Promise<SqliteDatabase> {
    return this.channel.open(name);
  }

  /**
   * Settles once the worker has said that it started (or failed to). Until the page has taken
   * note of the start, the browser holds what the page sends it: a page that waits for this before
   * its first long task has its first statements taken up at once.
   */
  started(): Promise<void> {
    return this.channel.started;
  }
}
