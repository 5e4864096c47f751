// What the driver sees of the sync: the marks of the list's rows and of the details screen's
// proofs, the bar under the header, the outcome of "Sincronizar Dados", and a stored day that the
// next day's list replaces only once its work has reached the carrier.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBarcodeVideo } from './details-support/barcodes';
import { accessKey, details, listRow } from './details-support/road';
import { containsText, gone, seen, texts } from './details-support/see';
import {
  addMovements,
  alertTitled,
  listScreen,
  listShown,
  menuEntry,
  openApp,
  openMenu,
  pressAlertButton,
  rows,
  seedDriver,
  signIn,
  type DriverFixture,
} from './screens';
import { fakeCamera } from './support/photo-video';
import { startStack, type Stack } from './support/stack';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Made when the module loads, so that `video` has a path before any hook runs; `afterAll` removes
 * the folder with what is in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelnora-sync-state-'));
const video = join(dir, 'camera.y4m');

/** The service's day is today's, or the one before while `serviceDay` is -1. */
let serviceDay = 0;
let stack: Stack;

beforeAll(async () => {
  // The video has to be on disk before the stack starts, because Chromium is launched with its
  // path as the fake camera's source.
  writeBarcodeVideo(video, accessKey(901));
  stack = await startStack({
    launch: fakeCamera(video),
    // Reads `serviceDay` at each call, so a test moves the service's day by assigning the
    // variable, without a restart. With -1 the clock runs exactly 24 hours behind the host's.
    clock: () => new Date(Date.now() + serviceDay * DAY_MS),
  });
});

