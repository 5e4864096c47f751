// Gloves and sunlight: on a 360 x 740 touch screen, every control of a driver's day is at least
// 48 x 48 px and every text at least 4.5:1 against its background, on each screen, dialog and
// the menu as the day goes: welcome, login, list, details with each proof, the rating.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeBarcodeVideo } from './details-support/barcodes';
import { fakeCamera } from './support/photo-video';
import {
  accessKey,
  alert,
  CARRIER,
  details,
  DRIVER,
  listRow,
  pressAlert,
  seedCarrier,
} from './details-support/road';
import { gone, hasAttr, seen, texts } from './details-support/see';
import { postToCarrier } from './screens';
import { audit, MENU, OVERLAYS, type Audit } from './support/legibility';
import { startStack, type Stack } from './support/stack';
import { installTodayClock } from './support/clock';

const dir = mkdtempSync(join(tmpdir(), 'zelnora-legibility-'));
const video = join(dir, 'camera.y4m');
const INCIDENT_TYPES = [
  { id: 1, descricao: 'Cliente ausente' },
  { id: 2, descricao: 'Endereço não localizado' },
];

let stack: Stack;

beforeAll(async () => {
  writeBarcodeVideo(video, accessKey(501));
  stack = await startStack({
    launch: fakeCamera(video),
  });
  await seedCarrier(stack, {
    PAR_TIMES_IB2: '10',
    PAR_OUTROS_INFORE: 'on',
    PAR_OUTROS_SB3: 'on',
    PAR_OCORRENCIAS_0: JSON.stringify(INCIDENT_TYPES),
  });
  const admin = stack.service.admin;
  const add = (input: Parameters<typeof admin.addMovement>[2]) =>
    admin.addMovement(CARRIER.alias, DRIVER.cpf, input);
  await add({
    Cte: '60001',
    NRomaneio: 'L1',
    tipomov: 'ENT',
    NomeDestinatario: 'MERCADO BOA VISTA',
    Endereco: 'Rua Voluntários da Pátria, 1200',
    Destino: 'São Paulo/SP',
    chave_nfe: accessKey(1),
  });
  await add({
    Cte: '60002',
    NRomaneio: 'L1',
    tipomov: 'COL',
    NomeCliente: 'SERRARIA LIMA',
    Endereco: 'Av. do Estado, 300',
    Destino: 'São Paulo/SP',
  });
  await add({
    Cte: '60003',
    NRomaneio: 'L1',
    tipomov: 'ENT',
    status: 'chegada',
    NomeDestinatario: 'FARMÁCIA CENTRAL',
    group: [{ Cte: '60003-B' }, { Cte: '60003-C' }],
  });
  await add({ Cte: '60004', NRomaneio: 'L1', tipomov: 'ENT', status: 'entregue' });
  await add({ Cte: '60005', NRomaneio: 'L1', tipomov: 'COL', status: 'ocorrencia' });
  const rated = await add({ Cte: '60006', NRomaneio: 'L1', tipomov: 'ENT', status: 'entregue' });
  const reply = await postToCarrier(stack.service, CARRIER.alias, '/ws/getaccess.php', {
    action: 'setAvaliacao',
    transportadora_id: CARRIER.code,
    Cod: String(rated.Cod),
    qtdEstrelas: '9',
    obsAvaliacao: 'Bom',
  });
  if (JSON.parse(reply).success !== 'true') throw new Error(`rating refused: ${reply}`);
});

