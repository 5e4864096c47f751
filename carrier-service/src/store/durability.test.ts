/*
 * Checks what the store promises once a write is answered: the change and its pictures outlast a
 * power loss, and a failed change leaves nothing behind. Apart from the first test, which asks the
 * configured engine how it describes its durability, the tests open the SQLite store directly on a
 * temporary folder. They replace the file system or the flush of the log where they need to see or
 * hold the moment between commit and reply. A second connection to the same folder plays the part
 * of another process.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFixture, testStoreEngine, type Fixture } from '../testing/harness';
import { JPEG_1X1 } from '../testing/images';
import { PowerLossDisk } from '../testing/power-loss-fs';
import { DEFAULT_PARAMS } from '../model';
import { openSqliteDatabase, SqliteStore } from './sqlite';
import type { LogSync } from './sqlite-log';

describe('an acknowledged write is on disk', () => {
  // Code and alias must each be unique in the table, so both derive from one argument: '1' gives
  // alias 'c1' and razao 'Carrier 1'.
  const carrier = (code: string) => ({
    code,
    alias: `c${code}`,
    razao: `Carrier ${code}`,
    active: true,
    params: { ...DEFAULT_PARAMS },
    version: '5.9.4',
    updateMessage: '',
  });

  let fixture: Fixture | undefined;
  let dataDir: string | undefined;
  // Whatever a test did not set is skipped. Both variables are cleared so that the next test does
  // not clean up the same things again.
  afterEach(async () => {
    await fixture?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    fixture = undefined;
    dataDir = undefined;
  });

  // Reads only the store's description of itself, which differs by engine.
  it('commits with a flush of the log before the reply', async () => {
    fixture = await startFixture([]);
    const facts = fixture.service.store;
    expect(facts.engine).toBe(testStoreEngine());
    expect(facts.durability).toMatch(
      facts.engine === 'sqlite'
        ? /log flushed \(fdatasync\) after every commit before its replies/
        : /synchronous_commit on/,
    );
  });

  it('holds its log on opening, new folder or not, so that the folder flush of the opening covers it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-log-'));
    // SQLite normally deletes the log when the last connection closes, so the second round shows
    // that reopening an existing folder creates it again.
    for (const opening of ['new', 'again']) {
      const store = SqliteStore.open(dataDir);
      // The round is part of the compared object so that a failure names it.
      expect({ opening, log: existsSync(join(dataDir, 'carrier.db-wal')) }).toEqual({
        opening,
        log: true,
      });
      await store.close();
    }
  });

  it('keeps an acknowledged picture through a power loss, and leaves none of a failed change', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-power-'));
    // Stands in for the file system and can tell what a path would hold after the power fails.
    const disk = new PowerLossDisk();
    const store = SqliteStore.open(dataDir, { fs: disk.fs });
    const bytes = Buffer.from(JPEG_1X1, 'base64');
    try {
      const first = await store.pictures.stage('acme', 'ocor1.jpg', bytes);
      await store.write((tx) => tx.pictures.save(first));
      // Discarding after a successful save must leave the saved picture alone, as the next check
      // shows.
      await first.discard();
      const folder = join(store.pictures.root, 'acme');
      expect(disk.afterPowerLoss(join(folder, 'ocor1.jpg'))).toEqual(bytes);

      const second = await store.pictures.stage('acme', 'ocor2.jpg', bytes);
      await expect(
        store.write(async (tx) => {
          // The save has finished before the error, so the rollback has a picture to take back and
          // not only rows.
          await tx.pictures.save(second);
          throw new Error('the change fails after the picture was written');
        }),
      ).rejects.toThrow(/fails/);
      await second.discard();
      // Neither ocor2.jpg nor a leftover of its staging may remain.
      expect(disk.names(folder)).toEqual(['ocor1.jpg']);
    } finally {
      await store.close();
    }
  });

  it('keeps the first picture of a carrier through a power loss, with the folder made for it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-power-'));
    const disk = new PowerLossDisk();
    const store = SqliteStore.open(dataDir, { fs: disk.fs });
    const bytes = Buffer.from(JPEG_1X1, 'base64');
    try {
      // The second alias covers a folder added once the root already holds another. A new file
      // outlasts a power loss only if the entry of its folder in the parent is on disk too.
      for (const alias of ['acme', 'other']) {
        const picture = await store.pictures.stage(alias, 'ocor1.jpg', bytes);
        await store.write((tx) => tx.pictures.save(picture));
        await picture.discard();
      }
      const root = store.pictures.root;
      expect(
        ['acme', 'other'].map((alias) => disk.afterPowerLoss(join(root, alias, 'ocor1.jpg'))),
      ).toEqual([bytes, bytes]);
    } finally {
      await store.close();
    }
  });

  it('keeps every picture of changes that commit together through a power loss', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-power-'));
    const disk = new PowerLossDisk();
    const store = SqliteStore.open(dataDir, { fs: disk.fs });
    // One extra byte, 1 to 3, makes the contents differ, so a picture stored under the wrong name
    // would show.
    const pictures = [1, 2, 3].map((cod) => Buffer.from([...Buffer.from(JPEG_1X1, 'base64'), cod]));
    try {
      const staged = await Promise.all(
        pictures.map((bytes, i) => store.pictures.stage('acme', `ocor${i + 1}.jpg`, bytes)),
      );
      // The writes start without waiting for each other, which lets them share a commit.
      await Promise.all(staged.map((picture) => store.write((tx) => tx.pictures.save(picture))));
      const folder = join(store.pictures.root, 'acme');
      expect(pictures.map((_, i) => disk.afterPowerLoss(join(folder, `ocor${i + 1}.jpg`)))).toEqual(
        pictures,
      );
    } finally {
      await store.close();
    }
  });

  it('keeps the later of two pictures for one place that commit together', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-power-'));
    const disk = new PowerLossDisk();
    const store = SqliteStore.open(dataDir, { fs: disk.fs });
    // Same image, but ending in 1 or 2, to tell which of the two was kept.
    const [earlier, later] = [1, 2].map((n) =>
      Buffer.from([...Buffer.from(JPEG_1X1, 'base64'), n]),
    );
    try {
      // Both are staged for the same name before either is saved, so the staged copies must not
      // overwrite each other.
      const staged = [
        await store.pictures.stage('acme', 'ocor1.jpg', earlier!),
        await store.pictures.stage('acme', 'ocor1.jpg', later!),
      ];
      // Writes are queued in array order, so the later picture is saved last and has to win.
      await Promise.all(staged.map((picture) => store.write((tx) => tx.pictures.save(picture))));
      await Promise.all(staged.map((picture) => picture.discard()));
      const folder = join(store.pictures.root, 'acme');
      expect(disk.afterPowerLoss(join(folder, 'ocor1.jpg'))).toEqual(later);
      expect(disk.names(folder)).toEqual(['ocor1.jpg']);
    } finally {
      await store.close();
    }
  });

  it('commits changes that arrive together as one group, a failed one rolled back alone', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-group-'));
    const store = SqliteStore.open(dataDir);
    // None of the three writes is awaited before the next one starts, so they can join one group.
    const first = store.write((tx) => tx.carriers.insert(carrier('1')));
    const failed = store.write(async (tx) => {
      // The row is inserted before the error, so there is something to undo between two changes
      // that must stay.
      await tx.carriers.insert(carrier('2'));
      throw new Error('refused halfway');
    });
    const third = store.write((tx) => tx.carriers.insert(carrier('3')));
    await expect(failed).rejects.toThrow(/halfway/);
    await Promise.all([first, third]);
    // Closing and opening again makes the check read what reached the files, not the state of the
    // first store.
    await store.close();
    const reopened = SqliteStore.open(dataDir);
    try {
      const codes = await reopened.read(async (tx) =>
        (await tx.carriers.list()).map((c) => c.code),
      );
      expect(codes).toEqual(['1', '3']);
    } finally {
      await reopened.close();
    }
  });

  it('leaves the database free for another process after a change that failed alone', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-lock-'));
    const store = SqliteStore.open(dataDir);
    const other = openSqliteDatabase(dataDir);
    // Overrides the five seconds set on opening: a lock left behind then fails at once instead of
    // blocking the thread.
    other.pragma('busy_timeout = 0');
    try {
      await expect(
        store.write(async () => {
          throw new Error('refused');
        }),
      ).rejects.toThrow(/refused/);
      // BEGIN IMMEDIATE asks for the write lock straight away, so it throws if the failed change
      // left its transaction open.
      expect(() => other.exec('BEGIN IMMEDIATE; COMMIT')).not.toThrow();
    } finally {
      other.close();
      await store.close();
    }
  });

  it("answers queries while a commit waits for its pictures' folder, and holds changes back", async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-flush-'));
    const store = SqliteStore.open(dataDir);
    // Starts as a no-op so that the cleanup can call it even if the flush was never reached.
    let release: () => void = () => undefined;
    let began: () => void = () => undefined;
    const flushBegan = new Promise<void>((resolve) => (began = resolve));
    try {
      const first = store.write(async (tx) => {
        await tx.carriers.insert(carrier('1'));
        // The commit waits for the promise returned here, which stays pending until the test calls
        // release.
        tx.sql.flushBeforeCommit('folder', () => {
          began();
          return new Promise<void>((resolve) => (release = resolve));
        });
      });
      // From here on the first change has run and its commit is held.
      await flushBegan;
      let secondRan = false;
      const second = store.write(async (tx) => {
        secondRan = true;
        await tx.carriers.insert(carrier('2'));
      });
      // Both answer while the flush is held: a change that arrived later has not begun.
      expect(await store.read((tx) => tx.carriers.count())).toBe(1);
      expect(await store.read(async (tx) => (await tx.carriers.list()).map((c) => c.code))).toEqual(
        ['1'],
      );
      // Checked after two answered reads, which gave the second change time to start if nothing
      // held it back.
      expect(secondRan).toBe(false);
      release();
      await Promise.all([first, second]);
      expect(await store.read((tx) => tx.carriers.count())).toBe(2);
    } finally {
      // Has no effect on a flush already released. After a failed expectation it lets the held
      // commit finish before the store closes.
      release();
      await store.close();
    }
  });

  /** A flush of the log that the test lets finish, or fail, by hand. */
  function heldLog() {
    // One entry per requested flush, in order, so its length also tells how many flushes the store
    // asked for.
    const calls: { finish(): void; fail(error: Error): void }[] = [];
    let called: () => void = () => undefined;
    const log: LogSync = {
      // The promise settles only through the entry pushed here, so the test decides when, and how,
      // the flush ends.
      sync: () =>
        new Promise<void>((resolve, reject) => {
          calls.push({ finish: resolve, fail: reject });
          called();
        }),
      idle: async () => undefined,
      close: async () => undefined,
    };
    // Take this promise before starting the write: a flush requested earlier is not remembered,
    // and waiting for it afterwards would hang.
    const nextCall = () =>
      new Promise<void>((resolve) => {
        called = resolve;
      });
    return { log, calls, nextCall };
  }

  it('answers a change only once the log of its commit is flushed', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-log-'));
    const held = heldLog();
    const store = SqliteStore.open(dataDir, { log: held.log });
    const other = openSqliteDatabase(dataDir);
    try {
      const flushAsked = held.nextCall();
      let answered = false;
      // The flag flips only when the reply arrives, which makes "not answered yet" something the
      // test can check.
      const write = store
        .write((tx) => tx.carriers.insert(carrier('1')))
        .then((id) => {
          answered = true;
          return id;
        });
      await flushAsked;
      // Committed before the flush, as another process sees it, and the store goes on serving.
      expect(other.prepare('SELECT code FROM carriers').pluck().all()).toEqual(['1']);
      expect(await store.read((tx) => tx.carriers.count())).toBe(1);
      expect(answered).toBe(false);
      held.calls[0]!.finish();
      expect(await write).toBeGreaterThan(0);
    } finally {
      other.close();
      // Finishing a settled call does nothing. One still pending after a failed expectation is let
      // go before the close.
      for (const call of held.calls) call.finish();
      await store.close();
    }
  });

  it('fails the reply of every change of a commit whose log could not be flushed', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-log-'));
    const held = heldLog();
    const store = SqliteStore.open(dataDir, { log: held.log });
    try {
      const flushAsked = held.nextCall();
      const writes = ['1', '2'].map((code) =>
        store.write((tx) => tx.carriers.insert(carrier(code))),
      );
      await flushAsked;
      // Two changes, one flush: they were committed as a group.
      expect(held.calls).toHaveLength(1);
      held.calls[0]!.fail(new Error('EIO: i/o error, fsync'));
      // Waits for both outcomes, where Promise.all would stop at the first rejection and hide the
      // second.
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      for (const outcome of outcomes) {
        expect(String((outcome as PromiseRejectedResult).reason)).toMatch(/EIO/);
      }
    } finally {
      for (const call of held.calls) call.finish();
      await store.close();
    }
  });

  it('copies a long log back while changes keep coming, and starts it over', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-log-'));
    const restartPages = 4096;
    const store = SqliteStore.open(dataDir, { logRestartPages: restartPages });
    const wal = join(dataDir, 'carrier.db-wal');
    // Restart pages times SQLite's default page size of 4096 bytes: 16,777,216 bytes.
    const limit = restartPages * 4096;
    // A row of this size fills most of a page, so a round of 100 inserts adds at least about 100
    // pages and the log can pass the limit in some 41 of the 400 rounds.
    const page = 'x'.repeat(3000);
    try {
      let grown = false;
      let code = 0;
      // Changes follow each other without a pause, so that a checkpoint on its own thread never
      // finds the log without a newer commit: the store must make that moment itself.
      for (let round = 0; round < 400; round += 1) {
        // Each round is one change and is awaited, so the size below is read after its commit was
        // answered.
        await store.write(async (tx) => {
          for (let i = 0; i < 100; i += 1) {
            code += 1;
            await tx.carriers.insert({ ...carrier(String(code)), razao: page });
          }
        });
        const size = statSync(wal).size;
        // The loop ends at the first size back within the limit after one above it. SQLite reuses
        // a restarted log without shortening the file, so a smaller size means that it was cut.
        if (size > limit) grown = true;
        else if (grown) break;
      }
      expect(grown).toBe(true);
      expect(statSync(wal).size).toBeLessThanOrEqual(limit);
      // Every row inserted so far must still be there after the log was copied back.
      expect(await store.read((tx) => tx.carriers.count())).toBe(code);
    } finally {
      await store.close();
    }
    // Opened afresh, the store must find the rows in the files left by the close.
    const reopened = SqliteStore.open(dataDir);
    try {
      expect(await reopened.read((tx) => tx.carriers.count())).toBeGreaterThan(300);
    } finally {
      await reopened.close();
    }
  });

  it('waits for another process that holds the write lock without holding queries up', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-busy-'));
    const store = SqliteStore.open(dataDir);
    const other = openSqliteDatabase(dataDir);
    try {
      // Takes the write lock at once, so the store's change cannot begin.
      other.exec('BEGIN IMMEDIATE');
      let answered = false;
      const write = store
        .write((tx) => tx.carriers.insert(carrier('1')))
        .then(() => {
          answered = true;
        });
      // The query queued after the change is answered while the change still waits for the lock.
      expect(await store.read((tx) => tx.carriers.count())).toBe(0);
      expect(answered).toBe(false);
      // Nothing was written. The commit only frees the lock, and the waiting change goes through.
      other.exec('COMMIT');
      await write;
      expect(await store.read((tx) => tx.carriers.count())).toBe(1);
    } finally {
      // Needed only if an expectation failed before the COMMIT, as ROLLBACK outside a transaction
      // throws.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await store.close();
    }
  });
});
