import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlitePort, SqliteDatabase, SqlResult, SqlValue } from '../sqlite';
import { SerialDatabase, type SqlConnection } from '../sqlite-serial';
import { runStatement } from '../web/sqlite-engine';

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

class EngineConnection implements SqlConnection {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
    private readonly faults: Fault[],
    private readonly counters: Counter[],
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const fault = this.faults.find((f) => f.matches(sql));
    if (fault) throw new Error(fault.message);
    for (const counter of this.counters) if (counter.matches.test(sql)) counter.count += 1;
    return runStatement(this.sqlite3, this.db, sql, params);
  }

  async begin(): Promise<void> {
    this.db.exec('BEGIN IMMEDIATE');
  }

  async commit(): Promise<void> {
    this.db.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    if (this.db.isOpen() && this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
      this.db.exec('ROLLBACK');
    }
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

  open(name: string, _location: string): Promise<SqliteDatabase> {
    if (this.openFailure !== undefined) return Promise.reject(new Error(this.openFailure));
    let database = this.databases.get(name);
    if (!database) {
      database = loadSqliteEngine().then((sqlite3) => {
        const db = new sqlite3.oo1.DB(':memory:', 'c');
        return new SerialDatabase(new EngineConnection(sqlite3, db, this.faults, this.counters));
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
