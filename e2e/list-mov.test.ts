import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';
import { todayClockStart } from './support/clock';
import {
  addMovements,
  countScreensBuilt,
  screensBuilt,
  alertTitled,
  consoleLines,
  issueDate,
  listScreen,
  listShown,
  loginChunk,
  loginScreen,
  menuEntry,
  menuIsOpen,
  openMenu,
  openApp,
  pressAlertButton,
  reportStatus,
  rows,
  seedDriver,
  serviceActions,
  shownAlerts,
  signIn,
  type DriverFixture,
} from './screens';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/** The console lines of the page's current document (each navigation starts them again). */
function documentLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) lines.length = 0;
  });
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Until the fetched day is in the store: the list shows its rows while the day is being written,
 * and a reload before the write ends would find the store as it was.
 */
async function dayStored(lines: string[]): Promise<void> {
  await expect
    .poll(() => lines.includes('Movimento Inserido na base'), { timeout: 10_000 })
    .toBe(true);
}

async function signedIn(driver: DriverFixture, count: number): Promise<Page> {
  const page = await stack.newPage();
  const lines = documentLines(page);
  await openApp(stack, page);
  await signIn(page, driver);
  await listShown(page, count);
  await dayStored(lines);
  return page;
}

describe('the stored day', () => {
  it.each([
    { day: 'today', offset: 0, fetches: 0 },
    { day: 'another day', offset: -1, fetches: 1 },
  ])(
    'a stored document of $day: $fetches fetch when the list is built again',
    async ({ offset, fetches }) => {
      const driver = await seedDriver(stack.service);
      await addMovements(stack.service, driver, [
        { Cte: '11', NRomaneio: '1', tipomov: 'ENT', DataEmissao: issueDate(offset) },
      ]);
      const page = await signedIn(driver, 1);
      const actions = serviceActions(page);
      await page.reload();
      // The rows come from the stored copy or, for another day, only after the fetch was sent.
      await listShown(page, 1);
      expect(actions.filter((action) => action === 'ListMov')).toHaveLength(fetches);
    },
  );

  it('a successful fetch replaces the stored document', async () => {
    const driver = await seedDriver(stack.service);
    const [old] = [
      await stack.service.admin.addMovement(driver.alias, driver.cpf, {
        Cte: '21',
        NRomaneio: '1',
        tipomov: 'ENT',
        DataEmissao: issueDate(-1),
      }),
    ];
    const page = await signedIn(driver, 1);
    await stack.service.admin.removeMovement(old!.Cod);
    await addMovements(stack.service, driver, [
      { Cte: '22', NRomaneio: '1', tipomov: 'COL' },
      { Cte: '23', NRomaneio: '1', tipomov: 'COL' },
    ]);
    const lines = documentLines(page);
    await page.reload();
    await listShown(page, 2);
    await dayStored(lines);
    // Built again, the list shows the stored copy without a fetch: it is the fetched day.
    const actions = serviceActions(page);
    await page.reload();
    await listShown(page, 2);
    await expect(rows(page).locator('.movement__cte').allTextContents()).resolves.toEqual([
      '22',
      '23',
    ]);
    expect(actions).not.toContain('ListMov');
  });

  it('shows the failure card over the stored document when the fetch fails', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '31', NRomaneio: '1', tipomov: 'ENT', DataEmissao: issueDate(-1) },
    ]);
    const page = await signedIn(driver, 1);
    stack.service.admin.setFault({ action: 'ListMov', mode: 'http500', count: 1 });
    await page.reload();
    const card = listScreen(page).locator('.list__failure', { hasText: 'Ops, desculpe...' });
    await card.waitFor();
    await expect(card.locator('.failure__text').textContent()).resolves.toBe(
      'erro no busca dos dados',
    );
    await expect(card.locator('button').textContent()).resolves.toContain(
      'procurar movimento agora',
    );
    await expect(listScreen(page).locator('.driver__name').textContent()).resolves.toBe(
      driver.name,
    );
    await expect(listScreen(page).locator('.list__title').textContent()).resolves.toBe(
      driver.razao,
    );
    await expect(rows(page).count()).resolves.toBe(0);

    // "procurar movimento agora" reloads the app, which fetches again.
    await card.locator('button').click();
    await listShown(page, 1);
    await expect(
      listScreen(page).locator('.list__failure', { hasText: 'Ops, desculpe...' }).count(),
    ).resolves.toBe(0);
  });

  it("a stop issued the day before: its arrival, sent as the list is fetched again, stays on the phone's list", async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '35', NRomaneio: '1', tipomov: 'ENT', DataEmissao: issueDate(-1) },
    ]);
    const page = await stack.newPage();
    // The page's timers stand, so that the upload chain leaves the arrival to the list's fetch.
    await page.clock.install({ time: todayClockStart() });
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 1);
    await rows(page).getByRole('button', { name: 'Chegada' }).click();
    await page.clock.runFor(1000);
    const details = page.locator('page-mov-details:not(.ion-page-hidden)');
    await details.locator('.entry').waitFor({ timeout: 15_000 });

    await details.locator('.back').click();
    await expect
      .poll(async () => {
        const day = await stack.service.admin.getDriverDay(driver.alias, driver.cpf);
        return day.movements[0]?.status;
      })
      .toBe('chegada');
    await listShown(page, 1);
    await expect
      .poll(() => rows(page).locator('.movement__status').textContent())
      .toMatch(/^Chegada/);
    await expect(rows(page).getByRole('button', { name: 'Chegada' }).count()).resolves.toBe(0);
    await alertTitled(page, 'Atenção');
  });

  it('with nothing stored, a failed fetch shows the error, deletes the driver and opens the login', async () => {
    const driver = await seedDriver(stack.service);
    const page = await stack.newPage();
    await openApp(stack, page);
    await signIn(page, driver);
    const error = await alertTitled(page, 'Erro');
    expect(error).toMatchObject({
      subTitle:
        'Não localizei seu movimento, provavelmente seus dados não foram enviados ao sistema do zelnora, contate a base de operações',
      buttons: ['Sair'],
    });
    await loginScreen(page).waitFor();
    await pressAlertButton(page, 'Sair');
    await page.reload();
    await loginScreen(page).waitFor();
  });

  it('with nothing stored and the login not yet fetched, a failed fetch without signal asks for the login again', async () => {
    const driver = await seedDriver(stack.service);
    // A browser whose worker has not cached the app yet, started with the driver stored and no
    // day: the login's part of the app has not been fetched in this run.
    const page = await stack.newPage({ serviceWorkers: 'block' });
    const listFetch = '**/ws/getaccess.php';
    await page.route(listFetch, (route) =>
      (route.request().postData() ?? '').includes('action=ListMov') ? undefined : route.continue(),
    );
    await openApp(stack, page);
    await signIn(page, driver);
    await listScreen(page).waitFor();
    await page.unroute(listFetch);
    const chunk = loginChunk();
    await page.route(`**/${chunk}`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await alertTitled(page, 'Erro');
    await expect(alertTitled(page, 'Atenção')).resolves.toMatchObject({
      subTitle: 'Não foi possível carregar o aplicativo. Verifique a conexão e tente novamente.',
      buttons: ['Tentar Novamente'],
    });
    await page.unroute(`**/${chunk}`);
    await pressAlertButton(page, 'Tentar Novamente');
    await loginScreen(page).waitFor();
  });
});

