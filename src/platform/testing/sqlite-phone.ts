import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqliteEngine } from './sqlite-node';

/**
 * The native side of @capacitor-community/sqlite as its Android code behaves, over sqlite-wasm in
 * memory: database files that outlive connections and WebView reloads, named connections kept by
 * the native side, the JS side's consistency check, run's own optional transaction and the
 * last_insert_rowid it reports after any statement, explicit transactions that refuse to nest, and
 * Android's cursor window, which cannot hand over a row of more than 2 MB. The package's real JS
 * wrapper (SQLiteConnection, SQLiteDBConnection) runs on top of it.
 *
 * A test file mocks the package with `phonePlugin`; the phone's state lives on the global object
 * so that it outlives the module resets by which a test starts the app's JavaScript afresh.
 */
export interface PhoneState {
  files: Map<string, Database>;
  connections: Map<string, { file: string; open: boolean }>;
  failOpen: string | undefined;
  opens: number;
  engine: Sqlite3Static | undefined;
  /** The largest row a query has handed over, in bytes. */
  largestRow: number;
}

/** Android's CursorWindow: 2 MB, and one row must fit into one window. */
export const CURSOR_WINDOW_BYTES = 2 * 1024 * 1024;

const STATE = Symbol.for('zelnora.sqlite-phone.state');

export function phone(): PhoneState {
  const holder = globalThis as { [STATE]?: PhoneState };
  holder[STATE] ??= {
    files: new Map(),
    connections: new Map(),
    failOpen: undefined,
    opens: 0,
    engine: undefined,
    largestRow: 0,
  };
  return holder[STATE];
}

/** A phone with no database files and no connections. */
export function resetPhone(): void {
  const state = phone();
  for (const db of state.files.values()) db.close();
  state.files.clear();
  state.connections.clear();
  state.failOpen = undefined;
  state.opens = 0;
  state.largestRow = 0;
}

function rowBytes(row: Record<string, unknown>): number {
  let bytes = 0;
  for (const value of Object.values(row)) {
    if (typeof value === 'string') bytes += Buffer.byteLength(value, 'utf8') + 1;
    else bytes += 8;
  }
  return bytes;
}

export async function phonePlugin<T extends object>(original: T) {
  const state = phone();
  state.engine ??= await loadSqliteEngine();
  const sqlite3 = state.engine;
  const { capi } = sqlite3;

  type Options = { database?: string; readonly?: boolean };
  const key = ({ database = '', readonly = false }: Options) =>
    `${readonly ? 'RO' : 'RW'}_${database}`;
  const inTransaction = (db: Database) => capi.sqlite3_get_autocommit(db) === 0;
  const openDb = (options: Options): Database => {
    const connection = state.connections.get(key(options));
    if (!connection) throw new Error(`No available connection for database ${options.database}`);
    const db = state.files.get(connection.file);
    if (!connection.open || !db) throw new Error(`Database ${options.database} not opened`);
    return db;
  };
  const closeAll = () => {
    for (const connection of state.connections.values()) {
      const db = state.files.get(connection.file);
      if (db && inTransaction(db)) db.exec('ROLLBACK');
    }
    state.connections.clear();
  };

  const CapacitorSQLite = {
    async createConnection(options: Options) {
      if (state.connections.has(key(options))) {
        throw new Error(`Connection ${options.database} already exists`);
      }
      state.connections.set(key(options), { file: options.database ?? '', open: false });
    },
    async checkConnectionsConsistency({
      dbNames,
      openModes,
    }: {
      dbNames: string[];
      openModes: string[];
    }) {
      const js = new Set(dbNames.map((name, i) => `${openModes[i]}_${name}`));
      const native = [...state.connections.keys()];
      if (js.size === 0 || native.length < js.size) {
        closeAll();
        return { result: false };
      }
      for (const name of native) if (!js.has(name)) state.connections.delete(name);
      if ([...js].every((name) => state.connections.has(name))) return { result: true };
      closeAll();
      return { result: false };
    },
    async open(options: Options) {
      const connection = state.connections.get(key(options));
      if (!connection) throw new Error(`No available connection for database ${options.database}`);
      state.opens++;
      if (state.failOpen !== undefined) throw new Error(state.failOpen);
      if (!state.files.has(connection.file)) {
        state.files.set(connection.file, new sqlite3.oo1.DB(':memory:', 'c'));
      }
      connection.open = true;
    },
    async isDBOpen(options: Options) {
      return { result: state.connections.get(key(options))?.open === true };
    },
    async query(options: Options & { statement: string; values: unknown[] }) {
      const values = openDb(options).exec({
        sql: options.statement,
        bind: options.values as never,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      for (const row of values) {
        const bytes = rowBytes(row);
        state.largestRow = Math.max(state.largestRow, bytes);
        if (bytes > CURSOR_WINDOW_BYTES) {
          throw new Error(
            `Row too big to fit into CursorWindow requiredPos=0, totalRows=${values.length}`,
          );
        }
      }
      return { values };
    },
    async run(options: Options & { statement: string; values: unknown[]; transaction: boolean }) {
      const db = openDb(options);
      const before = Number(capi.sqlite3_total_changes(db));
      if (options.transaction) {
        if (inTransaction(db)) throw new Error('Failed in beginTransactionAlready in transaction');
        db.exec('BEGIN');
      }
      try {
        db.exec({ sql: options.statement, bind: options.values as never });
        if (options.transaction) db.exec('COMMIT');
      } catch (error) {
        if (options.transaction && inTransaction(db)) db.exec('ROLLBACK');
        throw error;
      }
      return {
        changes: {
          changes: Number(capi.sqlite3_total_changes(db)) - before,
          lastId: Number(capi.sqlite3_last_insert_rowid(db)),
          values: [],
        },
      };
    },
    async beginTransaction(options: Options) {
      const db = openDb(options);
      if (inTransaction(db)) throw new Error('Failed in beginTransactionAlready in transaction');
      db.exec('BEGIN EXCLUSIVE');
      return { changes: { changes: 0 } };
    },
    async commitTransaction(options: Options) {
      const db = openDb(options);
      if (!inTransaction(db)) throw new Error('Failed in commitTransactionNo transaction active');
      db.exec('COMMIT');
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction(options: Options) {
      const db = openDb(options);
      if (inTransaction(db)) db.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
    async isTransactionActive(options: Options) {
      return { result: inTransaction(openDb(options)) };
    },
  };
  return { ...original, CapacitorSQLite };
}