afterAll(async () => {
  // `stack` is still undefined when `beforeAll` failed early, hence the `?.`. The browser closes
  // before the folder holding its camera video goes.
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out pages marked hidden, so that a bar on a screen beneath the shown one does not match
 * as well.
 */
const bar = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .sync-bar');
const rowMark = (page: Page, cte: string) => listRow(page, cte).locator('.movement__sync');
const detailMarks = (page: Page) => details(page).locator('.sync-marks li');

/**
 * Seeds a new driver for each test, so tests sharing the stack do not see each other's stops. Set
 * `serviceDay` before calling it when the stops belong to another day.
 */
async function driverWithDay(ctes: string[]): Promise<DriverFixture> {
  const driver = await seedDriver(stack.service, {
    params: { PAR_TIMES_IB1: '0', PAR_TIMES_IB2: '0', PAR_OUTROS_INFORE: 'off' },
  });
  await addMovements(
    stack.service,
    driver,
    ctes.map((Cte) => ({ Cte, NRomaneio: '9', tipomov: 'ENT' as const })),
  );
  return driver;
}

async function signedIn(driver: DriverFixture, count: number): Promise<Page> {
  const page = await stack.newPage({ viewport: { width: 360, height: 740 } });
  await openApp(stack, page);
  await signIn(page, driver);
  await listShown(page, count);
  return page;
}

/** "Sincronizar Dados", confirmed, and the outcome the driver is told. */
async function synchronise(page: Page, title: string) {
  await openMenu(page);
  await menuEntry(page, 'Sincronizar Dados');
  await pressAlertButton(page, 'Sincronizar');
  // The outcome alert is still open when this returns: the caller has to press its button before
  // touching the screen behind it.
  return alertTitled(page, title);
}

/**
 * Asks the service directly from the test process, so it works while the page is offline. Without
 * `day` the choice of day is left to the service; a stop not found gives undefined.
 */
async function atCarrier(driver: DriverFixture, cte: string, day?: string) {
  const shown = await stack.service.admin.getDriverDay(driver.alias, driver.cpf, day);
  return shown.movements.find((m) => m.Cte === cte);
}

describe('the sync state on the screens', () => {
  it('marks, bar and "Sincronizar Dados" follow a stop done offline, also after a reload offline', async () => {
    const driver = await driverWithDay(['91', '92']);
    const page = await signedIn(driver, 2);
    // The installed app: once the worker controls the page, it opens offline too.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active is normally not controlled by it; this second
    // load, still online, goes through the worker. The wait for `controller` below confirms it
    // before the network is cut.
    await page.reload();
    await listShown(page, 2);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await page.context().setOffline(true);
    await containsText(bar(page), 'Sem conexão');
    await containsText(bar(page), /Última sincronização \d\d:\d\d/);

    await listRow(page, '91').getByRole('button', { name: 'Chegada' }).click();
    await seen(details(page).locator('.entry').first(), 15_000);
    await texts(detailMarks(page), ['Situação aguardando envio']);
    await containsText(bar(page), '1 item aguardando envio');

    await details(page)
      .getByRole('button', { name: /Anexar/ })
      .click();
    await page.locator('.zel-camera-shutter').click();
    await texts(detailMarks(page), ['Situação aguardando envio', 'Foto aguardando envio']);
    await containsText(bar(page), '2 itens aguardando envio');

    // Completing the stop adds no third item: arrival and completion count as one waiting status,
    // which with the photo makes the 2 items the bar still shows after the reload.
    await details(page).locator('.actions .completion').click();
    await seen(listRow(page, '91'), 15_000);
    await texts(rowMark(page, '91'), ['Aguardando envio']);
    // `count()` does not wait, so this relies on the line above having seen the list's marks
    // drawn; the untouched stop 92 has none.
    await expect(rowMark(page, '92').count()).resolves.toBe(0);

    // Still offline: the list, the marks and the count of 2 can only come from what the phone
    // stored.
    await page.reload();
    await listShown(page, 2);
    await texts(rowMark(page, '91'), ['Aguardando envio']);
    await containsText(bar(page), 'Sem conexão');
    await containsText(bar(page), '2 itens aguardando envio');
    await containsText(bar(page), /Última sincronização \d\d:\d\d/);
    expect(await synchronise(page, 'Sem conexão')).toMatchObject({
      message: '2 itens continuam aguardando envio. Eles serão enviados quando a conexão voltar.',
    });
    await pressAlertButton(page, 'Entendi!');

    // Back online, with the carrier failing every photo: the status goes, the photo waits.
    stack.service.admin.setFault({ action: 'setPicture', mode: 'http500', count: 1000 });
    // Reconnecting comes after the fault is set; the other way round, the app could deliver the
    // photo before the carrier began to fail it.
    await page.context().setOffline(false);
    await expect
      .poll(async () => (await bar(page).innerText()).includes('Sem conexão'))
      .toBe(false);
    expect(await synchronise(page, 'Sincronização incompleta')).toMatchObject({
      message:
        'A transportadora ainda não confirmou 1 item. Motivo: HTTP 500. ' +
        'Ele continua aguardando envio e será enviado novamente em instantes.',
    });
    await pressAlertButton(page, 'Entendi!');
    // The row's mark names the photo now that it alone waits; while the status waited too it read
    // just "Aguardando envio".
    await texts(rowMark(page, '91'), ['Foto aguardando envio']);
    await containsText(bar(page), '1 item aguardando envio');
    // The carrier's side of the same state: the completion has arrived and the photo field is
    // still empty.
    expect(await atCarrier(driver, '91')).toMatchObject({ status: 'entregue', img: '' });

    await listRow(page, '91').getByRole('button', { name: 'Detalhes' }).click();
    await texts(detailMarks(page), ['Situação enviada', 'Foto aguardando envio']);

    stack.service.admin.clearFaults();
    await synchronise(page, 'Sincronização concluída');
    await pressAlertButton(page, 'Entendi!');
    await texts(detailMarks(page), ['Situação enviada', 'Foto enviada']);
    // The marks were read again after the pass: the bar went with the last item.
    await gone(bar(page));
    expect((await atCarrier(driver, '91'))?.img).toMatch(/ocor\d+\.jpg$/);
    await page.context().close();
  });
});

describe('a stored day the next day replaces', () => {
  /**
   * Yesterday the driver arrived at a stop offline; the carrier refuses every status until the
   * next morning's reload, so that nothing but that reload can deliver it.
   */
  async function arrivedOfflineYesterday(): Promise<{ page: Page; driver: DriverFixture }> {
    // Set before the driver is seeded, so that stop 95 falls on the service's yesterday.
    serviceDay = -1;
    const driver = await driverWithDay(['95']);
    const page = await stack.newPage({ viewport: { width: 360, height: 740 } });
    // The page's clock goes back by the same 24 hours, before the app opens, so that phone and
    // service agree on the day when the list is first stored.
    await page.clock.install({ time: Date.now() - DAY_MS });
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 1);
    await page.context().setOffline(true);
    await listRow(page, '95').getByRole('button', { name: 'Chegada' }).click();
    await seen(details(page).locator('.entry').first(), 15_000);
    await texts(detailMarks(page), ['Situação aguardando envio']);

    // The refusal is in place before the connection returns, and its count is high enough that the
    // app's own retries do not use it up.
    stack.service.admin.setFault({ action: 'update', mode: 'refuse', count: 100_000 });
    // The service moves to today before stop 96 is added, which puts 95 and 96 on different days.
    serviceDay = 0;
    await addMovements(stack.service, driver, [{ Cte: '96', NRomaneio: '9', tipomov: 'ENT' }]);
    // Changes the date the page reads without firing its pending timers. The page has not reloaded
    // yet, so it still holds yesterday's list.
    await page.clock.setSystemTime(Date.now());
    await page.context().setOffline(false);
    return { page, driver };
  }

  // Built from local date parts because `toISOString` would give the UTC day, which can differ
  // near midnight. `getMonth()` counts from 0, so March is 2, plus 1, padded to "03".
  const yesterday = () => {
    const day = new Date(Date.now() - DAY_MS);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  };

  it("delivers yesterday's work before today's list replaces it", async () => {
    const { page, driver } = await arrivedOfflineYesterday();
    // Lifted before the reload, which then finds a carrier that accepts the waiting arrival.
    stack.service.admin.clearFaults();
    await page.reload();
    await seen(page.locator('ion-loading', { hasText: 'Enviando dados pendentes, aguarde...' }));
    await listShown(page, 1);
    await texts(listScreen(page).locator('.movement__cte'), ['96']);
    // Yesterday is asked for by name, since stop 95 is not in today's list. It shows that the
    // arrival was delivered and not merely dropped from the phone.
    expect(await atCarrier(driver, '95', yesterday())).toMatchObject({ status: 'chegada' });
    await page.context().close();
  });

  it('keeps the stored day while its work cannot be delivered, until the driver discards it', async () => {
    const { page, driver } = await arrivedOfflineYesterday();
    stack.service.admin.clearFaults();
    const [gone95] = (await stack.service.admin.getDriverDay(driver.alias, driver.cpf, yesterday()))
      .movements;
    // With the faults cleared, it is the removal of stop 95 at the carrier that leaves the arrival
    // undeliverable. `Cod` is read from the service first because the test only knows the stop by
    // its `Cte`.
    await stack.service.admin.removeMovement(gone95!.Cod);
    await page.reload();
    const asked = await alertTitled(page, 'Dados não enviados');
    expect(asked.buttons).toEqual(['Depois', 'Descartar', 'Tentar novamente']);
    await pressAlertButton(page, 'Depois');
    const card = listScreen(page).locator('.list__failure');
    await containsText(card, 'Há 1 item do dia');
    await containsText(card, 'O movimento de hoje será aberto depois que ele for enviado.');
    // Neither day's stops are listed after "Depois": today's stay closed while yesterday's item
    // waits. The card was awaited first, as `count()` reads the page at once.
    await expect(rows(page).count()).resolves.toBe(0);
    await containsText(bar(page), '1 item aguardando envio');

    // Looking for the day again from the card leads to the same question, so "Depois" only put the
    // choice off.
    await card.getByRole('button', { name: 'procurar movimento agora' }).click();
    await alertTitled(page, 'Dados não enviados');
    // Discarding takes two confirmations; only the second, "Descartar e abrir", gives up the
    // waiting item and opens today's list with 96 alone.
    await pressAlertButton(page, 'Descartar');
    await alertTitled(page, 'Descartar dados?');
    await pressAlertButton(page, 'Descartar e abrir');
    await listShown(page, 1);
    await texts(listScreen(page).locator('.movement__cte'), ['96']);
    await page.context().close();
  });
});
