import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';
import {
  addMovements,
  alertTitled,
  consoleLines,
  listScreen,
  listShown,
  loginScreen,
  nextReply,
  menuEntry,
  menuIsOpen,
  openApp,
  openMenu,
  pressAlertButton,
  rows,
  seedDriver,
  serviceActions,
  shownAlerts,
  signIn,
  statusLog,
  topScreen,
  type DriverFixture,
} from './screens';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

async function driverWithDay(): Promise<DriverFixture> {
  const driver = await seedDriver(stack.service);
  await addMovements(stack.service, driver, [
    { Cte: '1', NRomaneio: '9', tipomov: 'ENT' },
    { Cte: '2', NRomaneio: '9', tipomov: 'COL' },
  ]);
  return driver;
}

async function signedIn(driver: DriverFixture): Promise<Page> {
  const page = await stack.newPage();
  await openApp(stack, page);
  await signIn(page, driver);
  await listShown(page, 2);
  return page;
}

/** Signed in on a day whose one stop is at "chegada", its reminder put off. */
async function signedInWithOpenStop(Cte: string): Promise<Page> {
  const driver = await seedDriver(stack.service);
  await addMovements(stack.service, driver, [
    { Cte, NRomaneio: '9', tipomov: 'ENT', status: 'chegada' },
  ]);
  const page = await stack.newPage();
  await openApp(stack, page);
  await signIn(page, driver);
  await listShown(page, 1);
  await alertTitled(page, 'Atenção');
  await pressAlertButton(page, 'Depois');
  return page;
}

/** The screens that the page stack holds, bottom first. */
function stackedScreens(page: Page): Promise<string[]> {
  return page
    .locator('ion-nav > .ion-page')
    .evaluateAll((pages) => pages.map((element) => element.tagName.toLowerCase()));
}

/** Settles with whether the app put its history entry back after a back. */
type BackProbe = Window & { backHandled?: Promise<boolean> };

/**
 * Headless Chromium keeps every page visible, so going to the background is played by the page's
 * own visibility event, as the browser fires it when the tab is hidden.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** What the page saw of its own start, recorded from the first script on. */
interface StartRecord {
  checkRepliedAt?: number;
  firstRowAt?: number;
  marksWithFirstRow?: number;
  overlaySeen: boolean;
}

const START_RECORD = `
  (() => {
    const record = { overlaySeen: false };
    window.startRecord = record;
    const fetched = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const reply = await fetched(input, init);
      if (String(init && init.body).includes('action=checkAccess')) record.checkRepliedAt = performance.now();
      return reply;
    };
    new MutationObserver(() => {
      if (document.querySelector('ion-loading')) record.overlaySeen = true;
      if (record.firstRowAt === undefined && document.querySelector('page-list-mov .movement')) {
        record.firstRowAt = performance.now();
        record.marksWithFirstRow = document.querySelectorAll('page-list-mov .sync-mark').length;
      }
    }).observe(document, { childList: true, subtree: true });
  })();
`;

