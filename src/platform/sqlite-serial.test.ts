/*
 * Sends real SQL through the serial queue to check that statements keep the order issued, that
 * nothing issued outside a transaction lands inside it, and that a transaction that fails leaves
 * no rows behind. Several tests start calls without awaiting them, so that they overlap, and then
 * judge the outcome by row order, counts and ids. Two cases run with and without an ordered
 * connection, because `execute` bypasses the queue on an ordered one when nothing is queued.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqlite } from '../testing/sqlite-node';

async function freshDatabase(ordered = false) {
  const sqlite = new NodeSqlite({ ordered });
  const db = await sqlite.open('t.db', 'default');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return { sqlite, db };
}

/**
 * Sorting by id gives the order of insertion, as SQLite assigns each new row an id above the
 * largest present.
 */
async function values(db: Awaited<ReturnType<typeof freshDatabase>>['db']) {
  return (await db.execute('SELECT v FROM t ORDER BY id')).rows.map((row) => row['v']);
}

describe('SerialDatabase over sqlite-wasm', () => {
  it('gives the same database for the same name and another for another name', async () => {
    const sqlite = new NodeSqlite();
    // Opened together, so the second request for 'a' comes before the first has been awaited.
    const [a, b, c] = await Promise.all([
      sqlite.open('a', 'default'),
      sqlite.open('a', 'default'),
      sqlite.open('b', 'default'),
    ]);
    expect(a).toBe(b);
    expect(a).not.toBe(c);
  });

  it.each([
    ['a connection', false],
    ['an ordered connection', true],
  ])(
    'holds statements issued outside a transaction until it has committed, on %s',
    async (_, ordered) => {
      const { db } = await freshDatabase(ordered);
      const order: string[] = [];
      let release!: () => void;
      // Two signals steer the overlap: `inside` tells the test that the transaction has run its
      // first statement, and `release` lets its work go on. Promise executors run at once, so both
      // are assigned before they are used.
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
      // Released only after the outside insert was issued, so that insert had its chance to slip
      // in ahead of the second count.
      release();
      await Promise.all([transaction, outside]);
      expect(order).toEqual(['transaction', 'outside']);
      // The transaction counted 0 rows and its own row took id 1, which leaves id 2 for the
      // outside row.
      expect(await values(db)).toEqual(['tx saw 0', 'outside']);
      expect((await outside).lastInsertId).toBe(2);
    },
  );

  it('rolls back when the work throws', async () => {
    const { db } = await freshDatabase();
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['lost']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // The insert had succeeded before the throw, so an empty table shows that it was undone.
    expect(await values(db)).toEqual([]);
  });

  it('rolls back on a failed statement even when the work swallowed the failure', async () => {
    const { db } = await freshDatabase();
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['lost']);
        // The catch hides the error from the work only: the transaction notes the first failure
        // itself and throws it after the work has returned 'done'.
        await tx.execute('INSERT INTO nowhere VALUES (1)').catch(() => undefined);
        return 'done';
      }),
    ).rejects.toThrow(/no such table: nowhere/);
    expect(await values(db)).toEqual([]);
    // A rejected transaction must not block the queue or leave the connection inside it, so a
    // later insert has to succeed.
    await db.execute('INSERT INTO t (v) VALUES (?)', ['after']);
    expect(await values(db)).toEqual(['after']);
  });

  it.each([
    ['a connection', false],
    ['an ordered connection', true],
  ])('runs statements in the order issued and reports changes, on %s', async (_, ordered) => {
    const { db } = await freshDatabase(ordered);
    const inserts = Array.from({ length: 20 }, (_, i) =>
      db.execute('INSERT INTO t (v) VALUES (?)', [`v${i}`]),
    );
    // Rows v0 to v19 get ids 1 to 20, so `id > 18` matches v18 and v19. Issued before the inserts
    // are awaited, the update finds both only if it runs after them.
    const update = db.execute("UPDATE t SET v = v || '!' WHERE id > ?", [18]);
    await Promise.all(inserts);
    expect((await update).changes).toBe(2);
    expect((await values(db)).slice(17)).toEqual(['v17', 'v18!', 'v19!']);
  });

  it('hands an ordered connection the statements issued together at once, and none beside a transaction', async () => {
    const { sqlite, db } = await freshDatabase(true);
    const together = await Promise.all([
      db.execute('INSERT INTO t (v) VALUES (?)', ['a']),
      db.execute('INSERT INTO t (v) VALUES (?)', ['b']),
      db.execute('SELECT count(*) AS n FROM t'),
    ]);
    // Nothing was queued, so all three went straight to the connection without waiting for a
    // reply; the count still sees both inserts.
    expect(sqlite.mostInFlight()).toBe(3);
    expect(together[2].rows[0]!['n']).toBe(2);

    // The same answers from a connection that does not say it is ordered: one at a time.
    const unordered = new NodeSqlite({ later: true });
    const plain = await unordered.open('t.db', 'default');
    await Promise.all([plain.execute('SELECT 1'), plain.execute('SELECT 2')]);
    expect(unordered.mostInFlight()).toBe(1);

    // Behind a transaction that waits its turn, a statement waits too, so it cannot land inside.
    const blocker = db.execute('SELECT count(*) AS n FROM t');
    // The blocker bypasses the queue, but the transaction enters it, and that makes `after` queue
    // as well. Handed over directly, `after` would reach the connection before BEGIN and the count
    // inside would be 4 instead of 3 (a, b, tx).
    const transaction = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['tx']);
      return (await tx.execute('SELECT count(*) AS n FROM t')).rows[0]!['n'];
    });
    const after = db.execute('INSERT INTO t (v) VALUES (?)', ['after']);
    await Promise.all([blocker, after]);
    expect(await transaction).toBe(3);
    expect(await values(db)).toEqual(['a', 'b', 'tx', 'after']);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const { db } = await freshDatabase();
    // The executor's type is taken from the parameter of the callback that `transaction` accepts.
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // Rejected without reaching the connection, where the statement would run outside the
    // transaction it was meant for.
    await expect(kept!.execute('SELECT 1')).rejects.toThrow(/after the transaction ended/);
  });
});