describe('arrivals', () => {
  it('two movements at "chegada" raise two reminders, the second on top', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      {
        Cte: '41',
        NRomaneio: '1',
        tipomov: 'ENT',
        status: 'chegada',
        NomeDestinatario: 'Destinatário 41',
      },
      { Cte: '42', NRomaneio: '1', tipomov: 'ENT' },
      { Cte: '43', NRomaneio: '1', tipomov: 'COL', status: 'chegada', NomeCliente: 'Cliente 43' },
    ]);
    const page = await signedIn(driver, 3);
    await expect.poll(async () => (await shownAlerts(page)).length).toBe(2);
    const reminder = (stop: string) => ({
      title: 'Atenção',
      subTitle: 'Existem movimentos que não foram finalizados, deseja finalizar agora?',
      message: stop,
      buttons: ['Depois', 'Finalizar agora'],
    });
    // Each names the stop it means, as the list shows it.
    expect(await shownAlerts(page)).toEqual([
      reminder('Entrega 41: Destinatário 41'),
      reminder('Coleta 43: Cliente 43'),
    ]);
    const markers = await rows(page).evaluateAll((elements) =>
      elements.map((row) => getComputedStyle(row).borderLeftColor),
    );
    expect(markers[0]).toBe(markers[2]);
    expect(markers[0]).not.toBe(markers[1]);
    await pressAlertButton(page, 'Depois');
    await pressAlertButton(page, 'Depois');
    expect(await shownAlerts(page)).toEqual([]);
  });

  it('shows each state with its buttons and marker colour', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '44', NRomaneio: '1', tipomov: 'ENT' },
      { Cte: '45', NRomaneio: '1', tipomov: 'ENT', status: 'chegada' },
      { Cte: '46', NRomaneio: '1', tipomov: 'COL', status: 'ocorrencia' },
      { Cte: '47', NRomaneio: '1', tipomov: 'ENT', status: 'entregue' },
      { Cte: '48', NRomaneio: '1', tipomov: 'COL', status: 'coletado' },
    ]);
    const page = await signedIn(driver, 5);
    await pressAlertButton(page, 'Depois');
    const shown = await rows(page).evaluateAll((elements) =>
      elements.map((row) => ({
        buttons: Array.from(row.querySelectorAll('.movement__state button')).map((b) =>
          b.textContent?.trim(),
        ),
        marker: getComputedStyle(row).borderLeftColor,
        line: getComputedStyle(row).borderBottomColor,
      })),
    );
    const grey = 'rgb(211, 211, 211)';
    const blue = 'rgb(30, 111, 217)';
    const orange = 'rgb(245, 124, 0)';
    const green = 'rgb(46, 157, 67)';
    expect(shown).toEqual([
      { buttons: ['Chegada'], marker: grey, line: 'rgba(0, 0, 0, 0)' },
      { buttons: ['Detalhes'], marker: blue, line: blue },
      { buttons: ['Detalhes'], marker: orange, line: orange },
      { buttons: ['Avaliar', 'Detalhes'], marker: green, line: green },
      { buttons: ['Avaliar', 'Detalhes'], marker: green, line: green },
    ]);
  });

  it("shows each stop's state in words with its time, the address line, and the day's progress", async () => {
    const driver = await seedDriver(stack.service);
    const stops = [
      { Cte: '141', NRomaneio: '1', tipomov: 'ENT', Endereco: 'Rua A, 1', Destino: 'Osasco/SP' },
      { Cte: '142', NRomaneio: '1', tipomov: 'ENT', Endereco: 'Rua B, 2', Destino: '' },
      { Cte: '143', NRomaneio: '1', tipomov: 'COL', Endereco: '', Destino: 'Barueri/SP' },
      { Cte: '144', NRomaneio: '1', tipomov: 'ENT' },
    ] as const;
    await addMovements(stack.service, driver, stops);
    const day = new Date();
    const at = (hours: number, minutes: number) =>
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 7);
    const incident = JSON.stringify({ id: '2', descricao: 'Cliente ausente' });
    await reportStatus(stack.service, driver, { ...stops[0], status: 'entregue' }, at(9, 3));
    await reportStatus(stack.service, driver, { ...stops[1], status: 'chegada' }, at(8, 41));
    await reportStatus(
      stack.service,
      driver,
      { ...stops[2], status: 'ocorrencia', dataOcor: incident },
      at(10, 12),
    );
    const page = await signedIn(driver, 4);
    await pressAlertButton(page, 'Depois');
    const shown = await rows(page).evaluateAll((elements) =>
      elements.map((row) => [
        row.querySelector('.movement__status')?.textContent?.trim(),
        row.querySelector('.movement__address')?.textContent?.trim() ?? '',
      ]),
    );
    expect(shown).toEqual([
      ['Entregue 09:03', 'Rua A, 1, Osasco/SP'],
      ['Chegada 08:41', 'Rua B, 2'],
      ['Ocorrência: Cliente ausente 10:12', 'Barueri/SP'],
      ['Pendente', ''],
    ]);
    await expect(listScreen(page).locator('.driver__progress').textContent()).resolves.toBe(
      '2 de 4 concluídos',
    );
  });

  it('a stop that the base added since the last look is announced when the list shows it', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '151', NRomaneio: '1', tipomov: 'ENT', status: 'chegada' },
    ]);
    const page = await signedIn(driver, 1);
    // The first look at the day announces nothing: the reminder, raised first, is alone.
    await alertTitled(page, 'Atenção');
    expect((await shownAlerts(page)).map((alert) => alert.title)).toEqual(['Atenção']);
    await pressAlertButton(page, 'Depois');

    await addMovements(stack.service, driver, [
      { Cte: '152', NRomaneio: '1', tipomov: 'COL', NomeCliente: 'Serraria Lima' },
    ]);
    await openMenu(page);
    await menuEntry(page, 'Sincronizar Dados');
    await pressAlertButton(page, 'Sincronizar');
    await alertTitled(page, 'Sincronização concluída');
    await pressAlertButton(page, 'Entendi!');
    expect(await alertTitled(page, 'Novo movimento')).toEqual({
      title: 'Novo movimento',
      subTitle: 'A base adicionou um movimento ao seu dia:',
      message: 'Coleta 152: Serraria Lima',
      buttons: ['Entendi!'],
    });
    await expect(rows(page).nth(1).locator('.badge--added').textContent()).resolves.toBe('Novo');
    await expect(rows(page).nth(0).locator('.badge--added').count()).resolves.toBe(0);
    await pressAlertButton(page, 'Entendi!');

    // Seen once, it is not announced again.
    await page.reload();
    await listShown(page, 2);
    await alertTitled(page, 'Atenção');
    expect((await shownAlerts(page)).map((alert) => alert.title)).toEqual(['Atenção']);
    await expect(rows(page).locator('.badge--added').count()).resolves.toBe(0);
  });

  it('"Finalizar agora" opens the details of the reminded movement', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '81', NRomaneio: '1', tipomov: 'ENT', status: 'chegada' },
      { Cte: '82', NRomaneio: '1', tipomov: 'ENT', status: 'chegada' },
    ]);
    const page = await signedIn(driver, 2);
    await expect.poll(async () => (await shownAlerts(page)).length).toBe(2);
    await pressAlertButton(page, 'Finalizar agora');
    const details = page.locator('page-mov-details');
    await details.locator('.document-number').first().waitFor();
    await expect(details.locator('.document-number').first().textContent()).resolves.toContain(
      '82',
    );
  });

  it('a double tap on "Chegada" records the arrival once and opens one details screen', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [{ Cte: '91', NRomaneio: '1', tipomov: 'ENT' }]);
    const page = await signedIn(driver, 1);
    const lines = consoleLines(page);
    await countScreensBuilt(page, 'page-mov-details');
    await rows(page).first().locator('button', { hasText: 'Chegada' }).dblclick();
    const details = page.locator('page-mov-details');
    await details.locator('.document-number').first().waitFor();
    // Back on a new list, every write that the two taps could have started has ended.
    await details.locator('.back').click();
    await rows(page).first().locator('button', { hasText: 'Detalhes' }).waitFor();
    expect(lines.filter((line) => line === 'Status atualizado na base')).toHaveLength(1);
    expect(await screensBuilt(page, 'page-mov-details')).toBe(1);
  });

  it('an arrival whose details screen cannot load without signal is told, shown, and sent once online', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [{ Cte: '93', NRomaneio: '1', tipomov: 'ENT' }]);
    // A browser whose worker has not cached the app yet: the details screen's part comes from
    // the network when it is first opened.
    const page = await stack.newPage({ serviceWorkers: 'block' });
    const lines = documentLines(page);
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 1);
    await dayStored(lines);
    await page.context().setOffline(true);
    await rows(page).first().locator('button', { hasText: 'Chegada' }).click();
    await expect(alertTitled(page, 'Erro')).resolves.toMatchObject({
      subTitle: 'Não foi possível abrir o movimento. Verifique a conexão e tente novamente.',
    });
    await pressAlertButton(page, 'Sair');
    // The row shows the arrival, so that a second tap does not record it again at a later time.
    await rows(page).first().locator('button', { hasText: 'Detalhes' }).waitFor();
    await rows(page).first().locator('.sync-mark', { hasText: 'Aguardando envio' }).waitFor();
    await page.context().setOffline(false);
    await expect
      .poll(
        async () =>
          (await stack.service.admin.getDriverDay(driver.alias, driver.cpf)).movements[0]?.status,
        { timeout: 40_000 },
      )
      .toBe('chegada');
  });

  it('a double tap on "Navegação" opens one destination dialog, on "Detalhes" one details screen', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '92', NRomaneio: '1', tipomov: 'ENT', status: 'entregue' },
    ]);
    const page = await signedIn(driver, 1);
    await countScreensBuilt(page, 'page-mov-details');
    await rows(page).first().locator('button', { hasText: 'Navegação' }).dblclick();
    await alertTitled(page, 'Destino');
    await pressAlertButton(page, 'Fechar');
    expect(await shownAlerts(page)).toEqual([]);

    await rows(page).first().locator('button', { hasText: 'Detalhes' }).dblclick();
    const details = page.locator('page-mov-details');
    await details.locator('.document-number').first().waitFor();
    // Pushes run in order: once a list is back, no details screen asked for before is still due.
    await details.locator('.back').click();
    await rows(page).first().locator('button', { hasText: 'Navegação' }).click();
    await alertTitled(page, 'Destino');
    expect(await shownAlerts(page)).toHaveLength(1);
    expect(await screensBuilt(page, 'page-mov-details')).toBe(1);
  });

  it('refuses an arrival within PAR_TIMES_IB1 of the last completion and allows it after', async () => {
    const driver = await seedDriver(stack.service, { params: { PAR_TIMES_IB1: '30' } });
    await addMovements(stack.service, driver, [
      { Cte: '51', NRomaneio: '5', tipomov: 'ENT' },
      {
        Cte: '52',
        NRomaneio: '5',
        tipomov: 'ENT',
        group: [{ Cte: '52-b' }, { Cte: '52-c' }],
      },
    ]);
    const completedAt = todayClockStart();
    await reportStatus(
      stack.service,
      driver,
      { Cte: '51', NRomaneio: '5', status: 'entregue' },
      completedAt,
    );
    const page = await stack.newPage();
    const lines = consoleLines(page);
    await page.clock.install({ time: completedAt });
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 2);
    const arrive = () => rows(page).nth(1).locator('button', { hasText: 'Chegada' }).click();

    await arrive();
    const refusal = await alertTitled(page, 'Erro');
    expect(refusal).toEqual({
      title: 'Erro',
      subTitle:
        'Não foi possível realizar a chegada, aguarde 30 minuto(s) após a conclusão do último movimento',
      message: expect.stringMatching(/^Tempo restante: (30 min|29 min( \d{1,2} s)?)$/),
      buttons: ['Sair'],
    });
    await pressAlertButton(page, 'Sair');

    await page.clock.setSystemTime(completedAt.getTime() + 31 * 60_000);
    await arrive();
    await page.locator('ion-loading', { hasText: 'Atualizando dados, aguarde...' }).waitFor();
    await page.locator('page-mov-details').waitFor();
    expect(lines).toContain('Status atualizado na base');
    // The send ticks upload the arrival of the movement and of the three entries of its group
    // (its own and two more documents), one entry of the movement per tick.
    const atService = async () => {
      const day = await stack.service.admin.getDriverDay(driver.alias, driver.cpf);
      const movement = day.movements.find((m) => m.Cte === '52');
      return [movement?.status, ...(movement?.group ?? []).map((entry) => entry.status)];
    };
    await expect
      .poll(
        async () => {
          if ((await atService()).includes('')) await page.clock.runFor(15_000);
          return atService();
        },
        { timeout: 30_000 },
      )
      .toEqual(['chegada', 'chegada', 'chegada', 'chegada']);
  });
});