describe('start-up', () => {
  it('a reload holds the welcome screen until the access check answers, then shows the stored day with its marks at once', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '1', NRomaneio: '9', tipomov: 'ENT', status: 'entregue' },
      { Cte: '2', NRomaneio: '9', tipomov: 'COL' },
    ]);
    const page = await signedIn(driver);
    await page.context().addInitScript(START_RECORD);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let caught: () => void = () => undefined;
    const checkOut = new Promise<void>((resolve) => (caught = resolve));
    // The context's route: the service worker sends the app's requests on.
    await page.context().route('**/ws/getaccess.php', async (route) => {
      if (!(route.request().postData() ?? '').includes('action=checkAccess')) {
        await route.continue();
        return;
      }
      caught();
      await held;
      await route.continue();
    });
    await page.reload();
    await checkOut;
    // Past the stored day's read, which the start makes while the check is out.
    const now = await page.evaluate(() => performance.now());
    await page.waitForFunction((since) => performance.now() > since + 500, now);
    await expect(page.locator('page-home .welcome__name').isVisible()).resolves.toBe(true);
    await expect(rows(page).count()).resolves.toBe(0);
    release();
    await listShown(page, 2);

    const record = await page.evaluate(
      () => (window as unknown as { startRecord: StartRecord }).startRecord,
    );
    expect(record.checkRepliedAt).toBeDefined();
    expect(record.firstRowAt).toBeGreaterThan(record.checkRepliedAt!);
    expect(record.marksWithFirstRow).toBe(await listScreen(page).locator('.sync-mark').count());
    expect(record.marksWithFirstRow).toBeGreaterThan(0);
    expect(record.overlaySeen).toBe(false);
  });

  it('a reload keeps the driver signed in and logs the start once', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    await page.reload();
    await listShown(page, 2);
    await expect
      .poll(() => statusLog(stack.service, driver))
      .toEqual(['Login efetuado, vendo agora', 'Aplicativo iniciado, vendo agora']);
  });

  it('offline, a stored driver reaches the list from the installed app, with no status-log entry', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // Once the worker controls the page, every file of the shell is cached.
    await page.reload();
    await listShown(page, 2);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const actions = serviceActions(page);
    await page.context().setOffline(true);
    await page.reload();
    await listShown(page, 2);
    await expect(listScreen(page).locator('.driver__name').textContent()).resolves.toBe(
      driver.name,
    );
    // Back online, the next entry of the app goes out: a start-up entry would have gone before it.
    await page.context().setOffline(false);
    const next = nextReply(page, 'setStatusLog');
    await setVisibility(page, 'hidden');
    expect((await next).get('status')).toBe('Aplicativo em segundo plano');
    expect(actions.filter((action) => action === 'setStatusLog')).toEqual(['setStatusLog']);
    expect(await statusLog(stack.service, driver)).toEqual([
      'Login efetuado, vendo agora',
      'Aplicativo iniciado, vendo agora',
      'Aplicativo em segundo plano',
    ]);
  });

  it('on a signal that answers nothing, the installed app starts with its kept settings and shows the stored day', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await listShown(page, 2);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Registered last, this route comes first: the request stays open and no reply comes.
    await page.context().route('**/settings.json', () => undefined);
    await page.reload();
    await listShown(page, 2);
    await expect(listScreen(page).locator('.driver__name').textContent()).resolves.toBe(
      driver.name,
    );
  });

  it("the browser's back never shows an earlier screen and never leaves the app", async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    const url = page.url();
    for (let i = 0; i < 3; i++) {
      // Registered after the app's own handler, so it settles once the app has dealt with the back.
      await page.evaluate(() => {
        (window as BackProbe).backHandled = new Promise((resolve) =>
          window.addEventListener('popstate', () => resolve(history.state !== null), {
            once: true,
          }),
        );
      });
      await page.goBack().catch(() => undefined);
      expect(await page.evaluate(() => (window as BackProbe).backHandled)).toBe(true);
      expect(page.url()).toBe(url);
      await expect(listScreen(page).isVisible()).resolves.toBe(true);
      await rows(page)
        .first()
        .click({ position: { x: 5, y: 5 } });
    }
    expect(await stackedScreens(page)).toEqual(['page-home', 'page-list-mov']);
  });

  it('a second tab tells the driver that the app is open in another one', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    const second = await page.context().newPage();
    await second.goto(stack.appUrl);
    const shown = await alertTitled(second, 'Atenção');
    expect(shown).toEqual({
      title: 'Atenção',
      subTitle: 'O aplicativo já está aberto em outra aba. Feche a outra aba e recarregue esta.',
      message: '',
      buttons: ['Tentar Novamente'],
    });
    await expect(second.locator('page-list-mov, page-login').count()).resolves.toBe(0);
    // The first tab goes on working.
    await expect(rows(page).count()).resolves.toBe(2);
  });

  it('background and foreground are logged while online, and not while offline', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    await setVisibility(page, 'hidden');
    await expect.poll(() => statusLog(stack.service, driver)).toHaveLength(2);
    await setVisibility(page, 'visible');
    await expect
      .poll(() => statusLog(stack.service, driver))
      .toEqual([
        'Login efetuado, vendo agora',
        'Aplicativo em segundo plano',
        'Aplicativo aberto, vendo agora',
      ]);
    const actions = serviceActions(page);
    await page.context().setOffline(true);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // Back online, the next background goes out; the entries of the offline stretch would be ahead.
    await page.context().setOffline(false);
    const next = nextReply(page, 'setStatusLog');
    await setVisibility(page, 'hidden');
    expect((await next).get('status')).toBe('Aplicativo em segundo plano');
    expect(actions).toEqual(['setStatusLog']);
  });
});

