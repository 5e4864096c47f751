/*
 * Runs the login screen in a browser page against a stack that is started once and shared by the
 * tests below. A test seeds a driver and movements at the service, opens the app in a new page,
 * signs in, and then compares what the screen shows with what the service holds or was sent.
 * Recorders for requests, alerts and console lines are attached before the app is opened, because
 * they have to catch what happens during the start. Movements have to be at the service before the
 * sign-in that is expected to list them. The later tests change drivers on one phone and check
 * whose work reaches which carrier.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack';
import {
  addMovements,
  alertTitled,
  consoleLines,
  fillLogin,
  listShown,
  loginChunk,
  listScreen,
  loginScreen,
  openApp,
  pressAlertButton,
  rows,
  seedDriver,
  serviceActions,
  signIn,
  statusLog,
  systemAlerts,
  type DriverFixture,
} from './screens';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // When startStack rejects, the variable is still undefined; the optional call keeps a second
  // error from covering the first.
  await stack?.close();
});

/**
 * `driver` signs in, arrives at the first stop offline, and is refused at the next start (made
 * inactive at the carrier): the phone shows the login with that arrival still waiting.
 */
async function arrivedOfflineThenRefused(driver: DriverFixture): Promise<Page> {
  const page = await stack.newPage();
  await openApp(stack, page);
  await signIn(page, driver);
  // The caller must have seeded a single movement for this driver, since the list is awaited with
  // one row.
  await listShown(page, 1);
  // The whole browser context loses its network, so the arrival pressed next can only be kept on
  // the phone.
  await page.context().setOffline(true);
  await rows(page).first().getByRole('button', { name: 'Chegada' }).click();
  await page.locator('page-mov-details').waitFor();
  // This call comes from the test process, not from the page, so it works while the page is
  // offline. It has to precede the return of the signal, so that the check made by the reload
  // already meets an inactive driver.
  await stack.service.admin.updateDriver(driver.alias, driver.cpf, { active: false });
  await page.context().setOffline(false);
  await page.reload();
  await loginScreen(page).waitFor();
  return page;
}