describe('the navigation hand-off', () => {
  it('hands over exactly Endereco, ", " and Destino, and remembers a default', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      {
        Cte: '61',
        NRomaneio: '1',
        tipomov: 'ENT',
        Endereco: ' Rua das Flores, 10 ',
        Destino: 'Campinas/SP',
      },
    ]);
    const page = await signedIn(driver, 1);
    const lines = consoleLines(page);
    const context = page.context();
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>maps</title>' }),
    );
    const destination = ' Rua das Flores, 10 , Campinas/SP';

    await rows(page).first().locator('button', { hasText: 'Navegação' }).click();
    expect(await alertTitled(page, 'Destino')).toMatchObject({
      subTitle: destination.trim(),
      buttons: ['Fechar', 'Iniciar Navegação'],
    });
    await expect(page.locator('ion-alert .alert-sub-title').textContent()).resolves.toBe(
      destination,
    );
    await pressAlertButton(page, 'Iniciar Navegação');
    expect(await alertTitled(page, 'Selecione o aplicativo')).toMatchObject({
      buttons: ['Cancelar', 'Google Maps', 'Waze', 'OpenStreetMap'],
    });
    await pressAlertButton(page, 'Google Maps');
    expect(await alertTitled(page, 'Aplicativo padrão')).toMatchObject({
      message: 'Deseja usar esse aplicativo como padrão?',
      buttons: ['Não', 'Sim'],
    });
    const opened = context.waitForEvent('page');
    await pressAlertButton(page, 'Sim');
    const maps = await opened;
    expect(new URL(maps.url()).searchParams.get('destination')).toBe(destination);
    await expect.poll(() => lines).toContain('Launched navigator');
    await maps.close();

    // The default starts at once the next time.
    await rows(page).first().locator('button', { hasText: 'Navegação' }).click();
    const again = context.waitForEvent('page');
    await pressAlertButton(page, 'Iniciar Navegação');
    expect(new URL((await again).url()).searchParams.get('destination')).toBe(destination);
  });

  it('"Fechar" and "Cancelar" start nothing', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [
      { Cte: '62', NRomaneio: '1', tipomov: 'COL', Endereco: 'A', Destino: 'B' },
    ]);
    const page = await signedIn(driver, 1);
    const lines = consoleLines(page);
    let opened = 0;
    page.context().on('page', () => (opened += 1));
    await rows(page).first().locator('button', { hasText: 'Navegação' }).click();
    await pressAlertButton(page, 'Fechar');
    await rows(page).first().locator('button', { hasText: 'Navegação' }).click();
    await pressAlertButton(page, 'Iniciar Navegação');
    await pressAlertButton(page, 'Cancelar');
    await expect
      .poll(() => lines.some((line) => line.startsWith('Error launching navigator')))
      .toBe(true);
    expect(opened).toBe(0);
  });
});

