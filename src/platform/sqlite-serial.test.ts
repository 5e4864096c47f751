import { describe, expect, it } from 'vitest';
import { NodeSqlite } from '../testing/sqlite-node';

async function freshDatabase() {
  const sqlite = new NodeSqlite();
  const db = await sqlite.open('t.db', 'default');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return { sqlite, db };
}

async function values(db: Awaited<ReturnType<typeof freshDatabase>>['db']) {
  return (await db.execute('SELECT v FROM t ORDER BY id')).rows.map((row) => row['v']);
}

describe('SerialDatabase over sqlite-wasm', () => {
  it('gives the same database for the same name and another for another name', async () => {
    const sqlite = new NodeSqlite();
    const [a, b, c] = await Promise.all([
      sqlite.open('a', 'default'),
      sqlite.open('a', 'default'),
      sqlite.open('b', 'default'),
    ]);
    expect(a).toBe(b);
    expect(a).not.toBe(c);
  });

  it('holds statements issued outside a transaction until it has committed', async () => {
    const { db } = await freshDatabase();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const begun = new Promise<void>((resolve) => (inside = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.execute('SELECT count(*) AS n FROM t');
      inside();
      await gate;
      // Read after the statement outside was issued: it would be seen here had it not waited.
      const during = await tx.execute('SELECT count(*) AS n FROM t');
      await tx.execute('INSERT INTO t (v) VALUES (?)', [`tx saw ${during.rows[0]!['n']}`]);
      order.push('transaction');
    });
    await begun;
    const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']).then((result) => {
      order.push('outside');
      return result;
    });
    release();
    await Promise.all([transaction, outside]);
    expect(order).toEqual(['transaction', 'outside']);
    expect(await values(db)).toEqual(['tx saw 0', 'outside']);
    expect((await outside).lastInsertId).toBe(2);
  });

  it('rolls back when the work throws', async () => {
    const { db } = await freshDatabase();
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['lost']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await values(db)).toEqual([]);
  });

  it('rolls back on a failed statement even when the work swallowed the failure', async () => {
    const { db } = await freshDatabase();
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['lost']);
        await tx.execute('INSERT INTO nowhere VALUES (1)').catch(() => undefined);
        return 'done';
      }),
    ).rejects.toThrow(/no such table: nowhere/);
    expect(await values(db)).toEqual([]);
    await db.execute('INSERT INTO t (v) VALUES (?)', ['after']);
    expect(await values(db)).toEqual(['after']);
  });

  it('runs statements in the order issued and reports changes', async () => {
    const { db } = await freshDatabase();
    const inserts = Array.from({ length: 20 }, (_, i) =>
      db.execute('INSERT INTO t (v) VALUES (?)', [`v${i}`]),
    );
    const update = db.execute("UPDATE t SET v = v || '!' WHERE id > ?", [18]);
    await Promise.all(inserts);
    expect((await update).changes).toBe(2);
    expect((await values(db)).slice(17)).toEqual(['v17', 'v18!', 'v19!']);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const { db } = await freshDatabase();
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.execute('SELECT 1')).rejects.toThrow(/after the transaction ended/);
  });
});