describe('the side menu', () => {
  it('opens only from the header button, with its five entries', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    expect(await menuIsOpen(page)).toBe(false);
    await openMenu(page);
    await expect(page.locator('ion-menu ion-title').textContent()).resolves.toBe('Menu');
    const entries = await page.locator('ion-menu ion-item').allTextContents();
    expect(entries.map((text) => text.trim())).toEqual([
      'Movimentos',
      'Sincronizar Dados',
      'Encerrar Sessão',
      'Fechar Menu',
      'Sair',
    ]);
    await menuEntry(page, 'Fechar Menu');
    await expect.poll(() => menuIsOpen(page)).toBe(false);
  });

  it('a tap on "Movimentos" while the menu still slides in closes it all the same', async () => {
    const page = await signedIn(await driverWithDay());
    await listScreen(page).evaluate((list) => list.setAttribute('data-old', ''));
    await topScreen(page).locator('ion-menu-button').click();
    // A driver's quick tap: no waiting for the slide to end, as a test click would.
    await page.locator('ion-menu ion-item', { hasText: 'Movimentos' }).dispatchEvent('click');
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    // Past the slide in, the close and the new list's own push: nothing moves any more.
    await page.locator('page-list-mov:not([data-old]) .movement').first().waitFor();
    await page.locator('page-list-mov[data-old]').waitFor({ state: 'detached' });
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await expect(page.locator('ion-menu.show-menu').count()).resolves.toBe(0);
    expect(await menuIsOpen(page)).toBe(false);
  });

  it('"Movimentos" builds a new list, and the screens beneath it are released', async () => {
    const page = await signedInWithOpenStop('3');
    for (let i = 0; i < 3; i++) {
      await openMenu(page);
      await menuEntry(page, 'Movimentos');
      await alertTitled(page, 'Atenção');
      await pressAlertButton(page, 'Depois');
      await expect.poll(() => menuIsOpen(page)).toBe(false);
    }
    await expect.poll(() => stackedScreens(page)).toEqual(['page-home', 'page-list-mov']);
  });

  it('"Sincronizar Dados": "Melhor não!" keeps the menu open, "Sincronizar" closes it, tells the outcome and reconciles', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    const actions = serviceActions(page);
    await openMenu(page);
    await menuEntry(page, 'Sincronizar Dados');
    expect(await alertTitled(page, 'Atenção!')).toEqual({
      title: 'Atenção!',
      subTitle: '',
      message:
        'Se os dados locais ainda não foram transmitidos você pode ter que refazer algumas operações, deseja mesmo sincronizar?',
      buttons: ['Melhor não!', 'Sincronizar'],
    });
    await pressAlertButton(page, 'Melhor não!');
    expect(await menuIsOpen(page)).toBe(true);
    expect(actions).toEqual([]);

    await menuEntry(page, 'Sincronizar Dados');
    await pressAlertButton(page, 'Sincronizar');
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    // The pass's outcome first; the reconciliation once the driver has read it.
    expect(await alertTitled(page, 'Sincronização concluída')).toMatchObject({
      message: 'Tudo o que você registrou já chegou à transportadora.',
      buttons: ['Entendi!'],
    });
    expect(actions).not.toContain('ListMov');
    await pressAlertButton(page, 'Entendi!');
    await expect.poll(() => actions).toContain('ListMov');
  });

  it('"Encerrar Sessão": "Cancelar" changes nothing, "Sair" logs once and opens the login', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    await openMenu(page);
    await menuEntry(page, 'Encerrar Sessão');
    expect(await alertTitled(page, 'Encerrar Sessão')).toMatchObject({
      message: 'Deseja mesmo encerrar a sessão?',
      buttons: ['Cancelar', 'Sair'],
    });
    const actions = serviceActions(page);
    await pressAlertButton(page, 'Cancelar');
    expect(await menuIsOpen(page)).toBe(true);

    await menuEntry(page, 'Encerrar Sessão');
    await pressAlertButton(page, 'Sair');
    await loginScreen(page).waitFor();
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await expect
      .poll(() => statusLog(stack.service, driver))
      .toEqual(['Login efetuado, vendo agora', 'Sessão encerrada pelo motorista']);
    // "Cancelar" came first: an entry of its own would have gone before the sign-out's.
    expect(actions.filter((action) => action === 'setStatusLog')).toEqual(['setStatusLog']);
    await page.reload();
    await loginScreen(page).waitFor();
  });

  it.each([
    ['Sincronizar Dados', 'Atenção!', 'Melhor não!'],
    ['Encerrar Sessão', 'Encerrar Sessão', 'Cancelar'],
  ])('a double tap on "%s" opens one dialog', async (entry, title, cancel) => {
    const page = await signedIn(await driverWithDay());
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: entry }).dblclick();
    await alertTitled(page, title);
    await pressAlertButton(page, cancel);
    expect(await shownAlerts(page)).toEqual([]);
    // A tap once more gives one dialog: none of the double tap's is still on its way.
    await menuEntry(page, entry);
    await alertTitled(page, title);
    expect(await shownAlerts(page)).toHaveLength(1);
    await pressAlertButton(page, cancel);
    expect(await menuIsOpen(page)).toBe(true);
  });

  it('a double tap on "Movimentos" builds one list, which reminds of an open stop once', async () => {
    const page = await signedInWithOpenStop('4');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Movimentos' }).dblclick();
    await alertTitled(page, 'Atenção');
    await pressAlertButton(page, 'Depois');
    expect(await shownAlerts(page)).toEqual([]);
    await openMenu(page);
    await menuEntry(page, 'Movimentos');
    await alertTitled(page, 'Atenção');
    expect(await shownAlerts(page)).toHaveLength(1);
  });

  it('a list still on its way when the driver signs out is neither stored nor shown for the next driver', async () => {
    const first = await driverWithDay();
    const next = await seedDriver(stack.service);
    await addMovements(stack.service, next, [
      { Cte: '5', NRomaneio: '8', tipomov: 'ENT' },
      { Cte: '6', NRomaneio: '8', tipomov: 'ENT' },
      { Cte: '7', NRomaneio: '8', tipomov: 'COL' },
    ]);
    // The first driver's list is slow to come, the next one's is not.
    stack.service.admin.setFault({ action: 'ListMov', mode: 'delay', count: 1, delayMs: 5000 });
    const page = await stack.newPage();
    const lines = consoleLines(page);
    await openApp(stack, page);
    await signIn(page, first);
    await listScreen(page).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await openMenu(page);
    await menuEntry(page, 'Encerrar Sessão');
    await pressAlertButton(page, 'Sair');
    await signIn(page, next);
    await listShown(page, 3);

    await expect
      .poll(() => lines, { timeout: 15_000 })
      .toContain('[ListMov] lista de outro motorista descartada');
    await page.reload();
    await listShown(page, 3);
    expect(await rows(page).count()).toBe(3);
  });

  it('a list still on its way when the driver signs out raises nothing over the login', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '3', NRomaneio: '9', tipomov: 'ENT', status: 'chegada' },
    ]);
    stack.service.admin.setFault({ action: 'ListMov', mode: 'delay', count: 1, delayMs: 3000 });
    const page = await stack.newPage();
    const lines = consoleLines(page);
    await openApp(stack, page);
    await signIn(page, driver);
    await listScreen(page).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await openMenu(page);
    await menuEntry(page, 'Encerrar Sessão');
    await pressAlertButton(page, 'Sair');
    await loginScreen(page).waitFor();

    // The slow list has come and been dealt with once either line is written.
    const dropped = '[ListMov] lista de uma tela já deixada descartada';
    await expect
      .poll(
        () => lines.some((line) => line === dropped || line.startsWith('ERRO INSERT Movimento')),
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(lines).toContain(dropped);
    expect(await shownAlerts(page)).toEqual([]);
    await expect(topScreen(page).evaluate((screen) => screen.localName)).resolves.toBe(
      'page-login',
    );
  });

  it('"Encerrar Sessão" with an arrival made offline says what waits, and sends it before leaving', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    await page.context().setOffline(true);
    await rows(page).first().getByRole('button', { name: 'Chegada' }).click();
    await page.locator('page-mov-details').waitFor();
    await openMenu(page);
    await menuEntry(page, 'Encerrar Sessão');
    expect(await alertTitled(page, 'Encerrar Sessão')).toMatchObject({
      message:
        'Há 1 item aguardando envio para a transportadora. Se sair sem enviar, esses dados serão perdidos.',
      buttons: ['Cancelar', 'Sair sem enviar', 'Enviar e sair'],
    });
    await pressAlertButton(page, 'Enviar e sair');
    expect(await alertTitled(page, 'Atenção')).toMatchObject({
      message:
        'Sem conexão com a transportadora. Continuam aguardando envio: 1 item. A sessão não foi encerrada.',
    });
    await pressAlertButton(page, 'Entendi!');

    await page.context().setOffline(false);
    await menuEntry(page, 'Encerrar Sessão');
    await pressAlertButton(page, 'Enviar e sair');
    await loginScreen(page).waitFor();
    const day = await stack.service.admin.getDriverDay(driver.alias, driver.cpf);
    expect(day.movements.find((m) => m.Cte === '1')).toMatchObject({ status: 'chegada' });
    await expect
      .poll(() => statusLog(stack.service, driver))
      .toEqual(['Login efetuado, vendo agora', 'Sessão encerrada pelo motorista']);
  });

  it('"Encerrar Sessão" without signal, before the app is cached, asks for the login again', async () => {
    const driver = await driverWithDay();
    // A browser whose worker has not cached the app yet, started with the driver stored: the
    // login's part of the app has not been fetched in this run.
    const page = await stack.newPage({ serviceWorkers: 'block' });
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 2);
    await page.reload();
    await listShown(page, 2);
    await page.context().setOffline(true);
    await openMenu(page);
    await menuEntry(page, 'Encerrar Sessão');
    await alertTitled(page, 'Encerrar Sessão');
    await pressAlertButton(page, 'Sair');
    await expect(alertTitled(page, 'Atenção')).resolves.toMatchObject({
      subTitle: 'Não foi possível carregar o aplicativo. Verifique a conexão e tente novamente.',
      buttons: ['Tentar Novamente'],
    });
    await page.context().setOffline(false);
    await pressAlertButton(page, 'Tentar Novamente');
    await loginScreen(page).waitFor();
  });

  it('a double tap on "Sair" logs the closing once', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    await openMenu(page);
    const actions = serviceActions(page);
    await page.locator('ion-menu ion-item', { hasText: 'Sair' }).dblclick();
    await page.waitForURL(/closed\.html$/);
    // The app's page is gone: whatever it sent on its way out was sent before.
    expect(actions).toEqual(['setStatusLog']);
  });

  it('"Sair" logs the closing, not the background, and leaves the app', async () => {
    const driver = await driverWithDay();
    const page = await signedIn(driver);
    // A slow service: leaving the page must not cancel the closing's entry on its way.
    stack.service.admin.setFault({ action: 'setStatusLog', mode: 'delay', delayMs: 800 });
    await openMenu(page);
    const actions = serviceActions(page);
    await menuEntry(page, 'Sair');
    await page.waitForURL(/closed\.html$/);
    await expect(page.locator('h1').textContent()).resolves.toBe('Aplicativo fechado');
    // The app's page is gone: whatever it sent on its way out was sent before.
    expect(actions).toEqual(['setStatusLog']);
    await expect
      .poll(() => statusLog(stack.service, driver))
      .toEqual(['Login efetuado, vendo agora', 'Aplicativo fechado']);
    expect(await shownAlerts(page)).toEqual([]);
  });
});