describe('the update notice', () => {
  it('shows from the next list on, and its message is text', async () => {
    const driver = await seedDriver(stack.service);
    await stack.service.admin.announceVersion(
      driver.alias,
      '5.9.5',
      '<b>Nova versão</b> disponível',
    );
    await addMovements(stack.service, driver, [{ Cte: '91', NRomaneio: '1', tipomov: 'ENT' }]);
    const page = await signedIn(driver, 1);
    await expect(listScreen(page).locator('.list__notice').count()).resolves.toBe(0);
    await openMenu(page);
    await menuEntry(page, 'Movimentos');
    const notice = page.locator('page-list-mov .list__notice');
    await notice.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await notice.click();
    expect(await alertTitled(page, 'Mensagem para você')).toEqual({
      title: 'Mensagem para você',
      subTitle: '',
      message: '<b>Nova versão</b> disponível',
      buttons: ['Mais tarde', 'Atualizar agora!'],
    });
    await expect(page.locator('ion-alert b').count()).resolves.toBe(0);
    await pressAlertButton(page, 'Mais tarde');

    // A double tap opens the notice once, on the list and on the details screen.
    const opensOnce = async (button: Locator) => {
      await button.dblclick();
      await alertTitled(page, 'Mensagem para você');
      await pressAlertButton(page, 'Mais tarde');
      expect(await shownAlerts(page)).toEqual([]);
    };
    await opensOnce(listScreen(page).locator('.list__notice'));
    await rows(page).first().locator('button', { hasText: 'Chegada' }).click();
    const details = page.locator('page-mov-details');
    await details.locator('.document-number').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await opensOnce(details.locator('.update-notice'));
  });
});

