/*
 * Exercises the stored position queue and the recorder that feeds it, with a new NodeSqlite per
 * test. The queue tests get an opened queue from openQueue and check order, limits, deletions and
 * reopening. The recorder tests build a PositionRecorder over lazyPositionQueue with a hand-driven
 * clock, then read the queue back to see which fixes were written.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceMetres,
  lazyPositionQueue,
  PositionQueue,
  PositionRecorder,
} from './position-queue';
import { NodeSqlite } from '../../testing/sqlite-node';
import { DATABASE_LOCATION, DATABASE_NAME } from '../banco/statements';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Hands back the port and the database as well as the queue, so that a test can open the same
 * storage a second time or add tables of its own.
 */
async function openQueue(sqlite = new NodeSqlite()) {
  const db = await sqlite.open(DATABASE_NAME, DATABASE_LOCATION);
  return { sqlite, db, queue: await PositionQueue.open(db) };
}

describe('PositionQueue', () => {
  it('hands out the positions oldest first, with the values as recorded', async () => {
    const { queue } = await openQueue();
    await queue.record({ latitude: -23.55052, longitude: -46.633308, time: 1_700_000_000_000 });
    await queue.record({ latitude: -23.5506, longitude: -46.6334, time: 1_700_000_005_000 });
    await queue.record({ latitude: -22.906847, longitude: -43.172897, time: 1_700_000_010_000 });

    const positions = await queue.list();
    expect(positions.map(({ latitude, longitude, time }) => [latitude, longitude, time])).toEqual([
      [-23.55052, -46.633308, 1_700_000_000_000],
      [-23.5506, -46.6334, 1_700_000_005_000],
      [-22.906847, -43.172897, 1_700_000_010_000],
    ]);
    expect(positions[0]!.id).toBeLessThan(positions[1]!.id);
    expect(positions[1]!.id).toBeLessThan(positions[2]!.id);
    expect(await queue.latest()).toEqual(positions[2]);
    // With the newest row gone, latest must fall back to the one before it, which holds because it
    // queries the table on each call.
    await queue.delete(positions[2]!.id);
    expect(await queue.latest()).toEqual(positions[1]);
  });

  it('has no latest position when empty', async () => {
    const { queue } = await openQueue();
    expect(await queue.latest()).toBeUndefined();
  });

  it('caps a read at the limit and drains a long backlog batch by batch, in order', async () => {
    const { queue } = await openQueue();
    // The offset i doubles as a sequence number: 1234 rows come out as batches of 500, 500 and
    // 234, and the fourth read is empty and ends the loop.
    for (let i = 0; i < 1234; i++) {
      await queue.record({ latitude: -23 - i / 1e4, longitude: -46, time: 1_700_000_000_000 + i });
    }
    const seen: number[] = [];
    for (;;) {
      const batch = await queue.list(500);
      if (batch.length === 0) break;
      expect(batch.length).toBeLessThanOrEqual(500);
      seen.push(...batch.map((p) => p.time - 1_700_000_000_000));
      // Each list call starts again from the lowest id, so without these deletions the loop would
      // read the same 500 rows forever.
      for (const p of batch) await queue.delete(p.id);
    }
    expect(seen).toEqual([...Array(1234).keys()]);
    expect(await queue.count()).toBe(0);
  });

  it('drops exactly the positions older than the cut-off', async () => {
    const { queue } = await openQueue();
    const now = Date.UTC(2026, 5, 10, 12);
    // The comparison is strictly less than the cut-off: 9 days and 7 days plus 1 ms are dropped,
    // while exactly 7 days equals the cut-off and stays.
    for (const age of [9 * DAY, 7 * DAY + 1, 7 * DAY, 3 * DAY, 0]) {
      await queue.record({ latitude: -23, longitude: -46, time: now - age });
    }
    expect(await queue.deleteBefore(now - 7 * DAY)).toBe(2);
    expect((await queue.list()).map((p) => now - p.time)).toEqual([7 * DAY, 3 * DAY, 0]);
  });

  it('keeps its positions in the app database beside the other tables, across a reopen', async () => {
    const { sqlite, db, queue } = await openQueue();
    await db.execute('CREATE TABLE IF NOT EXISTS motorista (id INTEGER PRIMARY KEY, cpf TEXT)');
    await queue.record({ latitude: 1, longitude: 2, time: 3 });
    // Opening again runs CREATE TABLE IF NOT EXISTS over the existing table, which must leave the
    // row and its id alone.
    const again = await lazyPositionQueue(sqlite)();
    expect(await again.list()).toEqual([{ id: 1, latitude: 1, longitude: 2, time: 3 }]);
    const tables = await db.execute(
      "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name",
    );
    // A subset check, because SQLite also lists its own sqlite_sequence table once a table uses
    // AUTOINCREMENT.
    expect(tables.rows.map((r) => r['name'])).toEqual(
      expect.arrayContaining(['motorista', 'posicoes']),
    );
  });

  it('never gives a deleted position id to a new one', async () => {
    const { queue } = await openQueue();
    const first = await queue.record({ latitude: 1, longitude: 1, time: 1 });
    // Emptying the table is the telling case: without AUTOINCREMENT SQLite would hand out id 1
    // again, and a late delete of the old id would remove the new position.
    await queue.delete(first);
    const second = await queue.record({ latitude: 2, longitude: 2, time: 2 });
    expect(second).toBeGreaterThan(first);
  });

  it('opens again after a failed open instead of staying broken', async () => {
    const sqlite = new NodeSqlite();
    const restore = sqlite.failStatements(/CREATE TABLE IF NOT EXISTS posicoes/);
    const queue = lazyPositionQueue(sqlite);
    // The rejection also clears the remembered promise, so the same queue function can succeed
    // below once the fault is lifted.
    await expect(queue()).rejects.toThrow('disk I/O error');
    restore();
    await expect((await queue()).count()).resolves.toBe(0);
  });
});

