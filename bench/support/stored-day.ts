// A signed-in driver whose stored day of today holds 60 movements, in a browser where the service
// worker controls the app: what a reload of the installed app finds. Shared by the start and the
// initial-JS benchmarks, which measure the same road.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { MovementInput } from '../../carrier-service/src/admin/types';
import { addMovements, listShown, openApp, seedDriver, signIn } from '../../e2e/screens';
import { startStack, type Stack } from '../../e2e/support/stack';

export const MOVEMENTS = 60;

const root = join(import.meta.dirname, '..', '..');

/** The production build, made unless BENCH_NO_BUILD=1 and one is there. */
export function ensureBuild(): void {
  if (existsSync(join(root, 'www', 'index.html')) && process.env['BENCH_NO_BUILD'] === '1') return;
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * Set on every page of the context: `window.listUsableAt` becomes the page's time at the first
 * frame in which the list holds every row, no loading overlay is left and a tap at the centre of
 * the first row's first button reaches that button (nothing covers it, no transition holds it).
 * A string, not a function: tsx would wrap a function's inner names in a helper that the page
 * does not have.
 */
const USABLE_PROBE = `
  (() => {
    const check = () => {
      const rows = document.querySelectorAll('page-list-mov .movement');
      if (rows.length >= ${MOVEMENTS} && !document.querySelector('ion-loading')) {
        const target = rows[0].querySelector('button, ion-button');
        const box = target && target.getBoundingClientRect();
        const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        if (hit && target.contains(hit)) {
          window.listUsableAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

export interface StoredDay {
  stack: Stack;
  context: BrowserContext;
  page: Page;
  /** Reloads the app and waits until the list is usable; answers the page's time of it. */
  reloadToUsableList(): Promise<number>;
}

export async function storedDay(): Promise<StoredDay> {
  const stack = await startStack();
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
  await context.addInitScript(USABLE_PROBE);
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

  return {
    stack,
    context,
    page,
    async reloadToUsableList() {
      await page.reload();
      await page.waitForFunction(() => 'listUsableAt' in window, undefined, { timeout: 60_000 });
      return page.evaluate(() => (window as unknown as { listUsableAt: number }).listUsableAt);
    },
  };
}
