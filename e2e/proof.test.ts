import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBarcodeVideo } from './details-support/barcodes';
import {
  accessKey,
  alert,
  arrive,
  CARRIER,
  details,
  driverPage,
  DRIVER,
  eventually,
  pictureOnService,
  listRow,
  login,
  pressAlert,
  seedCarrier,
} from './details-support/road';
import { serviceActions } from './screens';
import { fakeCamera } from './support/photo-video';
import { startStack, type Stack } from './support/stack';
import { containsText, gone, hasAttr, seen, texts } from './details-support/see';
import { installTodayClock } from './support/clock';

// Chromium's fake camera films this file; each opening of the camera reads it afresh, so the test
// shows the camera a new barcode by rewriting it.
const dir = mkdtempSync(join(tmpdir(), 'zelnora-camera-'));
const video = join(dir, 'camera.y4m');

let stack: Stack;

beforeAll(async () => {
  writeBarcodeVideo(video, accessKey(900));
  stack = await startStack({ launch: fakeCamera(video) });
  await seedCarrier(stack, { PAR_OUTROS_SB3: 'on' });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

const admin = () => stack.service.admin;
const day = () => admin().getDriverDay(CARRIER.alias, DRIVER.cpf);

async function dayWith(
  movements: Parameters<ReturnType<typeof admin>['addMovement']>[2][],
  options: Parameters<Stack['newPage']>[0] = {},
): Promise<{ page: Page; cods: number[] }> {
  await admin().clearDriverDay(CARRIER.alias, DRIVER.cpf, admin().today());
  const cods: number[] = [];
  for (const input of movements) {
    cods.push((await admin().addMovement(CARRIER.alias, DRIVER.cpf, input)).Cod);
  }
  const page = await driverPage(stack, options);
  await installTodayClock(page.clock);
  await login(page, stack);
  return { page, cods };
}

describe('proof capture', () => {
  it('a photo from the camera is stored, shown, and uploaded once the driver has left', async () => {
    const { page, cods } = await dayWith([{ Cte: '80001', NRomaneio: 'P1', tipomov: 'ENT' }]);
    await arrive(page, '80001');
    const screen = details(page);
    // A camera larger than the photo may be: the picture comes back at most 1600 px wide.
    writeBarcodeVideo(video, accessKey(901), 2400, 1800);
    await screen.getByRole('button', { name: /Anexar/ }).click();
    await containsText(page.locator('ion-loading'), 'Enviando dados, aguarde...');
    await page.locator('.zel-camera-shutter').click();
    const photo = screen.locator('img.photo-image');
    await hasAttr(photo, 'src', /^data:image\/jpeg;base64,\/9j\//, 10_000);
    const size = await photo.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
    );
    expect(size).toEqual([1600, 1200]);

    // While the driver stays, the timers are stopped: nothing goes. A pass of that tick would
    // have read the store before the completion's write, which the list opening follows.
    const actions = serviceActions(page);
    await page.clock.fastForward(15_000);
    await screen.locator('.actions .completion').click();
    await seen(listRow(page, '80001').getByRole('button', { name: 'Detalhes' }), 10_000);
    expect(actions).toEqual([]);
    await page.clock.fastForward(15_000);
    const image = await pictureOnService(stack, cods[0]!, 'img');
    expect(image.status).toBe(200);
    expect([...image.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await page.context().close();
  });

  it('two scanned keys on a pickup are stored one after the other and shown one per line; 45 characters are refused', async () => {
    const { page, cods } = await dayWith([
      { Cte: '81001', NRomaneio: 'P2', tipomov: 'COL', NomeCliente: 'SERRARIA LIMA' },
    ]);
    await arrive(page, '81001');
    const screen = details(page);
    const scan = screen.getByRole('button', { name: /Escanear/ });

    writeBarcodeVideo(video, `${accessKey(7)}9`);
    await scan.click();
    await containsText(
      alert(page),
      'A chave encontrada tem menos de 44 (45) posições, tente novamente...',
    );
    await pressAlert(page, 'Sair');
    await gone(screen.locator('.key-box'));

    writeBarcodeVideo(video, accessKey(1));
    await scan.click();
    await texts(screen.locator('.key-box .key'), [accessKey(1)]);
    await gone(page.locator('ion-loading'), 5000);
    writeBarcodeVideo(video, accessKey(2));
    await scan.click();
    await texts(screen.locator('.key-box .key'), [accessKey(1), accessKey(2)]);
    await gone(page.locator('ion-loading'), 5000);

    await screen.locator('.actions .completion').click();
    await seen(listRow(page, '81001').getByRole('button', { name: 'Detalhes' }), 10_000);
    await page.clock.fastForward(15_000);
    const stored = await eventually(
      async () => {
        const movement = (await day()).movements.find((m) => m.Cod === cods[0]);
        return movement?.status === 'coletado' && movement.chave_nfe;
      },
      20_000,
      'the keys on the service',
    );
    expect(stored).toBe(`${accessKey(1)}<br>${accessKey(2)}`);
    await page.context().close();
  });

  it('the installed app reads a key offline: the decoder is cached with the app, not at its first use', async () => {
    const { page } = await dayWith([
      { Cte: '82001', NRomaneio: 'P3', tipomov: 'COL', NomeCliente: 'SERRARIA LIMA' },
    ]);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await eventually(
      () =>
        page.evaluate(
          async () => (await caches.match('assets/zxing/zxing_reader.wasm')) !== undefined,
        ),
      20_000,
      "the scanner's decoder among the installed app's files",
    );
    // The page that installed the worker is not one it serves; the next load is.
    await page.reload();
    await seen(page.locator('.movements'), 30_000);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    await arrive(page, '82001');
    const screen = details(page);
    writeBarcodeVideo(video, accessKey(21));
    await screen.getByRole('button', { name: /Escanear/ }).click();
    await texts(screen.locator('.key-box .key'), [accessKey(21)]);
    await page.context().close();
  });

  it.each([
    [
      'decoder',
      '83001',
      22,
      async (page: Page) => {
        const decoder = '**/assets/zxing/*.wasm';
        await page.route(decoder, (route) => route.abort('internetdisconnected'));
        return () => page.unroute(decoder);
      },
    ],
    [
      // The scanner's part of the app, which comes from the network at the first scan.
      'part of the app',
      '83002',
      23,
      async (page: Page) => {
        await page.context().setOffline(true);
        return () => page.context().setOffline(false);
      },
    ],
  ] as const)(
    'a scanner whose %s could not load is loaded again at the next scan',
    async (_what, Cte, key, lose) => {
      // No worker, so that the page's own requests meet the route and the network.
      const { page } = await dayWith(
        [{ Cte, NRomaneio: 'P4', tipomov: 'COL', NomeCliente: 'SERRARIA LIMA' }],
        { serviceWorkers: 'block' },
      );
      await arrive(page, Cte);
      const screen = details(page);
      const scan = screen.getByRole('button', { name: /Escanear/ });
      writeBarcodeVideo(video, accessKey(key));
      const back = await lose(page);
      await scan.click();
      await containsText(alert(page), 'Não foi possível ler o código de barras');
      await pressAlert(page, 'Sair');
      await gone(page.locator('.zel-camera-view'));
      await back();
      await scan.click();
      await texts(screen.locator('.key-box .key'), [accessKey(key)]);
      await page.context().close();
    },
  );
});
