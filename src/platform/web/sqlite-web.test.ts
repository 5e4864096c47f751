import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { parseMovementDocument } from '../../model/movement';
import { BancoProvider } from '../../providers/banco/banco.provider';
import { TestDialogs } from '../../testing/dialogs';
import { loadSqliteEngine } from '../../testing/sqlite-node';
import { runStatement, runTransactionStep } from './sqlite-engine';
import { WORKER_STARTED, type SqliteReply, type SqliteRequest } from './sqlite-protocol';
import { WebSqlite } from './sqlite-web';

/**
 * The browser's database worker over sqlite-wasm in memory: one request at a time, in order, on
 * files that outlive the worker (as the OPFS pool does). A worker answers only for the databases
 * it has opened itself; a terminated worker's open transaction is rolled back, as the next open
 * of a file with a hot journal does.
 */
class BrowserWorkers {
  readonly files = new Map<string, Database>();
  readonly started: TestWorker[] = [];

  constructor(readonly sqlite3: Sqlite3Static) {}

  create = (): Worker => {
    const worker = new TestWorker(this);
    this.started.push(worker);
    return worker as unknown as Worker;
  };

  get current(): TestWorker {
    return this.started.at(-1)!;
  }
}

class TestWorker {
  onmessage: ((event: MessageEvent<SqliteReply>) => void) | undefined;
  onerror: ((event: ErrorEvent) => void) | undefined;
  private readonly opened = new Set<string>();
  private readonly held: SqliteRequest[] = [];
  private holding = false;
  private arrived: ((request: SqliteRequest) => void) | undefined;
  private terminated = false;

  constructor(private readonly browser: BrowserWorkers) {
    setTimeout(() => this.reply({ id: WORKER_STARTED, ok: true }), 0);
  }

  postMessage(request: SqliteRequest): void {
    if (this.terminated) return;
    if (this.holding) {
      this.held.push(request);
      this.arrived?.(request);
      return;
    }
    setTimeout(() => this.reply(this.handle(request)), 0);
  }

  /** Takes requests from now on without answering them; completes with the first one. */
  hold(): Promise<SqliteRequest> {
    this.holding = true;
    return new Promise((resolve) => (this.arrived = resolve));
  }

  /** An uncaught error in the worker, as the browser reports it to the page. */
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
    for (const name of this.opened) {
      const db = this.browser.files.get(name)!;
      if (this.browser.sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
    }
  }

  private handle(request: SqliteRequest): SqliteReply {
    const { sqlite3, files } = this.browser;
    try {
      if (request.op === 'open') {
        if (!files.has(request.name)) files.set(request.name, new sqlite3.oo1.DB(':memory:', 'c'));
        this.opened.add(request.name);
        return { id: request.id, ok: true };
      }
      if (!this.opened.has(request.name)) throw new Error(`database ${request.name} is not open`);
      const db = files.get(request.name)!;
      if (request.op === 'run') {
        return {
          id: request.id,
          ok: true,
          result: runStatement(sqlite3, db, request.sql, request.params),
        };
      }
      if (request.op !== 'rollback' || sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
        runTransactionStep(db, request.op);
      }
      return { id: request.id, ok: true };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { id: request.id, ok: false, error: { name: 'Error', message, busy: false } };
    }
  }

  private reply(reply: SqliteReply): void {
    if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent<SqliteReply>);
  }
}

const DAY = parseMovementDocument(
  JSON.stringify({
    success: 'true',
    returnData: [{ Cod: 1, Cte: '100', NRomaneio: '9', status: '', updated: '' }],
    config: {},
  }),
);

describe('WebSqlite when its worker fails', () => {
  it('settles the requests in flight and goes on in a new worker with the committed day', async () => {
    const browser = new BrowserWorkers(await loadSqliteEngine());
    const sqlite = new WebSqlite(browser.create);
    const banco = new BancoProvider(
      sqlite,
      new TestDialogs(),
      { log: () => undefined },
      Promise.resolve(),
    );
    await banco.started();
    await banco.insertDriver('01234567890', '77');
    expect(await banco.replaceMovement(DAY)).toBe(true);

    const inFlight = browser.current.hold();
    const lost = banco.updateMovement((doc) => (doc.returnData[0]!.status = 'chegada'));
    await inFlight;
    browser.current.fail('out of memory');
    const outcome = await lost;
    expect(outcome).toMatchObject({ written: false, reason: 'failed' });
    expect(outcome.written === false && String(outcome.error)).toMatch(/SQLite worker failed/);

    const next = await banco.updateMovement((doc) => (doc.returnData[0]!.status = 'entregue'));
    expect(next).toMatchObject({ written: true });
    expect(browser.started).toHaveLength(2);
    const stored = await banco.readMovement();
    expect(stored?.doc.returnData[0]).toMatchObject({ Cod: 1, Cte: '100', status: 'entregue' });
    expect(await banco.getMotorista()).toMatchObject({ cpf: '01234567890', codigo: '77' });
  });
});
