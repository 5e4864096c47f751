import { request } from 'node:http';
import type { Locator, Page } from 'playwright-core';
import type { Stack } from '../support/stack';

// Without the test runner's assertions, so that the benchmarks drive the app with these too.
const seen = (locator: Locator, timeout = 10_000) => locator.waitFor({ state: 'visible', timeout });
const gone = (locator: Locator, timeout = 10_000) =>
  locator.waitFor({ state: 'detached', timeout });

export const CARRIER = { code: '4711', alias: 'rodavia', razao: 'RODAVIA TRANSPORTES' } as const;
export const DRIVER = { cpf: '01234567890', name: 'ANTONIO DA SILVA', plate: 'ABC1D23' } as const;

/** An NF-e access key: 44 digits, different for each seed. */
export function accessKey(seed: number): string {
  return `3526121234567800019055001${String(seed).padStart(19, '0')}`;
}

type Admin = Stack['service']['admin'];
type CarrierParams = NonNullable<Parameters<Admin['createCarrier']>[0]['params']>;

/** The test carrier with its driver and the carrier's parameters for the test. */
export async function seedCarrier(
  stack: Stack,
  params: Partial<CarrierParams> = {},
): Promise<void> {
  await stack.service.admin.createCarrier({
    ...CARRIER,
    params: { PAR_TIMES_IB1: '0', PAR_TIMES_IB2: '0', PAR_TIMES_IB4: '', ...params },
  });
  await stack.service.admin.createDriver(CARRIER.alias, { ...DRIVER });
}

/** A driver's browser: the position is granted, as on a phone with its GPS on. */
export async function driverPage(
  stack: Stack,
  options: Parameters<Stack['newPage']>[0] = {},
): Promise<Page> {
  return stack.newPage({
    permissions: ['geolocation'],
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    ...options,
  });
}

/** Signs in through the login screen and waits for the list. */
export async function login(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.appUrl);
  const codigo = page.locator('ion-input[name="codigo"] input');
  await codigo.waitFor({ timeout: 30_000 });
  await codigo.fill(CARRIER.code);
  await page.locator('ion-input[name="cpf"] input').fill(DRIVER.cpf);
  await page.getByRole('button', { name: 'ACESSAR' }).click();
  await seen(page.locator('.movements'), 30_000);
}

/** The list's row of a movement. */
export function listRow(page: Page, cte: string): Locator {
  return page
    .locator('.movement')
    .filter({ has: page.locator('.movement__cte', { hasText: new RegExp(`^\\s*${cte}\\s*$`) }) });
}

/** The details screen on top of the stack. */
export function details(page: Page): Locator {
  return page.locator('page-mov-details:not(.ion-page-hidden)').last();
}

/** One shown entry of the details screen, by its document number. */
export function entryBlock(page: Page, shownCte: string): Locator {
  return details(page)
    .locator('.entry')
    .filter({
      has: page.locator('.document-number', { hasText: new RegExp(`^\\s*${shownCte}\\s*$`) }),
    });
}

/** "Chegada" on the list, then the details screen. */
export async function arrive(page: Page, cte: string): Promise<void> {
  await listRow(page, cte).getByRole('button', { name: 'Chegada' }).click();
  await seen(details(page).locator('.entry').first(), 15_000);
}

/** The top alert: its texts, for the test to read, and a press of one of its buttons. */
export function alert(page: Page): Locator {
  return page.locator('ion-alert').last();
}

export async function pressAlert(page: Page, button: string): Promise<void> {
  const top = alert(page);
  await top.getByRole('button', { name: button, exact: true }).waitFor();
  const id = await top.getAttribute('id');
  await top.getByRole('button', { name: button, exact: true }).click();
  await gone(page.locator(`ion-alert[id="${id ?? ''}"]`));
}

/** Draws a stroke across the pad, as a finger would. */
export async function drawSignature(page: Page, pad: Locator): Promise<void> {
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 20; i += 1) {
    await page.mouse.move(
      box.x + box.width * (0.3 + i * 0.03),
      box.y + box.height * (0.6 + 0.2 * Math.sin(i / 2)),
    );
  }
  await page.mouse.up();
}

/** Polls `check` every `intervalMs` until it holds a value, or fails after `timeoutMs`. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs: number,
  what: string,
  intervalMs = 200,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Fetches an address on a carrier host ("http://alias.localhost:PORT/..."), which Node cannot resolve. */
export function fetchCarrierHost(url: string): Promise<{ status: number; body: Buffer }> {
  const address = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: address.port,
        path: address.pathname + address.search,
        headers: { host: address.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The stop's photo or signature as the carrier serves it, once the carrier holds it. */
export async function pictureOnService(
  stack: Stack,
  cod: number,
  kind: 'img' | 'ass',
): Promise<{ status: number; body: Buffer }> {
  const picture = await eventually(
    async () =>
      (await stack.service.admin.getDriverDay(CARRIER.alias, DRIVER.cpf)).pictures.find(
        (p) => p.Cod === cod && p.kind === kind,
      ),
    20_000,
    kind === 'img' ? 'the photo on the service' : 'the signature on the service',
  );
  return fetchCarrierHost(picture.url);
}

/**
 * The base adds a stop to the driver's day, and the check timer's next run stores the carrier's
 * new list (its log line among `lines`, the page's console); whether it reloads is the caller's.
 */
export async function baseChangeStored(
  page: Page,
  stack: Stack,
  lines: readonly string[],
  stop: { Cte: string; NRomaneio: string },
): Promise<void> {
  await stack.service.admin.addMovement(CARRIER.alias, DRIVER.cpf, { ...stop, tipomov: 'ENT' });
  await page.clock.fastForward(120_000);
  await eventually(
    () => lines.includes('alteração crítica identificada na base, refazendo dados locais'),
    10_000,
    'the carrier’s list stored',
  ).catch((error: unknown) => {
    const checks = lines.filter((line) => line.includes('checkMov'));
    throw new Error(`${String(error)}\n${checks.join('\n')}`);
  });
}

/** From now on the page's document notes any navigation it is asked for, a reload included. */
export async function watchNavigation(page: Page): Promise<void> {
  await page.evaluate(() => {
    Reflect.set(window, 'navigationWatched', true);
    const navigation = Reflect.get(window, 'navigation') as EventTarget;
    navigation.addEventListener('navigate', () => Reflect.set(window, 'navigationAsked', true));
  });
}

/**
 * Whether the document watched is still there and has not been asked to navigate, read in a task
 * of its own: whatever the page's earlier task went on to do has been done by then.
 */
export async function stillWatchedUnmoved(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          resolve(
            Reflect.get(window, 'navigationWatched') === true &&
              Reflect.get(window, 'navigationAsked') !== true,
          );
        channel.port2.postMessage(null);
      }),
  );
}