describe('text from the service', () => {
  it('shows markup in names, addresses and the carrier name as text and runs nothing', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    const driver = await seedDriver(stack.service, { name: markup, razao: `<b>${markup}</b>` });
    await addMovements(stack.service, driver, [
      {
        Cte: '71',
        NRomaneio: '1',
        tipomov: 'COL',
        NomeCliente: markup,
        Endereco: markup,
        Destino: '<i>x</i>',
      },
    ]);
    const page = await stack.newPage();
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    const failedImages: string[] = [];
    page.on('requestfailed', (request) => failedImages.push(request.url()));
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 1);
    const list = listScreen(page);
    await expect(list.locator('.movement__name').textContent()).resolves.toBe(markup);
    await expect(list.locator('.driver__name').textContent()).resolves.toBe(markup);
    await expect(list.locator('.list__title').textContent()).resolves.toBe(`<b>${markup}</b>`);
    await rows(page).first().locator('button', { hasText: 'Navegação' }).click();
    await alertTitled(page, 'Destino');
    await expect(page.locator('ion-alert .alert-sub-title').textContent()).resolves.toBe(
      `${markup}, <i>x</i>`,
    );
    await expect(
      page.locator('page-list-mov img, ion-alert img, ion-alert i, page-list-mov b').count(),
    ).resolves.toBe(0);
    expect(dialogs).toBe(0);
    expect(failedImages.filter((url) => url.endsWith('/x'))).toEqual([]);
  });
});
