import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MovementInfo } from '../carrier-service/src/admin/types';
import { DEMO } from '../carrier-service/src/index';
import { access } from '../carrier-service/src/testing/http';
import { PNG_1X1 } from '../carrier-service/src/testing/images';
import { readPdf } from '../carrier-service/src/testing/pdf';
import { timesInOtherForms } from '../carrier-service/src/testing/times';
import { sendPositions, sendStatus, sendStatusLog } from '../carrier-service/src/testing/activity';
import {
  DEMO_RECEIVERS,
  DEMO_STOP_PLACES,
  entriesOf,
  playDemoMorning,
  trackThrough,
} from './support/dispatcher-day';
import { startStack, type Stack } from './support/stack';

const TILES = 'https://tile.openstreetmap.org/**';
const carrier = { alias: DEMO.alias, code: DEMO.carrierCode, cpf: DEMO.cpf };

describe('the dispatcher page in Chromium', () => {
  let stack: Stack;
  let movements: MovementInfo[];

  beforeAll(async () => {
    stack = await startStack({ seedDemo: true });
    const start = new Date();
    start.setHours(7, 30, 0, 0);
    const page = await stack.newPage();
    await page.goto(`${stack.service.url}/base`);
    movements = await playDemoMorning(stack.service, page, carrier, start);
    // The demo phone binds its device, so the devices column has a time to show.
    await access(stack.service, DEMO.alias, [
      ['transportadora_id', DEMO.carrierCode],
      ['mobile_id', 'a'.repeat(32)],
      ['cpf', DEMO.cpf],
      ['forceTkn', 'false'],
      ['action', 'checkAccess'],
    ]);
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** The demo driver's day at a dispatcher's screen; map tiles answered or refused. */
  async function openDay(tiles: 'refused' | 'served' = 'refused'): Promise<Page> {
    const context: BrowserContext = await stack.newContext({
      viewport: { width: 1366, height: 768 },
      locale: 'pt-BR',
      acceptDownloads: true,
    });
    await context.route(TILES, (route) =>
      tiles === 'served'
        ? route.fulfill({ contentType: 'image/png', body: Buffer.from(PNG_1X1, 'base64') })
        : route.abort(),
    );
    const page = await context.newPage();
    await page.goto(await stack.service.loginLink());
    await page.getByRole('link', { name: DEMO.driverName }).click();
    await page.locator('#map[data-drawn]').waitFor();
    return page;
  }

  it('signs in with the token and shows the demo driver and every stop of the day', async () => {
    const page = await stack.newPage();
    await page.goto(stack.service.dispatcherUrl);
    await page.getByLabel('Token de acesso da base').fill(stack.service.adminToken);
    await page.getByRole('button', { name: 'Entrar' }).click();
    expect(page.url()).not.toContain(stack.service.adminToken);
    await page.getByText(DEMO.driverName).first().click();

    const day = await stack.service.admin.getDriverDay(DEMO.alias, DEMO.cpf);
    expect(day.movements.length).toBeGreaterThanOrEqual(8);
    const body = page.locator('body');
    await expect.poll(() => body.innerText()).toContain('Movimentos');
    const text = await body.innerText();
    for (const movement of day.movements) expect(text).toContain(String(movement.Cte));
  });

  it('refuses a wrong token and shows nothing of the carrier', async () => {
    const page = await stack.newPage();
    const first = await page.goto(`${stack.service.url}/base`);
    expect(first?.status()).toBe(401);
    await page.locator('input[name="token"]').fill('wrong');
    const [response] = await Promise.all([
      page.waitForResponse((reply) => reply.url().endsWith('/base/login')),
      page.getByRole('button', { name: 'Entrar' }).click(),
    ]);
    expect(response.status()).toBe(401);
    const text = await page.locator('body').innerText();
    expect(text).toContain('Token inválido.');
    expect(text).not.toContain(DEMO.driverName);
  });

  it('shows what reaches the carrier within 5 s, without a reload', async () => {
    const page = await openDay();
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    const stop = movements[6]!;
    const row = page.locator('#movements tr', { hasText: `CT-e ${stop.Cte}` }).first();
    await expect.poll(() => row.innerText()).toContain('Pendente');
    const positionsBefore = Number(await page.locator('#map').getAttribute('data-drawn'));

    const sent = Date.now();
    await sendStatus(stack.service, carrier, entriesOf(stop)[0]!, {
      status: 'chegada',
      arrival: new Date(),
      place: DEMO_STOP_PLACES[6]!,
    });
    await sendStatusLog(stack.service, carrier, 'Aplicativo aberto novamente');
    await sendPositions(
      stack.service,
      carrier,
      trackThrough([DEMO_STOP_PLACES[5]!, DEMO_STOP_PLACES[6]!], 5, new Date()),
    );
    await expect.poll(() => row.innerText(), { timeout: 5000, interval: 100 }).toContain('Chegada');
    expect(Date.now() - sent).toBeLessThan(5000);
    await expect
      .poll(() => page.locator('#status-log').innerText(), { timeout: 5000 })
      .toContain('Aplicativo aberto novamente');
    await expect
      .poll(async () => Number(await page.locator('#map').getAttribute('data-drawn')), {
        timeout: 5000,
      })
      .toBe(positionsBefore + 5);
    await expect.poll(() => page.locator('path.stop-chegada').count()).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
  });

  it('writes every time of the page in one form and fits a 1366 px screen', async () => {
    const page = await openDay();
    // The map's point labels are part of the page too: open one.
    // Neighbouring points overlap; whichever is on top there shows its time.
    await page.locator('path.position').nth(40).hover({ force: true });
    await page.locator('.leaflet-tooltip:not(.stop-label)').first().waitFor();
    const text = await page.locator('body').innerText();
    expect(timesInOtherForms(text)).toEqual([]);
    const times = text.match(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}/g) ?? [];
    // Arrivals, completions, the service's receipts, the status log, positions and map labels.
    expect(times.length).toBeGreaterThan(40);
    expect(text).toContain('Cliente ausente (01)');
    expect(text).not.toContain('descricao');

    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: document.documentElement.clientWidth,
      table: document.querySelector('table.movements')!.scrollWidth,
      box: document.querySelector('#movements')!.clientWidth,
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.window);
    expect(widths.table).toBeLessThanOrEqual(widths.box);

    // The overview's device column and the day's summary at the top.
    await page.getByRole('link', { name: '← Painel' }).click();
    const overview = await page.locator('body').innerText();
    expect(overview).toMatch(/vinculado em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}/);
    expect(timesInOtherForms(overview)).toEqual([]);
    expect(overview).toMatch(/Entregue: \d+/);
    expect(overview).toMatch(/\d+ assinatura\(s\), \d+ foto\(s\)/);
  });

  it('hands out the receipt of a completed stop, read back from the PDF', async () => {
    const page = await openDay();
    const stop = movements[0]!;
    const row = page.locator('#movements tr', { hasText: `CT-e ${stop.Cte}` }).first();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      row.getByRole('link', { name: 'Comprovante' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^comprovante-${stop.Cod}-`));
    const pdf = await readPdf(await readFile((await download.path())!));
    const text = pdf.pages.join(' ');
    const key = stop.chave_nfe.match(/\d{4}/g)!.join(' ');
    for (const expected of [
      DEMO.razao,
      DEMO.driverName,
      DEMO.plate,
      `CT-e ${stop.Cte}`,
      key,
      DEMO_RECEIVERS[0]!.name,
      DEMO_RECEIVERS[0]!.document,
      `Posição na conclusão ${DEMO_STOP_PLACES[0]![0].toFixed(6)}, ${DEMO_STOP_PLACES[0]![1].toFixed(6)}`,
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).toMatch(/Chegada \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}/);
    expect(text).toMatch(/Conclusão \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}/);
    expect(pdf.images).toEqual([2]);

    const [day] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Comprovantes do dia (PDF)' }).click(),
    ]);
    const all = await readPdf(await readFile((await day.path())!));
    const stops = (await stack.service.admin.getDriverDay(DEMO.alias, DEMO.cpf)).movements.length;
    expect(
      all.pages.join(' ').match(/Comprovante de (?:entrega|coleta) · parada \d+/g),
    ).toHaveLength(stops);
  });

  it.each([
    ['served', 'on the OpenStreetMap tiles'],
    ['refused', 'on a plain background when the tiles cannot be reached'],
  ] as const)('draws the route and the stops %s: %s', async (tiles, _how) => {
    const page = await openDay(tiles);
    const placed = (await stack.service.admin.getDriverDay(DEMO.alias, DEMO.cpf)).movements.filter(
      (movement) => movement.localizacao !== '',
    ).length;
    expect(await page.locator('path.route').count()).toBe(1);
    expect(await page.locator('path.stop').count()).toBe(placed);
    expect(await page.locator('.stop-label').first().innerText()).toMatch(
      /^1 · Entregue \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/,
    );
    await expect.poll(() => page.locator('.leaflet-control-scale-line').innerText()).toMatch(/m$/);
    const note = page.locator('#map-note');
    if (tiles === 'served') {
      await expect.poll(() => page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      expect(await note.innerText()).not.toContain('Mapa de fundo indisponível');
    } else {
      await expect.poll(() => note.innerText()).toContain('Mapa de fundo indisponível');
      expect(await page.locator('#map.no-tiles').count()).toBe(1);
      expect(await page.locator('img.leaflet-tile-loaded').count()).toBe(0);
    }
  });

  it('asks before a reset and confirms it once done', async () => {
    const page = await openDay();
    const stop = movements[4]!;
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toContain(`Zerar o registro ${stop.Cod}`);
      void dialog.accept();
    });
    const row = page.locator('#movements tr', { hasText: `CT-e ${stop.Cte}` }).first();
    await row.getByRole('button', { name: 'Zerar' }).click();
    await expect
      .poll(() => page.locator('p.notice:not(#live-status)').innerText())
      .toBe(`Registro ${stop.Cod} zerado.`);
    const after = page.locator('#movements tr', { hasText: `CT-e ${stop.Cte}` }).first();
    expect(await after.locator('.badge').innerText()).toBe('Pendente');
  });

  it("writes a stop's document number on the map as text", async () => {
    const other = { alias: DEMO.alias, code: DEMO.carrierCode, cpf: '52998224725' };
    await stack.service.admin.createDriver(other.alias, { cpf: other.cpf, name: 'Ana Souza' });
    const Cte = '<b class="injected">7001</b>';
    await stack.service.admin.addMovement(other.alias, other.cpf, {
      Cte,
      NRomaneio: 'R9',
      tipomov: 'ENT',
    });
    await sendStatus(
      stack.service,
      other,
      { Cte, NRomaneio: 'R9' },
      {
        status: 'chegada',
        arrival: new Date(),
        place: DEMO_STOP_PLACES[0]!,
      },
    );
    const page = await stack.newPage();
    await page.goto(await stack.service.loginLink());
    await page.goto(`${stack.service.url}/base/driver?alias=${other.alias}&cpf=${other.cpf}`);
    await page.locator('path.stop').click({ force: true });
    const popup = page.locator('.leaflet-popup-content');
    await expect.poll(() => popup.innerText()).toContain(`CT-e ${Cte}: Chegada`);
    expect(await popup.locator('.injected').count()).toBe(0);
  });
});