afterAll(async () => {
  console.log(measured.join('\n'));
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone in portrait, touch, with its position on. */
async function phone(): Promise<Page> {
  const page = await stack.newPage({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
  });
  await installTodayClock(page.clock);
  return page;
}

const measured: string[] = [];
let problems: string[] = [];

/** Audits `roots` and notes what is too small or too faint, and how much was measured. */
async function expectLegible(page: Page, label: string, roots: string): Promise<Audit> {
  const found = await audit(page, roots);
  measured.push(`${label}: ${found.targets} controls, ${found.texts} texts`);
  problems.push(...found.small.map((what) => `${label}: small ${what}`));
  problems.push(...found.faint.map((what) => `${label}: faint ${what}`));
  if (found.texts === 0) problems.push(`${label}: no text measured`);
  return found;
}

beforeEach(() => {
  problems = [];
});

afterEach(() => {
  expect(problems).toEqual([]);
});

/** A phone signed in to the test's day, its list shown and its reminders answered. */
async function signedInPhone(): Promise<Page> {
  const page = await phone();
  await page.goto(stack.appUrl);
  await page.locator('ion-input[name="codigo"] input').fill(CARRIER.code);
  await page.locator('ion-input[name="cpf"] input').fill(DRIVER.cpf);
  await page.getByRole('button', { name: 'ACESSAR' }).click();
  await listWithReminders(page);
  return page;
}

const LOGIN = 'page-login:not(.ion-page-hidden)';
const LIST = 'page-list-mov:not(.ion-page-hidden)';
const DETAILS = 'page-mov-details:not(.ion-page-hidden)';

async function overlay(page: Page, label: string): Promise<void> {
  await alert(page).locator('.alert-button').last().waitFor();
  await expectLegible(page, label, OVERLAYS);
}

/** Waits for the list, then answers "Depois" to the reminder of each stop left at its arrival. */
async function listWithReminders(page: Page): Promise<void> {
  await seen(page.locator(`${LIST} .movement`).nth(5), 30_000);
  const arrived = await page
    .locator(`${LIST} .movement__status`)
    .evaluateAll((states) => states.filter((s) => s.textContent?.startsWith('Chegada')).length);
  for (let i = 0; i < arrived; i++) await pressAlert(page, 'Depois');
  await gone(page.locator('ion-alert'));
}

describe('a driver day in gloves and sunlight', () => {
  it('welcome, login, the list with its dialogs and the menu', async () => {
    const page = await phone();
    await page.goto(stack.appUrl);
    await seen(page.locator(LOGIN + ' ion-input').first(), 30_000);
    await expectLegible(page, 'login', LOGIN);

    // A refusal fills the message line.
    await page.locator('ion-input[name="codigo"] input').fill(CARRIER.code);
    await page.locator('ion-input[name="cpf"] input').fill('99999999999');
    await page.getByRole('button', { name: 'ACESSAR' }).click();
    await seen(page.locator('.login__message'));
    await expectLegible(page, 'login with its refusal', LOGIN);

    await page.locator('ion-input[name="cpf"] input').fill(DRIVER.cpf);
    await page.getByRole('button', { name: 'ACESSAR' }).click();
    await seen(page.locator(`${LIST} .movement`).nth(5), 30_000);
    await overlay(page, 'arrival reminder');
    await listWithReminders(page);
    // The stops the carrier holds a status of carry their mark.
    await seen(page.locator(`${LIST} .sync-mark--sent`).first());
    await expectLegible(page, 'list', LIST);

    await listRow(page, '60001').getByRole('button', { name: 'Navegação' }).click();
    await overlay(page, 'destination dialog');
    await pressAlert(page, 'Fechar');

    await page.locator(`${LIST} ion-menu-button`).click();
    await page.locator(MENU).waitFor();
    await page.waitForFunction(
      async () => (await document.querySelector('ion-menu')?.isOpen()) === true,
    );
    await expectLegible(page, 'menu', MENU);
    await page.locator('ion-menu ion-item', { hasText: 'Sincronizar Dados' }).click();
    await overlay(page, 'synchronisation dialog');
    await pressAlert(page, 'Melhor não!');
    await page.locator('ion-menu ion-item', { hasText: 'Sincronizar Dados' }).click();
    await pressAlert(page, 'Sincronizar');
    await seen(alert(page).getByText('Sincronização concluída'));
    await overlay(page, 'synchronisation outcome');
    await pressAlert(page, 'Entendi!');
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    await gone(page.locator('ion-loading'));

    // The welcome screen stays while the access check of a reload is under way.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/ws/getaccess.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await seen(page.locator('page-home .welcome__name'), 30_000);
    await expectLegible(page, 'welcome', 'page-home');
    release();
    await listWithReminders(page);
    await page.context().close();
  });

  it('the details screen with each proof and its dialogs', async () => {
    const page = await signedInPhone();

    // The arrival's overlay holds while the page's clock stands.
    await listRow(page, '60001').getByRole('button', { name: 'Chegada' }).click();
    await seen(page.locator('ion-loading'));
    await expectLegible(page, 'loading overlay', OVERLAYS);
    await page.clock.runFor(1000);
    await seen(details(page).locator('.entry').first(), 15_000);
    await gone(page.locator('ion-loading'));
    await expectLegible(page, 'details at the arrival', DETAILS);

    const screen = details(page);
    await screen.locator('.receiver').click();
    await seen(screen.locator('.receiver-fields'));
    await expectLegible(page, 'details with the receiver fields', DETAILS);

    await screen.getByRole('button', { name: /Assinatura/ }).click();
    await page.clock.runFor(500);
    await seen(screen.locator('canvas.pad'));
    await expectLegible(page, 'details with the pad open', DETAILS);
    await screen.getByRole('button', { name: 'Salvar' }).click();
    await hasAttr(screen.locator('img.signature'), 'src', /^data:image\/png;base64,/);
    await page.clock.runFor(1000);
    await gone(page.locator('ion-loading'));

    await screen.getByRole('button', { name: /Anexar/ }).click();
    await seen(page.locator('.zel-camera-view video'));
    await expectLegible(page, 'camera view', '.zel-camera-view');
    await page.locator('.zel-camera-shutter').click();
    await hasAttr(screen.locator('img.photo-image'), 'src', /^data:image\/jpeg;base64,/, 10_000);
    await page.clock.runFor(1000);
    await gone(page.locator('ion-loading'));
    // The timers stand while the driver stays: the proofs and the bar say they wait.
    await seen(screen.locator('.sync-marks .sync-mark--waiting').first());
    await seen(screen.locator('.sync-bar'));
    await expectLegible(page, 'details with signature and photo', DETAILS);

    await screen.locator('.actions .incident').click();
    await overlay(page, 'incident type dialog');
    await pressAlert(page, 'Cancelar');
    await screen.locator('.reset').click();
    await overlay(page, 'reset dialog');
    await pressAlert(page, 'Cancelar');
    await screen.locator('.actions .completion').click();
    await overlay(page, 'receiver reminder');
    await pressAlert(page, 'Entendi!');
    await screen.locator('.receiver-name input').fill('Ana Souza');
    await screen.locator('.actions .completion').click();
    await overlay(page, 'waiting refusal');
    await pressAlert(page, 'Sair');

    // A pickup: the scanned keys, one per line.
    await screen.locator('ion-menu-button').click();
    await page.locator(MENU).waitFor();
    await page.locator('ion-menu ion-item', { hasText: 'Movimentos' }).click();
    await listWithReminders(page);
    await listRow(page, '60002').getByRole('button', { name: 'Chegada' }).click();
    await page.clock.runFor(1000);
    await seen(details(page).getByRole('button', { name: /Escanear/ }), 15_000);
    await details(page)
      .getByRole('button', { name: /Escanear/ })
      .click();
    await texts(details(page).locator('.key-box .key'), [accessKey(501)]);
    await page.clock.runFor(1000);
    await gone(page.locator('ion-loading'));
    await expectLegible(page, 'pickup with its scanned key', DETAILS);

    // Offline, the list with the marks of what waits and the dark bar.
    await page.context().setOffline(true);
    await details(page).locator('ion-menu-button').click();
    await page.locator(MENU).waitFor();
    await page.locator('ion-menu ion-item', { hasText: 'Movimentos' }).click();
    await listWithReminders(page);
    await seen(page.locator(`${LIST} .sync-bar--offline`));
    await seen(page.locator(`${LIST} .sync-mark--waiting`).first());
    await expectLegible(page, 'list offline with work waiting', LIST);
    await page.context().setOffline(false);
    await page.context().close();
  });

  it('a group at the arrival, and the rating card', async () => {
    const page = await signedInPhone();

    await listRow(page, '60003').getByRole('button', { name: 'Detalhes' }).click();
    await seen(details(page).locator('.conclude-button'), 15_000);
    // The group's selection buttons, one of each pair greyed, are read as well as the other.
    await details(page).locator('.entry').nth(1).locator('.actions .incident').click();
    await overlay(page, 'group incident type dialog');
    await pressAlert(page, 'Salvar');
    await expectLegible(page, 'group with its selections', DETAILS);

    await details(page).locator('.back').click();
    await listWithReminders(page);
    await listRow(page, '60004').getByRole('button', { name: 'Avaliar' }).click();
    await seen(details(page).locator('.rating'), 15_000);
    await expectLegible(page, 'rating card', DETAILS);
    await details(page).locator('.back').click();
    await listWithReminders(page);
    await listRow(page, '60006').getByRole('button', { name: 'Detalhes' }).click();
    await seen(details(page).locator('.rated'), 15_000);
    await expectLegible(page, 'rated card', DETAILS);
    await page.context().close();
  });
});
