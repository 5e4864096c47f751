/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { runStatement, runTransactionStep } from './sqlite-engine';
import {
  WORKER_STARTED,
  type SqliteFailure,
  type SqliteReply,
  type SqliteRequest,
} from './sqlite-protocol';

// The pool's access handles are exclusive to one worker of the origin. While a reloaded page's
// old worker is still shutting down they are briefly taken, so a conflict is retried for a while
// before it is taken as another tab that holds them.
const POOL_ATTEMPTS = 12;
const POOL_RETRY_MS = 250;

class PoolBusy extends Error {
  constructor(cause: unknown) {
    const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    super(`the database is held by another tab: ${text}`);
    this.name = 'PoolBusy';
  }
}

let engine: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<string, Database>();

function isHandleConflict(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NoModificationAllowedError';
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // A failed start must never delete the pool that another tab is using.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (!isHandleConflict(error)) throw error;
      if (attempt >= POOL_ATTEMPTS) throw new PoolBusy(error);
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

function startPool(): Promise<SAHPoolUtil> {
  engine ??= sqlite3InitModule();
  pool ??= engine.then(installPool);
  return pool;
}

async function open(name: string): Promise<void> {
  if (databases.has(name)) return;
  let util: SAHPoolUtil;
  try {
    util = await startPool();
  } catch (error) {
    pool = undefined;
    throw error;
  }
  if (!databases.has(name)) databases.set(name, new util.OpfsSAHPoolDb(`/${name}`));
}

// The engine's compile and the pool's file handles are most of a start's wait for its data: they
// begin with the worker, while the page is still starting, not with the first open. A failure
// here reaches the open that awaits it.
startPool().catch(() => undefined);

// Said from a task after the module's evaluation: the browser holds the page's first messages to
// the worker until the page has taken note of that evaluation, which a long task of the page
// would otherwise put off.
setTimeout(() => self.postMessage({ id: WORKER_STARTED, ok: true } satisfies SqliteReply), 0);

async function handle(request: SqliteRequest): Promise<SqliteReply> {
  if (request.op === 'open') {
    await open(request.name);
    return { id: request.id, ok: true };
  }
  const db = databases.get(request.name);
  if (!db) throw new Error(`database ${request.name} is not open`);
  const sqlite3 = await engine!;
  switch (request.op) {
    case 'run':
      return {
        id: request.id,
        ok: true,
        result: runStatement(sqlite3, db, request.sql, request.params),
      };
    case 'begin':
      runTransactionStep(db, 'begin');
      break;
    case 'commit':
      runTransactionStep(db, 'commit');
      break;
    case 'rollback':
      if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) runTransactionStep(db, 'rollback');
      break;
  }
  return { id: request.id, ok: true };
}

function failure(error: unknown): SqliteFailure {
  return {
    name: error instanceof Error ? error.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
    busy: error instanceof PoolBusy,
  };
}

// Requests are handled strictly one at a time, in the order they arrive.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqliteReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = { id: request.id, ok: false, error: failure(error) };
    }
    self.postMessage(reply);
  });
};
