import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFixture, testStoreEngine, type Fixture } from '../testing/harness';
import { JPEG_1X1 } from '../testing/images';
import { PowerLossDisk } from '../testing/power-loss-fs';
import { DEFAULT_PARAMS } from '../model';
import { openSqliteDatabase, SqliteStore } from './sqlite';

describe('an acknowledged write is on disk', () => {
  let fixture: Fixture | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    await fixture?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    fixture = undefined;
    dataDir = undefined;
  });

  it('commits with a flush of the log before the reply', async () => {
    fixture = await startFixture([]);
    const facts = fixture.service.store;
    expect(facts.engine).toBe(testStoreEngine());
    expect(facts.durability).toMatch(
      facts.engine === 'sqlite' ? /synchronous FULL/ : /synchronous_commit on/,
    );
  });

  it('keeps an acknowledged picture through a power loss, and leaves none of a failed change', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-power-'));
    const disk = new PowerLossDisk();
    const store = SqliteStore.open(dataDir, disk.fs);
    const bytes = Buffer.from(JPEG_1X1, 'base64');
    try {
      const first = await store.pictures.stage('acme', 'ocor1.jpg', bytes);
      await store.write((tx) => tx.pictures.save(first));
      await first.discard();
      const folder = join(store.pictures.root, 'acme');
      expect(disk.afterPowerLoss(join(folder, 'ocor1.jpg'))).toEqual(bytes);

      const second = await store.pictures.stage('acme', 'ocor2.jpg', bytes);
      await expect(
        store.write(async (tx) => {
          await tx.pictures.save(second);
          throw new Error('the change fails after the picture was written');
        }),
      ).rejects.toThrow(/fails/);
      await second.discard();
      expect(disk.names(folder)).toEqual(['ocor1.jpg']);
    } finally {
      await store.close();
    }
  });

  it('keeps every picture of changes that commit together through a power loss', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-power-'));
    const disk = new PowerLossDisk();
    const store = SqliteStore.open(dataDir, disk.fs);
    const pictures = [1, 2, 3].map((cod) => Buffer.from([...Buffer.from(JPEG_1X1, 'base64'), cod]));
    try {
      const staged = await Promise.all(
        pictures.map((bytes, i) => store.pictures.stage('acme', `ocor${i + 1}.jpg`, bytes)),
      );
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
    const store = SqliteStore.open(dataDir, disk.fs);
    const [earlier, later] = [1, 2].map((n) =>
      Buffer.from([...Buffer.from(JPEG_1X1, 'base64'), n]),
    );
    try {
      const staged = [
        await store.pictures.stage('acme', 'ocor1.jpg', earlier!),
        await store.pictures.stage('acme', 'ocor1.jpg', later!),
      ];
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
    const carrier = (code: string) => ({
      code,
      alias: `c${code}`,
      razao: `Carrier ${code}`,
      active: true,
      params: { ...DEFAULT_PARAMS },
      version: '5.9.4',
      updateMessage: '',
    });
    const first = store.write((tx) => tx.carriers.insert(carrier('1')));
    const failed = store.write(async (tx) => {
      await tx.carriers.insert(carrier('2'));
      throw new Error('refused halfway');
    });
    const third = store.write((tx) => tx.carriers.insert(carrier('3')));
    await expect(failed).rejects.toThrow(/halfway/);
    await Promise.all([first, third]);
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
    other.pragma('busy_timeout = 0');
    try {
      await expect(
        store.write(async () => {
          throw new Error('refused');
        }),
      ).rejects.toThrow(/refused/);
      expect(() => other.exec('BEGIN IMMEDIATE; COMMIT')).not.toThrow();
    } finally {
      other.close();
      await store.close();
    }
  });
});