describe('PositionRecorder', () => {
  function setup() {
    let now = 1_000_000;
    const lines: string[] = [];
    const sqlite = new NodeSqlite();
    const queue = lazyPositionQueue(sqlite);
    const recorder = new PositionRecorder(
      queue,
      () => now,
      (line) => lines.push(line),
    );
    // Until configured, both thresholds are 0 and neither the interval nor the distance would hold
    // a fix back.
    recorder.configure({ interval: 5000, distanceFilter: 1 });
    return {
      sqlite,
      recorder,
      lines,
      queue,
      advance: (ms: number) => (now += ms),
    };
  }

  // About 11 m north of the start per 1e-4 degree of latitude.
  it.each([
    ['a fix 5000 ms and 11 m after the last', 5000, 1e-4, true],
    ['a fix sooner than the interval', 4999, 1e-4, false],
    ['a fix that moved less than the distance filter', 60_000, 5e-6, false],
    ['a fix 5000 ms later, the clock set back an hour meanwhile', 5000 - 3_600_000, 1e-4, true],
  ])('records %s: %s', async (_name, waitMs, dLat, recorded) => {
    const { recorder, queue, advance } = setup();
    expect(await recorder.accept({ latitude: -23.5, longitude: -46.6, time: 1 })).toBe(true);
    // Only this clock counts for the interval, not the fix times 1 and 2. In the last case it goes
    // from 1,000,000 to -2,595,000, so the interval check is skipped and the 11 m alone decide. A
    // move of 5e-6 degrees is about 0.6 m, below the 1 m filter.
    advance(waitMs);
    expect(await recorder.accept({ latitude: -23.5 + dLat, longitude: -46.6, time: 2 })).toBe(
      recorded,
    );
    expect(await (await queue()).count()).toBe(recorded ? 2 : 1);
  });

  it('records the time of the fix, or the clock when the fix has none', async () => {
    const { recorder, queue } = setup();
    await recorder.accept({ latitude: 0, longitude: 0, time: Number.NaN });
    expect((await (await queue()).list())[0]!.time).toBe(1_000_000);
  });

  it('logs a fix that could not be written and takes the next one in its place', async () => {
    const { recorder, queue, sqlite, lines, advance } = setup();
    await queue();
    const restore = sqlite.failStatements(/^INSERT INTO posicoes/);
    expect(await recorder.accept({ latitude: 1, longitude: 1, time: 1 })).toBe(false);
    expect(lines).toEqual(['[geolocation] posição não gravada: disk I/O error']);
    restore();
    // One millisecond later at the same spot would fail both thresholds if the unwritten fix still
    // counted as the last one.
    advance(1);
    expect(await recorder.accept({ latitude: 1, longitude: 1, time: 2 })).toBe(true);
  });

  it('measures distances on the sphere', () => {
    const saoPaulo = { latitude: -23.55052, longitude: -46.633308, time: 0 };
    const rio = { latitude: -22.906847, longitude: -43.172897, time: 0 };
    // Zero digits of precision accept a difference of less than 0.5 km.
    expect(distanceMetres(saoPaulo, rio) / 1000).toBeCloseTo(361, 0);
    expect(distanceMetres(saoPaulo, saoPaulo)).toBe(0);
  });
});
