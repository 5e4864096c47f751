// Time from opening the app to the day's list on screen, for a signed-in driver whose stored day
// holds 60 movements, in Chromium with its CPU slowed 4x (a mid-range phone). Side by side in the
// same runs: the first paint (the welcome screen of index.html). Median of 9 openings after one
// warm-up; each opening is a reload of the installed app (service worker, stored database).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MovementInput } from '../carrier-service/src/admin/types';
import { addMovements, listShown, openApp, seedDriver, signIn } from '../e2e/screens';
import { startStack } from '../e2e/support/stack';

const MOVEMENTS = 60;
const RUNS = 9;
const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'www', 'index.html')) || process.env['BENCH_NO_BUILD'] !== '1') {
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    const driver = await seedDriver(stack.service, { name: 'Motorista de Teste' });
    const movements: MovementInput[] = Array.from({ length: MOVEMENTS }, (_, i) => ({
      Cte: String(100000 + i),
      NRomaneio: String(500 + Math.floor(i / 10)),
      tipomov: i % 2 === 0 ? 'ENT' : 'COL',
      NomeCliente: `Cliente ${i} Comércio de Peças Ltda`,
      NomeDestinatario: `Destinatário ${i} Indústria e Comércio`,
      Endereco: `Rua ${i}, ${i * 7}`,
      Destino: 'Campinas/SP',
      status: i < 20 ? 'entregue' : i < 25 ? 'ocorrencia' : '',
    }));
    await addMovements(stack.service, driver, movements);

    const context = await stack.newContext();
    // A string, not a function: tsx would wrap a function's inner names in a helper that the
    // page does not have.
    await context.addInitScript(`
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('page-list-mov .movement').length < ${MOVEMENTS}) return;
        window.listShownAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    `);
    const page = await context.newPage();
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, MOVEMENTS);
    await page
      .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      })
      .catch(async () => {
        await page.reload();
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const listTimes: number[] = [];
    const paintTimes: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await page.reload();
      await page.waitForFunction(() => 'listShownAt' in window, undefined, { timeout: 60_000 });
      const [list, paint] = await page.evaluate(() => [
        (window as unknown as { listShownAt: number }).listShownAt,
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ]);
      if (run === 0) continue;
      listTimes.push(list!);
      paintTimes.push(paint!);
    }
    const list = median(listTimes);
    const paint = median(paintTimes);
    console.log(
      `list shown / first paint (4x CPU throttling): ${(list / paint).toFixed(1)} ` +
        `(median of ${RUNS}: ${list.toFixed(0)} ms to the list of ${MOVEMENTS} movements vs ` +
        `${paint.toFixed(0)} ms to the welcome screen; runs ${listTimes.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
