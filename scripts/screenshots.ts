// The README's screenshots, taken again after a change of the screens: the production build
// against carrier-service with the demo data, in Chromium as a 360 x 740 phone. The driver
// signs in, arrives at the first stop and signs on the pad (portrait, then turned to landscape),
// completes the stop and arrives at the next one; the list is taken last, with both states, then
// once more with the phone offline.
// `npx tsx scripts/screenshots.ts` (builds first; SCREENSHOTS_NO_BUILD=1 uses www/ as it is).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO } from '../carrier-service/src/index';
import { startStack } from '../e2e/support/stack';

const root = join(import.meta.dirname, '..');
const out = join(root, 'docs', 'screens');
const PORTRAIT = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };

/** A finger's stroke over the pad: a signature-like wave across its lower part. */
async function sign(page: Page, cdp: CDPSession): Promise<void> {
  const pad = page.locator('page-mov-details:not(.ion-page-hidden) canvas.pad');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the pad is not on screen');
  const point = (t: number) => ({
    x: box.x + box.width * (0.12 + 0.76 * t),
    y: box.y + box.height * (0.68 + 0.12 * Math.sin(t * 14) * (1 - t * 0.5)),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= 40; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i / 40)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until nothing moves on the page, so that a shot never catches a slide or a fade. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

async function answerReminders(page: Page): Promise<void> {
  const later = page.locator('ion-alert .alert-button', { hasText: 'Depois' });
  while ((await later.count()) > 0) {
    await later.last().click();
    await still(page);
  }
}

async function main(): Promise<void> {
  if (process.env['SCREENSHOTS_NO_BUILD'] !== '1') {
    execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  mkdirSync(out, { recursive: true });
  const stack = await startStack({ seedDemo: true });
  try {
    const page = await stack.newPage({
      viewport: PORTRAIT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: -23.5614, longitude: -46.6559 },
    });
    await page.clock.install();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(stack.appUrl);
    await page.locator('ion-input[name="codigo"] input').fill(DEMO.carrierCode);
    await page.locator('ion-input[name="cpf"] input').fill(DEMO.cpf);
    await page.getByRole('button', { name: 'ACESSAR' }).click();
    const rows = page.locator('page-list-mov .movement');
    await rows.nth(9).waitFor({ timeout: 30_000 });

    const details = page.locator('page-mov-details:not(.ion-page-hidden)');
    const arriveAt = async (row: number) => {
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await rows.nth(row).getByRole('button', { name: 'Chegada' }).click();
      await page.locator('ion-loading').waitFor();
      await page.clock.runFor(1000);
      await details.locator('.entry').first().waitFor();
    };

    await arriveAt(0);
    await details.locator('.receiver').click();
    await details.locator('.receiver-name input').fill('Mariana Duarte');
    await details.locator('.receiver-document input').fill('28411907346');
    await details.getByRole('button', { name: /Assinatura/ }).click();
    await page.clock.runFor(500);
    await sign(page, cdp);
    await still(page);
    await page.screenshot({ path: join(out, 'details-pad-portrait.png') });

    await page.setViewportSize(LANDSCAPE);
    await page.waitForFunction((width) => window.innerWidth === width, LANDSCAPE.width);
    await details.locator('.pad-notice').waitFor();
    await sign(page, cdp);
    await still(page);
    await page.screenshot({ path: join(out, 'details-pad-landscape.png') });

    await page.setViewportSize(PORTRAIT);
    await page.waitForFunction((width) => window.innerWidth === width, PORTRAIT.width);
    await sign(page, cdp);
    await details.getByRole('button', { name: 'Salvar' }).click();
    await details.locator('img.signature').waitFor();
    await page.clock.runFor(1000);
    await page.clock.fastForward(3 * 60_000);
    await details.locator('.actions .completion').click();
    await page.clock.runFor(1000);
    await rows.nth(9).waitFor();
    await answerReminders(page);

    await page.clock.fastForward(2 * 60_000);
    await arriveAt(1);
    await details.locator('.back').click();
    await rows.nth(9).waitFor();
    await page.locator('ion-alert').waitFor();
    await answerReminders(page);
    await still(page);
    await page.screenshot({ path: join(out, 'list.png') });

    // The phone loses its signal: the bar under the header says so, with what waits.
    await page.context().setOffline(true);
    await page.locator('page-list-mov .sync-bar--offline').waitFor();
    await still(page);
    await page.screenshot({ path: join(out, 'list-offline.png') });
    console.log(
      `screenshots in ${join('docs', 'screens')}: list.png, list-offline.png, details-pad-portrait.png, details-pad-landscape.png`,
    );
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
