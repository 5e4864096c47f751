// The JavaScript that the app loads before the driver's list is usable: every script the page and
// its workers request from the reload of a signed-in driver's app (stored day of 60, service
// worker) up to the usable list, lazy chunks included, each compressed with brotli (quality 11) as
// a server would send it. Divided by 148 KiB, the brotli size of a minimal zoneless Ionic 9 app;
// the aim is at most 1.10. The database worker is counted apart, the SQLite engine's wasm reported
// apart, the service worker's own script left out (the browser fetches it beside the page).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { ensureBuild, storedDay } from './support/stored-day';

const BASELINE = 148 * 1024;
const AIM = 1.1;
const www = join(import.meta.dirname, '..', 'www');

function brotli(name: string): number {
  return brotliCompressSync(readFileSync(join(www, name)), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  ensureBuild();
  const day = await storedDay();
  try {
    const requested: Array<{ name: string; at: number }> = [];
    day.page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== new URL(day.stack.appUrl).origin) return;
      requested.push({ name: url.pathname.slice(1), at: request.timing().startTime });
    });
    const usable = await day.reloadToUsableList();
    const usableAt = (await day.page.evaluate(() => performance.timeOrigin)) + usable;
    const before = [...new Set(requested.filter((r) => r.at <= usableAt).map((r) => r.name))];

    const scripts = before.filter((name) => name.endsWith('.js') && name !== 'ngsw-worker.js');
    const worker = scripts.filter((name) => /^worker-[^/]+\.js$/.test(name));
    const app = scripts.filter((name) => !worker.includes(name));
    const wasm = before.filter((name) => name.endsWith('.wasm'));
    const appBrotli = app.reduce((sum, name) => sum + brotli(name), 0);
    const workerBrotli = worker.reduce((sum, name) => sum + brotli(name), 0);
    const wasmBrotli = wasm.reduce((sum, name) => sum + brotli(name), 0);
    const ratio = appBrotli / BASELINE;
    console.log(
      `initial JS / minimal zoneless Ionic 9 app (brotli): ${ratio.toFixed(2)} ` +
        `(aim at most ${AIM.toFixed(2)}: ${ratio <= AIM ? 'met' : 'NOT met'}; ${kib(appBrotli)} in ` +
        `${app.length} files vs ${kib(BASELINE)}, loaded before the list was usable at ` +
        `${usable.toFixed(0)} ms); apart: the database worker ${kib(workerBrotli)}, ` +
        `the SQLite wasm ${kib(wasmBrotli)}${wasm.length === 0 ? ' (not loaded)' : ''}`,
    );
    if (process.env['BENCH_LIST_FILES'] === '1') {
      for (const name of app) console.log(`  ${name} ${kib(brotli(name))}`);
    }
  } finally {
    await day.stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
