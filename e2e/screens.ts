// Helpers for the end-to-end tests of the shell, the login and the movement list: fixtures on
// the carrier service, and reading what the driver sees (screens, dialogs, console lines).
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import type { MovementInput } from '../carrier-service/src/admin/types';
import type { CarrierService } from '../carrier-service/src/index';
import { WWW, type Stack } from './support/stack';

export interface DriverFixture {
  code: string;
  alias: string;
  cpf: string;
  name: string;
  plate: string;
  razao: string;
}

let next = 0;

/** A carrier with one driver, unique within the run so that tests never share data. */
export async function seedDriver(
  service: CarrierService,
  options: { params?: Record<string, string>; name?: string; razao?: string; cpf?: string } = {},
): Promise<DriverFixture> {
  next += 1;
  const serial = `${process.pid % 1000}${next}`.padStart(5, '0');
  const fixture: DriverFixture = {
    code: `7${serial}`,
    alias: `carrier${serial}`,
    cpf: options.cpf ?? `0${serial}`.padEnd(11, '7'),
    name: options.name ?? 'Joana Motorista',
    plate: `ABC${serial.slice(-4)}`,
    razao: options.razao ?? 'Transportes Zelnora Ltda',
  };
  await service.admin.createCarrier({
    code: fixture.code,
    alias: fixture.alias,
    razao: fixture.razao,
    params: options.params,
  });
  await service.admin.createDriver(fixture.alias, {
    cpf: fixture.cpf,
    name: fixture.name,
    plate: fixture.plate,
  });
  return fixture;
}

export async function addMovements(
  service: CarrierService,
  driver: DriverFixture,
  movements: readonly MovementInput[],
): Promise<void> {
  for (const movement of movements)
    await service.admin.addMovement(driver.alias, driver.cpf, movement);
}

/** The status-log entries that the service registered today for the driver, oldest first. */
export async function statusLog(service: CarrierService, driver: DriverFixture): Promise<string[]> {
  return (await service.admin.getDriverDay(driver.alias, driver.cpf)).statusLog.map(
    (e) => e.status,
  );
}

/** Every console line of the page, in order. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The system alerts (window.alert) shown, each accepted at once. */
export function systemAlerts(page: Page): string[] {
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

/** The action of a request to the carrier: `action` on the access endpoint, `acao` on updates. */
function actionOf(request: Request): string | null {
  if (request.method() !== 'POST') return null;
  const form = new URLSearchParams(request.postData() ?? '');
  return form.get('action') ?? form.get('acao');
}

/**
 * The form of the next request of `action` that the app sends, once the carrier has answered it:
 * the proof that the moment it belongs to (a timer's tick, a start-up) has passed. Call it before
 * the step that sends the request.
 */
export async function nextReply(page: Page, action: string): Promise<URLSearchParams> {
  const response = await page.waitForResponse((r) => actionOf(r.request()) === action);
  return new URLSearchParams(response.request().postData() ?? '');
}

/** The actions of the requests that the app sent to the carrier's service. */
export function serviceActions(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (request) => {
    const action = actionOf(request);
    if (action) actions.push(action);
  });
  return actions;
}

export async function openApp(stack: Stack, page?: Page): Promise<Page> {
  const target = page ?? (await stack.newPage());
  await target.goto(stack.appUrl);
  return target;
}

/** The screen on top of the page stack. */
export function topScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export const loginScreen = (page: Page) => page.locator('page-login');
export const listScreen = (page: Page) => page.locator('page-list-mov');

export async function fillLogin(page: Page, codigo: string, cpf: string): Promise<void> {
  await page.locator('page-login ion-input[name="codigo"] input').fill(codigo);
  await page.locator('page-login ion-input[name="cpf"] input').fill(cpf);
}

export async function signIn(page: Page, driver: DriverFixture): Promise<void> {
  await loginScreen(page).waitFor();
  await fillLogin(page, driver.code, driver.cpf);
  await page.locator('page-login ion-button', { hasText: 'ACESSAR' }).click();
}

/** The rows of the list that is shown. */
export function rows(page: Page): Locator {
  return page.locator('page-list-mov .movement');
}

