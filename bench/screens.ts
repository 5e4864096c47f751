// Memory over a working day of screen changes: the JS heap and the DOM nodes after 500 changes of
// screen against after 10, measured in the same run after a forced garbage collection. Each
// change is the menu's "Movimentos", which pushes a new list screen (a new instance that reads
// the stored day again), as the driver's day pushes a new screen at every step.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MovementInput } from '../carrier-service/src/admin/types';
import {
  addMovements,
  listShown,
  menuEntry,
  menuIsOpen,
  openApp,
  openMenu,
  seedDriver,
  signIn,
} from '../e2e/screens';
import { startStack } from '../e2e/support/stack';

const CHANGES = Number(process.env['BENCH_SCREEN_CHANGES'] ?? 500);
const EARLY = 10;
/** By then the engine has compiled the code that every change runs. */
const SETTLED = 100;
const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'www', 'index.html')) || process.env['BENCH_NO_BUILD'] !== '1') {
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    const driver = await seedDriver(stack.service);
    const movements: MovementInput[] = Array.from({ length: 20 }, (_, i) => ({
      Cte: String(200000 + i),
      NRomaneio: '77',
      tipomov: i % 2 === 0 ? 'ENT' : 'COL',
      NomeCliente: `Cliente ${i}`,
      NomeDestinatario: `Destinatário ${i}`,
      status: i < 8 ? 'entregue' : '',
    }));
    await addMovements(stack.service, driver, movements);
    const page = await stack.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: -22.9, longitude: -47.06 },
    });
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, movements.length);

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const measure = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      const screens = await page.locator('ion-nav > .ion-page').count();
      return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), screens };
    };

    // A dialog that the day raises by itself (a timer's prompt) is answered as a driver would.
    const dismissed: string[] = [];
    const answerDialogs = async () => {
      for (const alert of await page.locator('ion-alert:not(.overlay-hidden)').all()) {
        dismissed.push((await alert.locator('.alert-title').textContent()) ?? '');
        await alert.locator('.alert-button').first().click();
        await alert.waitFor({ state: 'detached' });
      }
    };

    const change = async () => {
      await answerDialogs();
      await page
        .locator('page-list-mov')
        .evaluate((element) => element.setAttribute('data-old', ''));
      await openMenu(page);
      await menuEntry(page, 'Movimentos');
      await page
        .locator('page-list-mov:not([data-old]) .movement')
        .nth(movements.length - 1)
        .waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
      await page.locator('page-list-mov[data-old]').waitFor({ state: 'detached' });
    };

    let early: Awaited<ReturnType<typeof measure>> | undefined;
    let settled: Awaited<ReturnType<typeof measure>> | undefined;
    const path: string[] = [];
    const started = Date.now();
    for (let i = 1; i <= CHANGES; i++) {
      await change();
      if (i === EARLY) early = await measure();
      if (i % 100 === 0 && i < CHANGES) {
        const reading = await measure();
        if (i === SETTLED) settled = reading;
        path.push(`${i}: ${mb(reading.heap)}`);
      }
    }
    if (await menuIsOpen(page)) throw new Error('menu left open');
    const late = await measure();
    console.log(
      `after ${CHANGES} / after ${EARLY} screen changes: JS heap ${(late.heap / early!.heap).toFixed(2)} ` +
        `(${mb(late.heap)} vs ${mb(early!.heap)}), DOM nodes ${(late.nodes / early!.nodes).toFixed(2)} ` +
        `(${late.nodes} vs ${early!.nodes}); screens on the stack ${late.screens} vs ${early!.screens}; ` +
        `${((Date.now() - started) / CHANGES).toFixed(0)} ms per change` +
        (settled
          ? `; JS heap after ${CHANGES} / after ${SETTLED} ${(late.heap / settled.heap).toFixed(2)}`
          : '') +
        (path.length > 0 ? `; heap on the way ${path.join(', ')}` : '') +
        (dismissed.length > 0 ? `; dialogs answered on the way: ${dismissed.join(', ')}` : ''),
    );
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
