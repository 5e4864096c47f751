import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePort } from '../sqlite';

/**
 * The native side of @capacitor-community/sqlite as its Android code behaves, over sqlite-wasm in
 * memory: database files that outlive connections and WebView reloads, named connections kept by
 * the native side, the JS side's consistency check, run's own optional transaction and the
 * last_insert_rowid it reports after any statement, and explicit transactions that refuse to nest.
 * The package's real JS wrapper (SQLiteConnection, SQLiteDBConnection) runs on top of it.
 */
const phone = vi.hoisted(() => ({
  files: new Map<string, Database>(),
  connections: new Map<string, { file: string; open: boolean }>(),
  failOpen: undefined as string | undefined,
  opens: 0,
  // One engine for the whole file: the files must outlive the module resets of an app reload.
  engine: undefined as Sqlite3Static | undefined,
}));

vi.mock('@capacitor-community/sqlite', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor-community/sqlite')>();
  const { loadSqliteEngine } = await import('../testing/sqlite-node');
  phone.engine ??= await loadSqliteEngine();
  const sqlite3 = phone.engine;
  const { capi } = sqlite3;

  type Options = { database?: string; readonly?: boolean };
  const key = ({ database = '', readonly = false }: Options) =>
    `${readonly ? 'RO' : 'RW'}_${database}`;
  const inTransaction = (db: Database) => capi.sqlite3_get_autocommit(db) === 0;
  const openDb = (options: Options): Database => {
    const connection = phone.connections.get(key(options));
    if (!connection) throw new Error(`No available connection for database ${options.database}`);
    const db = phone.files.get(connection.file);
    if (!connection.open || !db) throw new Error(`Database ${options.database} not opened`);
    return db;
  };
  const closeAll = () => {
    for (const connection of phone.connections.values()) {
      const db = phone.files.get(connection.file);
      if (db && inTransaction(db)) db.exec('ROLLBACK');
    }
    phone.connections.clear();
  };

  const CapacitorSQLite = {
    async createConnection(options: Options) {
      if (phone.connections.has(key(options))) {
        throw new Error(`Connection ${options.database} already exists`);
      }
      phone.connections.set(key(options), { file: options.database ?? '', open: false });
    },
    async checkConnectionsConsistency({
      dbNames,
      openModes,
    }: {
      dbNames: string[];
      openModes: string[];
    }) {
      const js = new Set(dbNames.map((name, i) => `${openModes[i]}_${name}`));
      const native = [...phone.connections.keys()];
      if (js.size === 0 || native.length < js.size) {
        closeAll();
        return { result: false };
      }
      for (const name of native) if (!js.has(name)) phone.connections.delete(name);
      if ([...js].every((name) => phone.connections.has(name))) return { result: true };
      closeAll();
      return { result: false };
    },
    async open(options: Options) {
      const connection = phone.connections.get(key(options));
      if (!connection) throw new Error(`No available connection for database ${options.database}`);
      phone.opens++;
      if (phone.failOpen !== undefined) throw new Error(phone.failOpen);
      if (!phone.files.has(connection.file)) {
        phone.files.set(connection.file, new sqlite3.oo1.DB(':memory:', 'c'));
      }
      connection.open = true;
    },
    async isDBOpen(options: Options) {
      return { result: phone.connections.get(key(options))?.open === true };
    },
    async query(options: Options & { statement: string; values: unknown[] }) {
      const values = openDb(options).exec({
        sql: options.statement,
        bind: options.values as never,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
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
});

/** A fresh start of the app's JavaScript (a launch, or the full reload), over the same phone. */
async function startApp(): Promise<SqlitePort> {
  vi.resetModules();
  const { NativeSqlite } = await import('./sqlite-native');
  return new NativeSqlite();
}

function isInTransaction(db: Database): boolean {
  return phone.engine!.capi.sqlite3_get_autocommit(db) === 0;
}

beforeEach(() => {
  for (const db of phone.files.values()) db.close();
  phone.files.clear();
  phone.connections.clear();
  phone.failOpen = undefined;
  phone.opens = 0;
});

const NAME = 'data.quibra';

async function withTable(sqlite: SqlitePort) {
  const db = await sqlite.open(NAME, 'default');
  await db.execute(
    'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n REAL)',
  );
  return db;
}

describe('NativeSqlite', () => {
  it('binds positional parameters and reads rows back with their types', async () => {
    const db = await withTable(await startApp());
    await db.execute('INSERT INTO t (v, n) VALUES (?, ?)', ['um', 1.5]);
    await db.execute('INSERT INTO t (v, n) VALUES (?, ?)', [null, 2]);
    const { rows } = await db.execute('SELECT id, v, n FROM t WHERE n >= ? ORDER BY id', [1]);
    expect(rows).toEqual([
      { id: 1, v: 'um', n: 1.5 },
      { id: 2, v: null, n: 2 },
    ]);
    const schema = await db.execute(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      ['t'],
    );
    expect(schema.rows).toEqual([{ name: 't' }]);
  });

  it.each([
    ['an insert', "INSERT INTO t (v) VALUES ('c')", { changes: 1, lastInsertId: 3 }],
    ['an update', "UPDATE t SET v = 'x'", { changes: 2, lastInsertId: undefined }],
    ['a delete of nothing', 'DELETE FROM t WHERE id = 99', { changes: 0, lastInsertId: undefined }],
  ])(
    'reports the changes of %s, and an insert id only for an insert',
    async (_case, sql, expected) => {
      const db = await withTable(await startApp());
      await db.execute("INSERT INTO t (v) VALUES ('a')");
      await db.execute("INSERT INTO t (v) VALUES ('b')");
      const result = await db.execute(sql);
      expect({ changes: result.changes, lastInsertId: result.lastInsertId }).toEqual(expected);
    },
  );

  it('commits a transaction through the plugin, without nesting the plugin’s own', async () => {
    const db = await withTable(await startApp());
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (v) VALUES ('a')");
      await tx.execute("INSERT INTO t (v) VALUES ('b')");
    });
    expect((await db.execute('SELECT COUNT(*) AS n FROM t')).rows).toEqual([{ n: 2 }]);
    expect(isInTransaction(phone.files.get(NAME)!)).toBe(false);
  });

  it.each([
    [
      'the work throws',
      async (tx: { execute: (sql: string) => Promise<unknown> }) => {
        await tx.execute("INSERT INTO t (v) VALUES ('a')");
        throw new Error('changed my mind');
      },
      'changed my mind',
    ],
    [
      'a statement fails and the work swallows it',
      async (tx: { execute: (sql: string) => Promise<unknown> }) => {
        await tx.execute("INSERT INTO t (v) VALUES ('a')");
        await tx.execute('INSERT INTO missing (v) VALUES (1)').catch(() => undefined);
      },
      'no such table',
    ],
  ])('rolls everything back when %s, and the database goes on', async (_case, work, message) => {
    const db = await withTable(await startApp());
    await expect(db.transaction(work)).rejects.toThrow(message);
    expect(isInTransaction(phone.files.get(NAME)!)).toBe(false);
    expect((await db.execute('SELECT COUNT(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
    await db.execute("INSERT INTO t (v) VALUES ('b')");
    expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'b' }]);
  });

  it('loses no write that arrives between the read and the write of a transaction', async () => {
    const db = await withTable(await startApp());
    await db.execute("INSERT INTO t (v, n) VALUES ('counter', 0)");
    const readChangeWrite = db.transaction(async (tx) => {
      const { rows } = await tx.execute("SELECT n FROM t WHERE v = 'counter'");
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.execute("UPDATE t SET n = ? WHERE v = 'counter'", [Number(rows[0]!['n']) + 1]);
    });
    const outside = db.execute("UPDATE t SET n = n + 10 WHERE v = 'counter'");
    await Promise.all([readChangeWrite, outside]);
    expect((await db.execute("SELECT n FROM t WHERE v = 'counter'")).rows).toEqual([{ n: 11 }]);
  });

  it('gives one connection per name, and finds its data again after a full reload', async () => {
    const first = await startApp();
    const db = await withTable(first);
    expect(await first.open(NAME, 'default')).toBe(db);
    expect(await new (await import('./sqlite-native')).NativeSqlite().open(NAME, 'default')).toBe(
      db,
    );
    await db.execute("INSERT INTO t (v) VALUES ('kept')");

    const reloaded = await withTable(await startApp());
    expect((await reloaded.execute('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
    expect(phone.connections.size).toBe(1);
  });

  it('tries to open again after a failed open', async () => {
    const sqlite = await startApp();
    phone.failOpen = 'unable to open database file';
    await expect(sqlite.open(NAME, 'default')).rejects.toThrow('unable to open database file');
    phone.failOpen = undefined;
    const db = await withTable(sqlite);
    await db.execute("INSERT INTO t (v) VALUES ('a')");
    expect(phone.opens).toBe(2);
  });
});
