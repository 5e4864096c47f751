import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePort } from '../sqlite';
import { phone as phoneState, resetPhone } from '../testing/sqlite-phone';

vi.mock('@capacitor-community/sqlite', async (importOriginal) =>
  (await import('../testing/sqlite-phone')).phonePlugin(await importOriginal<object>()),
);

const phone = phoneState();

/** A fresh start of the app's JavaScript (a launch, or the full reload), over the same phone. */
async function startApp(): Promise<SqlitePort> {
  vi.resetModules();
  const { NativeSqlite } = await import('./sqlite-native');
  return new NativeSqlite();
}

function isInTransaction(db: Database): boolean {
  return phone.engine!.capi.sqlite3_get_autocommit(db) === 0;
}

beforeEach(resetPhone);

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

describe('the phone’s cursor window', () => {
  it('refuses to hand over a row of more than 2 MB, as Android does, and goes on', async () => {
    const db = await withTable(await startApp());
    await db.execute('INSERT INTO t (v) VALUES (?)', ['x'.repeat(2 * 1024 * 1024)]);
    await expect(db.execute('SELECT v FROM t')).rejects.toThrow(
      /Row too big to fit into CursorWindow/,
    );
    const { rows } = await db.execute('SELECT length(v) AS n, substr(v, 1, 3) AS head FROM t');
    expect(rows).toEqual([{ n: 2 * 1024 * 1024, head: 'xxx' }]);
  });
});