describe('login', () => {
  it('opens with no stored driver, and nothing is sent to the service', async () => {
    const page = await stack.newPage();
    // Attached before the app opens; attached later, it would miss requests of the start and the
    // empty list at the end would prove less.
    const actions = serviceActions(page);
    await openApp(stack, page);
    await loginScreen(page).waitFor();
    await expect(
      page.locator('page-login ion-input[name="codigo"]').getAttribute('placeholder'),
    ).resolves.toBe('Insira o código da transportadora');
    await expect(
      page.locator('page-login ion-input[name="cpf"]').getAttribute('placeholder'),
    ).resolves.toBe('Digite o seu CPF');
    // A count is read at once, without waiting for elements. It means something here because the
    // login screen has already been awaited.
    await expect(
      page.locator('page-login ion-menu-button, page-login ion-header').count(),
    ).resolves.toBe(0);
    expect(actions).toEqual([]);
  });

  it('a login screen that cannot load without signal is asked for again, where the welcome screen stayed', async () => {
    // The login's part of the app, fetched when it is first shown by a browser whose worker has
    // not cached the app yet.
    const chunk = loginChunk();
    // Requests made by a service worker can bypass page routes, so the worker is blocked and the
    // route below sees the fetch of the chunk.
    const page = await stack.newPage({ serviceWorkers: 'block' });
    let lost = true;
    // The first request for the chunk fails as if the network were gone and clears the flag; later
    // ones pass. Start: lost is true, abort. After the button: lost is false, continue.
    await page.route(`**/${chunk}`, (route) => {
      if (!lost) return route.continue();
      lost = false;
      return route.abort('internetdisconnected');
    });
    await openApp(stack, page);
    await expect(alertTitled(page, 'Atenção')).resolves.toMatchObject({
      subTitle: 'Não foi possível carregar o aplicativo. Verifique a conexão e tente novamente.',
      buttons: ['Tentar Novamente'],
    });
    await pressAlertButton(page, 'Tentar Novamente');
    await loginScreen(page).waitFor();
  });

  // The first column only fills the %s of the title; the other two are typed into the form.
  // Between them the rows cover both ways of leaving one field empty, and leaving both.
  it.each([
    ['both fields empty', '', ''],
    ['only the code', '123', ''],
    ['only the CPF', '', '01234567890'],
  ])('%s: the system alert, no overlay, nothing stored', async (_case, codigo, cpf) => {
    const page = await stack.newPage();
    const alerts = systemAlerts(page);
    const actions = serviceActions(page);
    await openApp(stack, page);
    await loginScreen(page).waitFor();
    await fillLogin(page, codigo, cpf);
    await page.locator('page-login ion-button', { hasText: 'ACESSAR' }).click();
    // The recorder keeps adding to this same array, so polling it waits for the alert. The two
    // counts after it are read once and rely on the click having been handled by now.
    await expect.poll(() => alerts).toEqual(['Prencha todos os campos']);
    await expect(page.locator('ion-loading').count()).resolves.toBe(0);
    await expect(page.locator('.login__message').count()).resolves.toBe(0);
    // Nothing was stored: a restart finds no driver and opens the login again.
    await page.reload();
    await loginScreen(page).waitFor();
    // The recorder has been listening since before the first start, so this covers the refused
    // press and the restart as well.
    expect(actions).toEqual([]);
  });

  it('shows the refusal text of the service on the message line, and a second attempt checks again', async () => {
    const driver = await seedDriver(stack.service);
    const page = await stack.newPage();
    const lines = consoleLines(page);
    await openApp(stack, page);
    await loginScreen(page).waitFor();
    // The wait is set up before the click and left pending; set up afterwards, it could miss a
    // quick reply. The request is recognised by the action in its posted body.
    const reply = page.waitForResponse((response) =>
      (response.request().postData() ?? '').includes('action=checkAccess'),
    );
    // The carrier code is right and only the CPF is not the seeded one, so the refusal comes from
    // the service and not from the check for empty fields.
    await fillLogin(page, driver.code, '99999999999');
    await page.locator('page-login ion-button', { hasText: 'ACESSAR' }).click();
    const refusal = (await (await reply).json()) as { mess: string };
    // Without this, an empty refusal would equal an empty message line and the comparison below
    // would pass with no text shown.
    expect(refusal.mess.length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        page
          .locator('.login__message')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe(refusal.mess);
    expect(lines).toContain('Motorista Inserido na base');
    // The overlay of the first attempt has to be gone before the form is used again.
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    // The refusal removed the record, so the next attempt stores and checks the typed data.
    await fillLogin(page, driver.code, driver.cpf);
    // Added before the second press, so that the list opened by it has its one row.
    await addMovements(stack.service, driver, [{ Cte: '1', NRomaneio: '10', tipomov: 'ENT' }]);
    await page.locator('page-login ion-button', { hasText: 'ACESSAR' }).click();
    await listShown(page, 1);
  });

  it('opens the list with the day, badges, cut names and the driver card, and logs the login', async () => {
    const driver = await seedDriver(stack.service, {
      name: 'Maria Aparecida dos Santos Lima', // 31 characters: the card shows 28
      razao: 'Transportadora Exemplo S.A.',
    });
    // Both names are longer than a row shows: 32 characters for the pickup and 33 for the
    // delivery, each cut to 30 in the expected rows. The pickup is named after the client, the
    // delivery after the receiver.
    await addMovements(stack.service, driver, [
      {
        Cte: '501',
        NRomaneio: '90',
        tipomov: 'COL',
        NomeCliente: 'Cliente Com Um Nome Bem Comprido',
      },
      {
        Cte: '502',
        NRomaneio: '90',
        tipomov: 'ENT',
        NomeDestinatario: 'Destinatário De Nome Longo Demais',
      },
    ]);
    const page = await stack.newPage();
    const lines = consoleLines(page);
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 2);

    const list = listScreen(page);
    await expect(list.locator('.list__title').textContent()).resolves.toBe(
      'Transportadora Exemplo S.A.',
    );
    await expect(list.locator('.list__version').textContent()).resolves.toBe('versão 5.9.4');
    await expect(list.locator('.driver__name').textContent()).resolves.toBe(
      'Maria Aparecida dos Santos L',
    );
    await expect(list.locator('.driver__plate').textContent()).resolves.toBe(
      `Placa: ${driver.plate}`,
    );
    // Both rows are read in one call inside the page, with no retry, which is why the list was
    // awaited with two rows first. The badge uses innerText, which gives the text as rendered,
    // including any change of case by the styles.
    const shown = await rows(page).evaluateAll((elements) =>
      elements.map((row) => ({
        badge: (row.querySelector('.badge') as HTMLElement | null)?.innerText ?? '',
        cte: row.querySelector('.movement__cte')?.textContent,
        name: row.querySelector('.movement__name')?.textContent,
        buttons: Array.from(row.querySelectorAll('button')).map((b) => b.textContent?.trim()),
      })),
    );
    expect(shown).toEqual([
      {
        badge: 'COLETA',
        cte: '501',
        name: 'Cliente Com Um Nome Bem Compri',
        buttons: ['Navegação', 'Chegada'],
      },
      {
        badge: 'ENTREGA',
        cte: '502',
        name: 'Destinatário De Nome Longo Dem',
        buttons: ['Navegação', 'Chegada'],
      },
    ]);
    // The log entry reaches the service on its own time, hence the poll. The whole array is
    // compared, so a second entry would fail the test too.
    await expect
      .poll(() => statusLog(stack.service, driver))
      .toEqual(['Login efetuado, vendo agora']);
    expect(lines).toContain('Login efetuado, vendo agora');
  });

  it('a driver record kept by a start whose check was refused does not stand in for the driver who signs in', async () => {
    const before = await seedDriver(stack.service);
    await addMovements(stack.service, before, [{ Cte: '31', NRomaneio: '3', tipomov: 'ENT' }]);
    const next = await seedDriver(stack.service);
    // Two movements against the one of the earlier driver: a list still showing the earlier day
    // could not satisfy the wait for two rows.
    await addMovements(stack.service, next, [
      { Cte: '41', NRomaneio: '4', tipomov: 'ENT' },
      { Cte: '42', NRomaneio: '4', tipomov: 'COL' },
    ]);
    const page = await stack.newPage();
    await openApp(stack, page);
    await signIn(page, before);
    await listShown(page, 1);
    // The reload checks the stored driver again, is refused, and falls back to the login.
    await stack.service.admin.updateDriver(before.alias, before.cpf, { active: false });
    await page.reload();
    await loginScreen(page).waitFor();

    await signIn(page, next);
    await listShown(page, 2);
    await expect(rows(page).locator('.movement__cte').allTextContents()).resolves.toEqual([
      '41',
      '42',
    ]);
    await expect
      .poll(() => statusLog(stack.service, next))
      .toEqual(['Login efetuado, vendo agora']);
  });

  it('the day of a driver refused at the start, with work the carrier has not taken, is kept when the next driver puts it off', async () => {
    const before = await seedDriver(stack.service);
    await addMovements(stack.service, before, [{ Cte: '33', NRomaneio: '3', tipomov: 'ENT' }]);
    // A colleague of the same carrier.
    const next = { ...before, cpf: before.cpf.replace(/^0/, '9'), name: 'Rita Motorista' };
    await stack.service.admin.createDriver(next.alias, {
      cpf: next.cpf,
      name: next.name,
      plate: 'RIT0A12',
    });
    await addMovements(stack.service, next, [{ Cte: '43', NRomaneio: '4', tipomov: 'ENT' }]);
    const page = await arrivedOfflineThenRefused(before);

    // The carrier does not take the arrival now: the next driver is asked, and puts it off.
    stack.service.admin.setFault({ action: 'update', mode: 'http500', count: 1000 });
    await signIn(page, next);
    await expect(alertTitled(page, 'Dados não enviados')).resolves.toMatchObject({
      buttons: ['Depois', 'Descartar', 'Tentar novamente'],
    });
    await pressAlertButton(page, 'Depois');
    // After "Depois" the list offers a button in place of the day. The fault is lifted before that
    // button is pressed, so the waiting arrival can go up during this search.
    const search = page.locator('page-list-mov .list__failure button');
    await search.waitFor();
    stack.service.admin.clearFaults();
    await search.click();
    await listShown(page, 1);
    await expect(rows(page).locator('.movement__cte').allTextContents()).resolves.toEqual(['43']);
    // Read once, without polling: the arrival of the earlier driver has to be at the carrier by
    // the time the list of the next one is shown.
    const day = await stack.service.admin.getDriverDay(before.alias, before.cpf);
    expect(day.movements[0]?.status).toBe('chegada');
  });

  it('the work of a driver of another carrier, refused at the start, never goes to the next driver’s carrier', async () => {
    // Two carriers whose numbering happens to give one stop the same document and manifest.
    const before = await seedDriver(stack.service);
    await addMovements(stack.service, before, [{ Cte: '35', NRomaneio: '3', tipomov: 'ENT' }]);
    const next = await seedDriver(stack.service);
    await addMovements(stack.service, next, [{ Cte: '35', NRomaneio: '3', tipomov: 'ENT' }]);
    const page = await arrivedOfflineThenRefused(before);

    await signIn(page, next);
    await expect(alertTitled(page, 'Dados não enviados')).resolves.toMatchObject({
      buttons: ['Depois', 'Descartar', 'Tentar novamente'],
    });
    // A day without movements gives undefined, which differs from the empty status expected below,
    // so a missing stop cannot pass as an untouched one.
    const status = async (driver: typeof before) =>
      (await stack.service.admin.getDriverDay(driver.alias, driver.cpf)).movements[0]?.status;
    await expect(status(next)).resolves.toBe('');
    // The arrival has not reached its own carrier either: it is still waiting on the phone while
    // the alert is open.
    await expect(status(before)).resolves.toBe('');
  });

  it('keeps the CPF exactly as typed, leading zeros and all', async () => {
    // Passing through a number would turn this into 12345678, so the three zeros show whether the
    // text is kept.
    const driver = await seedDriver(stack.service, { cpf: '00012345678' });
    await addMovements(stack.service, driver, [{ Cte: '7', NRomaneio: '1', tipomov: 'ENT' }]);
    const page = await stack.newPage();
    const sent: string[] = [];
    page.on('request', (request) => {
      const body = new URLSearchParams(request.postData() ?? '');
      // The CPF is taken from the posted form itself, so the comparison is with what left the
      // phone and not with what the field shows.
      if (body.get('action') === 'checkAccess') sent.push(body.get('cpf') ?? '');
    });
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 1);
    expect(sent[0]).toBe('00012345678');
  });
});
