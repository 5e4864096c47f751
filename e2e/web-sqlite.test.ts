/*
 * Drives the harness page in a real Chromium to check that stored days survive reloads, restarts
 * and pages closed in the middle of a write. One HTTP server serves the whole run, while each test
 * launches its own persistent browser and has it disposed afterwards. Inside a test the pages
 * share that browser's storage, so what one page writes a later one can read back. A page must
 * have reported `started()` as "ok" before its store is used.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dayDocument } from '../bench/support/day-document';
import { launchPersistent, type PersistentBrowser } from './support/chromium';
import { dayOf, PHOTO_CHARS, pictureOf, SIGNATURE_CHARS } from './web-sqlite-harness/day';
import { startHarnessServer, type HarnessServer } from './web-sqlite-harness/server';

/**
 * The page turns a failure into a plain name and message, so the test can compare it as a value
 * instead of catching a rejected `evaluate`.
 */
type Started = 'ok' | { name: string; message: string };

// Defined by the harness page; the callbacks handed to `evaluate` run there.
declare const harness: {
  started(): Promise<Started>;
  storeForDriver(text: string): Promise<boolean>;
  readStored(): Promise<string | null>;
  storedLength(): Promise<number>;
  completeDay(): Promise<void>;
  integrity(): Promise<string>;
  writeAndHang(text: string): Promise<void>;
  rewriteForever(): void;
  commits(): number;
};

let server: HarnessServer;
/**
 * Cleared after each test, so a test whose launch fails does not dispose the previous test's
 * browser again.
 */
let browser: PersistentBrowser | undefined;

beforeAll(async () => {
  server = await startHarnessServer();
});

afterAll(async () => {
  await server?.close();
});

afterEach(async () => {
  await browser?.dispose();
  browser = undefined;
});

/**
 * The page sets `harness` as its last step, so once the global exists all its methods are ready. A
 * failure to open is returned, not asserted, which the second-tab test relies on.
 */
async function openHarness(page: Page): Promise<Started> {
  await page.goto(server.url);
  await page.waitForFunction(() => 'harness' in globalThis);
  return page.evaluate(() => harness.started());
}

/**
 * Reads `browser.context` at call time, so after `restart()` it must be called again for a new
 * page.
 */
async function freshPage(): Promise<Page> {
  const page = await browser!.context.newPage();
  expect(await openHarness(page)).toBe('ok');
  return page;
}