/** Waits until the list shows `count` rows and no overlay covers it. */
export async function listShown(page: Page, count: number): Promise<void> {
  await rows(page)
    .nth(count - 1)
    .waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

export interface ShownAlert {
  title: string;
  subTitle: string;
  message: string;
  buttons: string[];
}

/** The alert dialogs on screen, the newest last. */
export async function shownAlerts(page: Page): Promise<ShownAlert[]> {
  return page.locator('ion-alert:not(.overlay-hidden)').evaluateAll((alerts) =>
    alerts.map((alert) => ({
      title: alert.querySelector('.alert-title')?.textContent?.trim() ?? '',
      subTitle: alert.querySelector('.alert-sub-title')?.textContent?.trim() ?? '',
      message: alert.querySelector('.alert-message')?.textContent?.trim() ?? '',
      buttons: Array.from(alert.querySelectorAll('.alert-button')).map(
        (button) => button.textContent?.trim() ?? '',
      ),
    })),
  );
}

/** Waits for an alert with this title and gives what it shows. */
export async function alertTitled(page: Page, title: string): Promise<ShownAlert> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)', {
    has: page.locator('.alert-title', { hasText: title }),
  });
  await alert.last().locator('.alert-button').last().waitFor();
  const all = await shownAlerts(page);
  const found = all.filter((shown) => shown.title === title).pop();
  if (!found) throw new Error(`no alert "${title}" (shown: ${JSON.stringify(all)})`);
  return found;
}

/** Presses a button of the newest alert that has one with this text. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const newest = page
    .locator('ion-alert:not(.overlay-hidden)', {
      has: page.locator('.alert-button', { hasText: text }),
    })
    .last();
  await newest.waitFor();
  const id = await newest.getAttribute('id');
  const alert = page.locator(`ion-alert[id="${id}"]`);
  await alert.locator('.alert-button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function openMenu(page: Page): Promise<void> {
  await topScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForFunction(() =>
    document.querySelector('ion-menu')?.classList.contains('show-menu'),
  );
}

export async function menuEntry(page: Page, text: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: text }).click();
}

export async function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await document.querySelector('ion-menu')?.isOpen()) ?? false);
}

/** "dd/mm/yyyy" of a day some days from today. */
export function issueDate(offsetDays = 0): string {
  const day = new Date();
  day.setDate(day.getDate() + offsetDays);
  const dd = String(day.getDate()).padStart(2, '0');
  const mm = String(day.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${day.getFullYear()}`;
}

/**
 * Posts a form to the carrier's host as the phone does (Node does not resolve *.localhost, so
 * the request goes to loopback with the carrier's host name).
 */
export function postToCarrier(
  service: CarrierService,
  alias: string,
  path: string,
  fields: Record<string, string>,
): Promise<string> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path,
        method: 'POST',
        headers: {
          host: `${alias}.${service.domain}`,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => resolve(text));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** A status registered at the service as the phone reports it, with its local time. */
export async function reportStatus(
  service: CarrierService,
  driver: DriverFixture,
  movement: {
    Cte: string;
    NRomaneio: string;
    status: 'entregue' | 'coletado' | 'chegada' | 'ocorrencia';
    dataOcor?: string;
  },
  at: Date,
): Promise<void> {
  const date =
    `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()} ` +
    `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
  const reply = await postToCarrier(service, driver.alias, '/atualiza.php', {
    nn: movement.Cte,
    nm: movement.NRomaneio,
    status: movement.status,
    data_chegada: date,
    date: movement.status === 'chegada' ? '' : date,
    ...(movement.dataOcor === undefined ? {} : { dataOcor: movement.dataOcor }),
    exec_group: 'false_2',
    localizacao: '',
    acao: 'update',
  });
  if (!reply.includes('"true"')) throw new Error(`the service refused the status: ${reply}`);
}

/** From now on, the page counts the screens of `tag` built (`screensBuilt` reads the count). */
export function countScreensBuilt(page: Page, tag: string): Promise<void> {
  return page.evaluate((name) => {
    const counted = window as unknown as { screensBuilt: Record<string, number> };
    counted.screensBuilt = { ...counted.screensBuilt, [name]: 0 };
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof Element && node.localName === name) counted.screensBuilt[name]! += 1;
    }).observe(document.body, { childList: true, subtree: true });
  }, tag);
}

export function screensBuilt(page: Page, tag: string): Promise<number> {
  return page.evaluate(
    (name) =>
      (window as unknown as { screensBuilt: Record<string, number> }).screensBuilt[name] ?? 0,
    tag,
  );
}

/**
 * The file of the login's part of the app, which a browser whose worker has not cached the app
 * yet fetches when the login is first shown.
 */
export function loginChunk(): string {
  const chunk = readdirSync(WWW).find(
    (name) => name.endsWith('.js') && readFileSync(join(WWW, name), 'utf8').includes('page-login'),
  );
  if (!chunk) throw new Error('no part of the build holds the login');
  return chunk;
}
