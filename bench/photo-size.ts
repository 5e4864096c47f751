// The stored size of a proof photo taken through the app's own camera path: a 12-megapixel frame
// of a real photograph, filmed by Chromium's fake camera, shot on the details screen of the
// production build, against the photo budget. With the CPU slowed 4x, as on a slow phone, it also
// times the shutter to the photo on screen and finds the longest task of the main thread.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addMovements, listShown, openApp, seedDriver, signIn } from '../e2e/screens';
import {
  fakeCamera,
  frameAtQuality30,
  PHOTO_FIXTURE,
  SENSOR,
  writePhotoVideo,
} from '../e2e/support/photo-video';
import { startStack } from '../e2e/support/stack';
import { PHOTO_BUDGET } from '../src/platform/photo-budget';
import { median } from './support/measure';

const SHOTS = 5;
const root = join(import.meta.dirname, '..');
// An existing www is reused only when BENCH_NO_BUILD is exactly '1'; with the flag set but no
// index.html there, the build still runs. A failing build throws here, before main starts.
if (!existsSync(join(root, 'www', 'index.html')) || process.env['BENCH_NO_BUILD'] !== '1') {
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * One shutter press. The bytes field is the length of the whole data URL, prefix and base64
 * included, so it is about a third more than the JPEG itself; both times are in milliseconds of
 * the page's own clock.
 */
interface Shot {
  bytes: number;
  width: number;
  height: number;
  shownMs: number;
  longestTaskMs: number;
}

declare global {
  interface Window {
    __shot?: { shutterAt?: number; shownAt?: number; storedAt?: number; tasks: PerformanceEntry[] };
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelnora-photo-bench-'));
  const video = join(dir, 'camera.y4m');
  // The browser gets the video's path at launch, but writePhotoVideo needs that running browser to
  // fill the file, so the writing has to finish before the app opens the camera.
  const stack = await startStack({
    launch: fakeCamera(video),
  });
  try {
    await writePhotoVideo(stack.browser, PHOTO_FIXTURE, video, SENSOR);
    const driver = await seedDriver(stack.service, {
      params: { PAR_TIMES_IB1: '0', PAR_TIMES_IB2: '0', PAR_TIMES_IB4: '' },
    });
    await addMovements(stack.service, driver, [{ Cte: '70001', NRomaneio: 'B1', tipomov: 'ENT' }]);
    const page = await stack.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: -23.5505, longitude: -46.6333 },
    });
    await page.goto(`${stack.appUrl}closed.html`);
    const unbudgeted = await frameAtQuality30(page);
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 1);
    await page.locator('page-list-mov .movement').getByRole('button', { name: 'Chegada' }).click();
    const screen = page.locator('page-mov-details:not(.ion-page-hidden)').last();
    await screen.locator('.entry').first().waitFor({ timeout: 15_000 });

    // The marks are set in the page itself, so that the slowed CPU does not stretch them.
    await page.evaluate(() => {
      // The observers and the click listener close over this one object. Each round may therefore
      // swap its fields but must not replace window.__shot, or the marks would land on an object
      // nobody reads.
      const shot: NonNullable<Window['__shot']> = { tasks: [] };
      window.__shot = shot;
      new PerformanceObserver((list) => shot.tasks.push(...list.getEntries())).observe({
        type: 'longtask',
      });
      // Listening in the capture phase stamps the time before the button's own handlers run, so
      // their work counts in the measured time.
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('.zel-camera-shutter')) {
            shot.shutterAt = performance.now();
          }
        },
        true,
      );
      // The end of each stage is read from the removal of its loading overlay. The element keeps
      // its message property once detached, which tells the two overlays apart.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.removedNodes) {
            const message = (node as { message?: unknown }).message;
            if (node.nodeName !== 'ION-LOADING' || typeof message !== 'string') continue;
            if (message.startsWith('Enviando')) shot.shownAt = performance.now();
            if (message.startsWith('Atualizando')) shot.storedAt = performance.now();
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const shots: Shot[] = [];
    for (let i = 0; i < SHOTS; i++) {
      // Without deleting storedAt, the wait below would return at once on the previous shot's
      // mark.
      await page.evaluate(() => {
        const shot = window.__shot!;
        shot.tasks = [];
        delete shot.shutterAt;
        delete shot.shownAt;
        delete shot.storedAt;
      });
      await screen.getByRole('button', { name: /Anexar/ }).click();
      await page.locator('.zel-camera-shutter').click({ timeout: 30_000 });
      // Polling every 100 ms replaces a check on every animation frame, which would load the
      // slowed main thread; the marks are already taken, so the interval adds nothing to them.
      await page.waitForFunction(() => window.__shot?.storedAt !== undefined, undefined, {
        timeout: 60_000,
        polling: 100,
      });
      const photo = screen.locator('img.photo-image');
      const [src, width, height] = await photo.evaluate((img: HTMLImageElement) =>
        img.decode().then(() => [img.src, img.naturalWidth, img.naturalHeight] as const),
      );
      if (!src.startsWith('data:image/jpeg;base64,')) throw new Error('no photo shown');
      const marks = await page.evaluate(() => {
        const shot = window.__shot!;
        // A task counts if it overlaps the span from shutter to stored, and then with its full
        // duration. With marks at 1000 and 1800, a task from 960 to 1040 counts as 80 ms, while
        // one starting at 1810 is left out.
        const during = shot.tasks.filter(
          (task) =>
            task.startTime + task.duration >= shot.shutterAt! && task.startTime <= shot.storedAt!,
        );
        return {
          shownMs: shot.shownAt! - shot.shutterAt!,
          longestTaskMs: Math.max(0, ...during.map((task) => task.duration)),
        };
      });
      shots.push({ bytes: src.length, width, height, ...marks });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Every shot films the same picture, so length and dimensions must agree across the rounds;
    // that is what lets the first shot stand for all in the size figures.
    const sizes = new Set(shots.map((shot) => `${shot.bytes}@${shot.width}x${shot.height}`));
    if (sizes.size !== 1) throw new Error(`the same frame gave different photos: ${[...sizes]}`);
    const { bytes, width, height } = shots[0]!;
    const budget = PHOTO_BUDGET.maxStoredBytes;
    const shown = shots.map((shot) => Math.round(shot.shownMs));
    // Zero means that no long task was reported in any round, since the browser reports only those
    // of 50 ms or more.
    const longest = Math.max(...shots.map((shot) => shot.longestTaskMs));
    const number = (value: number) => value.toLocaleString('en-US');
    console.log(
      `photo stored / budget: ${(bytes / budget).toFixed(2)} (${number(bytes)} of ${number(budget)} ` +
        `bytes as a data URL, ${width}x${height}; a ${SENSOR.width}x${SENSOR.height} frame of a real ` +
        `photograph through the web camera; the same frame at 1600 px and quality 30 alone, as ` +
        `the camera stored it before: ` +
        `${number(unbudgeted)} bytes, ${(unbudgeted / budget).toFixed(2)} of the budget); ` +
        `4x CPU throttling: shutter to photo shown median ${Math.round(median(shown))} ms of ` +
        `${SHOTS} (${shown.join(', ')} ms), longest main-thread task to the photo stored ` +
        (longest > 0 ? `${Math.round(longest)} ms` : 'none of 50 ms or more'),
    );
  } finally {
    // The browser reads the video from this directory, so it is closed before the directory goes.
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