describe('web SQLite adapter in Chromium', () => {
  it('keeps a day of 5 MB, its pictures beside the document, across a reload and a browser restart', async () => {
    browser = await launchPersistent();
    const text = dayDocument();
    expect(text.length).toBe(5 * 1024 * 1024);

    const page = await freshPage();
    expect(await page.evaluate((t) => harness.storeForDriver(t), text)).toBe(true);

    // The reload discards the page's memory, so the text read next has to come from storage. It
    // also starts a new store, hence the second `started()`.
    await page.reload();
    await page.waitForFunction(() => 'harness' in globalThis);
    expect(await page.evaluate(() => harness.started())).toBe('ok');
    // Compares the exact text: the pictures must be back in their fields and the key order
    // unchanged.
    expect(await page.evaluate(() => harness.readStored())).toBe(text);

    await browser.restart();
    const again = await freshPage();
    expect(await again.evaluate(() => harness.readStored())).toBe(text);
    expect(await again.evaluate(() => harness.integrity())).toBe('ok');
  });

  it('leaves the old document when the page closes inside a write transaction', async () => {
    browser = await launchPersistent();
    const before = dayDocument({ tag: 'A' });
    const after = dayDocument({ tag: 'B' });

    const page = await freshPage();
    expect(await page.evaluate((t) => harness.storeForDriver(t), before)).toBe(true);
    // Returns once the UPDATE has run with its transaction still open, so the close below falls
    // between write and commit.
    await page.evaluate((t) => harness.writeAndHang(t), after);
    await page.close();

    const next = await freshPage();
    expect(await next.evaluate(() => harness.integrity())).toBe('ok');
    expect(await next.evaluate(() => harness.readStored())).toBe(before);
  });

  // The delays move the moment of closing, so that it can fall at different points of a rewrite.
  it.each([[0], [40], [130]])(
    'leaves a whole document when the page closes while it is being rewritten (%i ms in)',
    async (delayMs) => {
      browser = await launchPersistent();
      const original = dayDocument({ tag: 'C' });
      const page = await freshPage();
      expect(await page.evaluate((t) => harness.storeForDriver(t), original)).toBe(true);
      await page.evaluate(() => harness.rewriteForever());
      // Waits for two finished rewrites, so the loop is known to be running and the original
      // document has already been replaced.
      await page.waitForFunction(() => harness.commits() >= 2);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // Must be read before the page closes, as the counter lives in the page. If 5 is seen here,
      // the stored round may be 5, or 6 when one more rewrite got through.
      const committed = await page.evaluate(() => harness.commits());
      await page.close();

      const next = await freshPage();
      expect(await next.evaluate(() => harness.integrity())).toBe('ok');
      const stored = JSON.parse((await next.evaluate(() => harness.readStored()))!);
      const round = stored.config.round as number;
      // The last commit seen, or one that finished after the look.
      expect(round).toBeGreaterThanOrEqual(committed);
      // Apart from the round, everything must equal the original, so a mix of two versions or a
      // lost picture fails.
      const expected = JSON.parse(original);
      expected.config.round = round;
      expect(stored).toStrictEqual(expected);
    },
  );

  it('keeps a day of 60 offline completions with photos and signatures, in a small row', async () => {
    browser = await launchPersistent();
    const page = await freshPage();
    expect(await page.evaluate((t) => harness.storeForDriver(t), dayOf(60))).toBe(true);
    await page.evaluate(() => harness.completeDay());
    // A photo alone is 341,336 base64 characters and the limit is 262,144, so the row cannot hold
    // even one; the 60 stops carry about 22 million characters of pictures.
    expect(await page.evaluate(() => harness.storedLength())).toBeLessThanOrEqual(256 * 1024);

    await browser.restart();
    const again = await freshPage();
    const day = JSON.parse((await again.evaluate(() => harness.readStored()))!);
    expect(day.returnData).toHaveLength(60);
    day.returnData.forEach((movement: Record<string, unknown>, i: number) => {
      expect(movement).toMatchObject({ status: 'entregue', updated: '' });
      // The stop's index is the picture's seed, and the 60 seeds give 60 different pictures, so
      // one stored under the wrong stop is caught. Comparing to a boolean keeps a failure from
      // printing both long strings.
      expect(movement['img'] === pictureOf('jpeg', PHOTO_CHARS, i)).toBe(true);
      expect(movement['ass'] === pictureOf('png', SIGNATURE_CHARS, i)).toBe(true);
    });
    expect(await again.evaluate(() => harness.integrity())).toBe('ok');
  });

  it('tells a second tab that the app is open elsewhere, and opens once that tab is gone', async () => {
    browser = await launchPersistent();
    const first = await freshPage();
    const second = await browser.context.newPage();
    // Uses `openHarness` because `freshPage` would fail on anything but "ok".
    expect(await openHarness(second)).toEqual({
      name: 'DatabaseBusyError',
      message: 'O aplicativo já está aberto em outra aba. Feche a outra aba e recarregue esta.',
    });
    expect(await first.evaluate(() => harness.integrity())).toBe('ok');

    // The first tab has to be gone before the reload, which makes a new attempt to open the
    // database.
    await first.close();
    await second.reload();
    await second.waitForFunction(() => 'harness' in globalThis);
    expect(await second.evaluate(() => harness.started())).toBe('ok');
  });
});
