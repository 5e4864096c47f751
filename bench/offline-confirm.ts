// The main thread while the phone confirms a morning's work done offline: in the production build
// in Chromium, a driver completes 20 deliveries offline, each with a photo from the camera and a
// signature on the pad; then, with the CPU slowed 4x (a mid-range phone), the network comes back
// and the upload chain sends it all. Long tasks (PerformanceObserver "longtask") are recorded from
// the moment the network is back until the carrier holds everything and the app has recorded
// every acknowledgement. Prints the longest task against 200 ms on one line.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  arrive,
  CARRIER,
  details,
  driverPage,
  DRIVER,
  drawSignature,
  fetchCarrierHost,
  listRow,
  login,
  seedCarrier,
} from '../e2e/details-support/road';
import { consoleLines } from '../e2e/screens';
import { startStack } from '../e2e/support/stack';

const STOPS = 20;
const GOAL_MS = 200;
const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'www', 'index.html')) || process.env['BENCH_NO_BUILD'] !== '1') {
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * A one-frame Y4M video of a textured scene for Chromium's fake camera: light, shade and grain,
 * so that the photo's JPEG is about as large as a photo of a real scene.
 */
function writeSceneVideo(path: string, width = 1600, height = 1200): void {
  const luma = new Uint8Array(width * height);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 16) & 63) - 32;
      const light = 60 * Math.sin(x / 41) * Math.cos(y / 29) + 40 * Math.sin((x + y) / 97);
      luma[y * width + x] = Math.max(0, Math.min(255, 128 + light + grain));
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}

const seen = (locator: Locator, timeout = 10_000) => locator.waitFor({ state: 'visible', timeout });

const noOverlay = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, {
    timeout: 20_000,
  });

async function completeOffline(page: Page, cte: string): Promise<void> {
  await arrive(page, cte);
  const screen = details(page);
  await screen.getByRole('button', { name: /Anexar/ }).click();
  await page.locator('.zel-camera-shutter').click();
  await seen(screen.locator('img.photo-image'), 20_000);
  await noOverlay(page);
  await screen.getByRole('button', { name: /Assinatura/ }).click();
  const pad = screen.locator('canvas').first();
  await seen(pad);
  await drawSignature(page, pad);
  await screen.getByRole('button', { name: 'Salvar' }).click();
  await seen(screen.locator('img.signature'));
  await noOverlay(page);
  await screen.locator('.actions .completion').click();
  await seen(listRow(page, cte).getByRole('button', { name: 'Detalhes' }), 20_000);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelnora-bench-camera-'));
  const video = join(dir, 'scene.y4m');
  writeSceneVideo(video);
  const stack = await startStack({
    launch: {
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    },
  });
  try {
    await seedCarrier(stack, { PAR_OUTROS_INFORE: 'off' });
    const ctes = Array.from({ length: STOPS }, (_, i) => String(70_000 + i));
    for (const cte of ctes) {
      await stack.service.admin.addMovement(CARRIER.alias, DRIVER.cpf, {
        Cte: cte,
        NRomaneio: 'B1',
        tipomov: 'ENT',
        NomeDestinatario: `Destinatário ${cte}`,
      });
    }
    const page = await driverPage(stack);
    const lines = consoleLines(page);
    await login(page, stack);
    await page.context().setOffline(true);
    for (const cte of ctes) await completeOffline(page, cte);

    const day = () => stack.service.admin.getDriverDay(CARRIER.alias, DRIVER.cpf);
    if ((await day()).movements.some((m) => m.status !== ''))
      throw new Error('something went online');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const acknowledged = () =>
      lines.filter((l) => l.startsWith('movimento enviado banco local')).length;
    const before = acknowledged();
    const online = Date.now();
    await page.context().setOffline(false);
    for (;;) {
      const held = await day();
      const done =
        held.movements.every((m) => m.status === 'entregue') &&
        held.pictures.filter((p) => p.kind === 'img').length === STOPS &&
        held.pictures.filter((p) => p.kind === 'ass').length === STOPS &&
        acknowledged() - before >= STOPS;
      if (done) break;
      if (Date.now() - online > 180_000) throw new Error('not confirmed within 3 minutes');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const confirmedAfter = Date.now() - online;
    // The acknowledgements and addresses that arrived last are recorded within the gathering time.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const tasks = await page.evaluate(() => [
      ...(window as unknown as { longTasks: number[] }).longTasks,
    ]);
    // The observer must see a task it is shown: 60 ms of work in a task of the page's own.
    await page.evaluate(() => {
      setTimeout(() => {
        const start = performance.now();
        while (performance.now() - start < 60);
      }, 0);
    });
    await page.waitForFunction(
      (seen) => (window as unknown as { longTasks: number[] }).longTasks.length > seen,
      tasks.length,
      { timeout: 10_000 },
    );
    const longest = Math.max(0, ...tasks);
    const total = tasks.reduce((sum, t) => sum + t, 0);
    const photoSizes = await Promise.all(
      (await day()).pictures
        .filter((p) => p.kind === 'img')
        .map(async (p) => (await fetchCarrierHost(p.url)).body.length),
    );
    const meanPhoto = photoSizes.reduce((a, b) => a + b, 0) / Math.max(1, photoSizes.length);
    console.log(
      `longest main-thread task while ${STOPS} offline completions are confirmed / ${GOAL_MS} ms: ` +
        `${(longest / GOAL_MS).toFixed(2)} (longest ${longest.toFixed(0)} ms; ${tasks.length} long ` +
        `tasks, ${total.toFixed(0)} ms in all; everything at the carrier ${(confirmedAfter / 1000).toFixed(1)} s ` +
        `after the network came back, the send timer's first tick included; photos ` +
        `${(meanPhoto / 1024).toFixed(0)} KB on average; Chromium at 4x CPU throttling, production build)`,
    );
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
