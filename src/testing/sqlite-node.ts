import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlitePort, SqliteDatabase, SqlResult, SqlValue } from '../platform/sqlite';
import { SerialDatabase, type SqlConnection } from '../platform/sqlite-serial';
import { runStatement, runTransactionStep } from '../platform/web/sqlite-engine';

// Kept on the global object, so that a test that resets its modules still shares one engine:
// pointers of one wasm instance mean nothing to another.
const ENGINE = Symbol.for('zelnora.sqlite-wasm.engine');

/** The same SQLite build as the browser's, loaded once per process. */
export function loadSqliteEngine(): Promise<Sqlite3Static> {
  const holder = globalThis as { [ENGINE]?: Promise<Sqlite3Static> };
  holder[ENGINE] ??= sqlite3InitModule();
  return holder[ENGINE];
}

type Fault = { matches: (sql: string) => boolean; message: string };
type Counter = { matches: RegExp; count: number };

/** How many requests an ordered connection held at once, at most. */
type Traffic = { inFlight: number; most: number };

class EngineConnection implements SqlConnection {
  private line: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
    private readonly faults: Fault[],
    private readonly counters: Counter[],
    /** Set: every request is answered on a later turn, strictly in order, as a worker does. */
    private readonly traffic?: Traffic,
    /** Whether the connection says so, which lets the queue hand it statements at once. */
    readonly ordered = false,
  ) {}

  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.handle(() => {
      const fault = this.faults.find((f) => f.matches(sql));
      if (fault) throw new Error(fault.message);
      for (const counter of this.counters) if (counter.matches.test(sql)) counter.count += 1;
      return runStatement(this.sqlite3, this.db, sql, params);
    });
  }

  begin(): Promise<void> {
    return this.handle(() => runTransactionStep(this.db, 'begin'));
  }

  commit(): Promise<void> {
    return this.handle(() => runTransactionStep(this.db, 'commit'));
  }

  rollback(): Promise<void> {
    return this.handle(() => {
      if (this.db.isOpen() && this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
        runTransactionStep(this.db, 'rollback');
      }
    });
  }

  private async handle<T>(request: () => T): Promise<T> {
    const traffic = this.traffic;
    if (!traffic) return request();
    traffic.most = Math.max(traffic.most, ++traffic.inFlight);
    const answer = this.line
      .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
      .then(request)
      .finally(() => traffic.inFlight--);
    this.line = answer.catch(() => undefined);
    return answer;
  }
}

/**
 * SQLite in memory for the logic tests: real statements, real transactions, one database per name
 * for the life of this object. Statements can be made to fail, as a full disk or a broken file would.
 */
export class NodeSqlite implements SqlitePort {
  private readonly databases = new Map<string, Promise<SqliteDatabase>>();
  private readonly faults: Fault[] = [];
  private readonly counters: Counter[] = [];
  private openFailure: string | undefined;
  private readonly traffic: Traffic | undefined;
  private readonly ordered: boolean;

  /**
   * With `ordered`, each database's connection answers as the browser's database worker does, and
   * says so; with `later` alone it answers the same way without saying so.
   */
  constructor(options: { ordered?: boolean; later?: boolean } = {}) {
    this.ordered = options.ordered ?? false;
    this.traffic = this.ordered || options.later ? { inFlight: 0, most: 0 } : undefined;
  }

  /** The most requests a connection that answers later has held at once. */
  mostInFlight(): number {
    if (!this.traffic) throw new Error('only a connection that answers later counts its requests');
    return this.traffic.most;
  }

  open(name: string, _location: string): Promise<SqliteDatabase> {
    if (this.openFailure !== undefined) return Promise.reject(new Error(this.openFailure));
    let database = this.databases.get(name);
    if (!database) {
      database = loadSqliteEngine().then((sqlite3) => {
        const db = new sqlite3.oo1.DB(':memory:', 'c');
        return new SerialDatabase(
          new EngineConnection(sqlite3, db, this.faults, this.counters, this.traffic, this.ordered),
        );
      });
      this.databases.set(name, database);
    }
    return database;
  }

  /** Every later open fails with this message, as a platform that cannot open the file. */
  failOpens(message = 'unable to open database file'): void {
    this.openFailure = message;
  }

  /** Counts from now on the statements whose text matches; the function gives the count so far. */
  countStatements(matches: RegExp): () => number {
    const counter: Counter = { matches, count: 0 };
    this.counters.push(counter);
    return () => counter.count;
  }

  /** Statements whose text matches fail with `message` until the returned function is called. */
  failStatements(matches: RegExp | string, message = 'disk I/O error'): () => void {
    const fault: Fault = {
      matches: (sql) => (typeof matches === 'string' ? sql === matches : matches.test(sql)),
      message,
    };
    this.faults.push(fault);
    return () => {
      const index = this.faults.indexOf(fault);
      if (index >= 0) this.faults.splice(index, 1);
    };
  }
}
