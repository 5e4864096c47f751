/*
 * Plays a driver's work at a stop in a browser page and checks the result both on the screen and
 * at the service. The tests share one stack, one carrier and one driver, so dayWith first resets
 * the day and a carrier parameter, then adds movements and signs in on a new page. That page runs
 * on a controlled clock: moving it makes the carrier's waits pass and the sending ticks fire
 * without real delay. Statuses go up in the background, so assertions about the service come after
 * a wait that keeps moving the clock. The tests on reloads also need their listeners in place
 * before the event they wait for.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padCodes, readCodes } from './details-support/barcodes';
import {
  accessKey,
  alert,
  arrive,
  CARRIER,
  details,
  driverPage,
  DRIVER,
  drawSignature,
  entryBlock,
  eventually,
  fetchCarrierHost,
  listRow,
  login,
  pressAlert,
  seedCarrier,
  stillWatchedUnmoved,
  watchNavigation,
  baseChangeStored,
} from './details-support/road';
import { startStack, type Stack } from './support/stack';
import { containsText, gone, hasAttr, hasClass, hasText, seen } from './details-support/see';
import { installTodayClock } from './support/clock';
import { countScreensBuilt, screensBuilt } from './screens';

/**
 * Serves twice: seeded as the carrier's list, and compared as whole objects with what an entry
 * holds after an incident was recorded.
 */
const INCIDENT_TYPES = [
  { id: 31, descricao: 'Cliente ausente' },
  { id: 32, descricao: 'Endereço não localizado' },
];

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // Parameters are stored as text. The 10 and the 30 are the minutes quoted by the messages of the
  // last test: how long a stop must wait after the arrival, and how long it can be reset.
  await seedCarrier(stack, {
    PAR_TIMES_IB2: '10',
    PAR_TIMES_IB4: '30',
    PAR_OCORRENCIAS_0: JSON.stringify(INCIDENT_TYPES),
  });
});

afterAll(async () => {
  await stack?.close();
});

/**
 * A function and not a constant, because the stack does not exist yet when the module is read.
 */
const admin = () => stack.service.admin;
/**
 * Asks the service anew at each call, so a value kept from an earlier call does not follow later
 * changes.
 */
const day = () => admin().getDriverDay(CARRIER.alias, DRIVER.cpf);
/**
 * Looks at a movement first and then inside its group, so one code finds either. An unknown code
 * throws, which keeps a missing entry apart from one whose status is still empty.
 */
const serviceEntry = async (cod: number) => {
  for (const movement of (await day()).movements) {
    if (movement.Cod === cod) return movement;
    const entry = movement.group.find((candidate) => candidate.Cod === cod);
    if (entry) return entry;
  }
  throw new Error(`no entry ${cod} on the service`);
};

/** Send tick after send tick, until the carrier holds the entry with `status`. */
async function untilCarrierHolds(page: Page, cod: number, status: string): Promise<void> {
  await eventually(
    async () => {
      // Each try moves the page's clock by 15 seconds before it looks. That time counts towards
      // the carrier's waits too, so a test that depends on exact minutes has to allow for it.
      await page.clock.fastForward(15_000);
      return (await serviceEntry(cod)).status === status;
    },
    30_000,
    `"${status}" on the service`,
  );
}

/** A fresh driver's day with the given movements, and a browser signed in to it. */
async function dayWith(
  movements: Parameters<ReturnType<typeof admin>['addMovement']>[2][],
  params: { PAR_OUTROS_INFORE?: string } = {},
): Promise<{ page: Page; cods: number[] }> {
  // The parameter is emptied before the overrides are applied; otherwise a test that switched it
  // on would leave it on for the next one.
  await admin().setCarrierParams(CARRIER.alias, { PAR_OUTROS_INFORE: '', ...params });
  // The driver is shared between the tests, so the movements of an earlier one have to go before
  // new ones are added.
  await admin().clearDriverDay(CARRIER.alias, DRIVER.cpf, admin().today());
  const cods: number[] = [];
  for (const input of movements) {
    // Added one after the other, so that a code has the same index as the movement it belongs to.
    cods.push((await admin().addMovement(CARRIER.alias, DRIVER.cpf, input)).Cod);
  }
  const page = await driverPage(stack);
  // The clock has to be in place before the sign-in, so that the timers the app starts there
  // already run on it.
  await installTodayClock(page.clock);
  await login(page, stack);
  return { page, cods };
}

/** Moves the page's clock as far as the carrier's wait asks, without waiting for it. */
/**
 * A day of one delivery whose receiver's fields are asked for: the driver has arrived (the arrival
 * confirmed by the carrier where `confirmed`) and typed the receiver's name and document.
 */
async function arrivedWithReceiverTyped(
  cte: string,
  confirmed: boolean,
): Promise<Awaited<ReturnType<typeof dayWith>>> {
  const opened = await dayWith([{ Cte: cte, NRomaneio: 'R1', tipomov: 'ENT' }], {
    PAR_OUTROS_INFORE: 'on',
  });
  const { page, cods } = opened;
  await arrive(page, cte);
  // The arrival goes up first: the check leaves its comparison to the next run while a status it
  // sent is being confirmed.
  if (confirmed) await untilCarrierHolds(page, cods[0]!, 'chegada');
  // The receiver's fields are opened by this click. What is typed into them stays unstored, as no
  // completion is pressed here.
  await details(page).locator('.client .receiver').click();
  await details(page).locator('.receiver-name input').fill('Joana Prado');
  await details(page).locator('.receiver-document input').fill('01234567890');
  return opened;
}

async function passMinutes(page: Page, minutes: number): Promise<void> {
  // A jump fires a due timer at most once, so ten minutes, 600,000 ms, do not replay the ticks
  // that lie in between.
  await page.clock.fastForward(minutes * 60_000);
}

describe('the details screen', () => {
  it('the typical road: arrival, signature over the barcode, completion, upload', async () => {
    const key = accessKey(1);
    const { page, cods } = await dayWith([
      {
        Cte: '70001',
        NRomaneio: 'R7',
        tipomov: 'ENT',
        NomeDestinatario: 'MERCADO BOA VISTA',
        chave_nfe: key,
      },
    ]);
    const cod = cods[0]!;
    await arrive(page, '70001');
    const screen = details(page);
    await containsText(screen.locator('.client'), 'Destinatário:');
    await containsText(screen.locator('.client'), 'MERCADO BOA VISTA');
    await hasText(screen.locator('.status-text'), 'CHEGADA');

    await screen.getByRole('button', { name: /Assinatura/ }).click();
    const pad = screen.locator('canvas.pad');
    await seen(pad);
    // Unlike a jump, runFor fires the timers due within this half second as often as they come up.
    await page.clock.runFor(500);
    // The barcode is on the pad before anything is drawn.
    await eventually(async () => (await padCodes(page)).includes(key), 5000, 'barcode on the pad');
    await drawSignature(page, pad);
    // "Limpar" empties the pad and draws the barcode again.
    await screen.getByRole('button', { name: 'Limpar' }).click();
    // Read once, straight after the click, so the barcode has to be back on the pad by the time
    // the click is done.
    expect(await padCodes(page)).toContain(key);
    // Clearing removed the first strokes; the picture that is saved needs a signature over the
    // barcode.
    await drawSignature(page, pad);
    await screen.getByRole('button', { name: 'Salvar' }).click();
    // Right after saving, the picture is a data address held by the page. Later in this test the
    // same element shows an address at the carrier.
    await hasAttr(screen.locator('img.signature'), 'src', /^data:image\/png;base64,/);
    await gone(page.locator('ion-loading'), 5000);

    // The carrier asks for 10 minutes after the arrival before it lets a completion through.
    await page.clock.fastForward(10 * 60_000);
    await screen.locator('.actions .completion').click();
    await seen(listRow(page, '70001').getByRole('button', { name: 'Detalhes' }), 10_000);

    await page.clock.fastForward(15_000);
    // The condition yields the picture itself once the status is right, and a falsy value until
    // then, so the wait hands back the record whose address is used below.
    const picture = await eventually(
      async () =>
        (await serviceEntry(cod)).status === 'entregue' &&
        (await day()).pictures.find((p) => p.Cod === cod && p.kind === 'ass'),
      20_000,
      'the service holds the status and the signature',
    );
    const image = await fetchCarrierHost(picture.url);
    expect(image.status).toBe(200);
    // The codes are read out of the image the carrier stores, which shows that the barcode
    // survived the strokes and the upload.
    expect(await readCodes(new Uint8Array(image.body))).toContain(key);

    // Reset and a new arrival show the entry's stored signature again: its address by now.
    await listRow(page, '70001').getByRole('button', { name: 'Detalhes' }).click();
    // The reset shows its counter-clockwise arrow, drawn: an icon name that nobody registered
    // would leave the button blank.
    const reset = await eventually(
      () =>
        details(page)
          .locator('.reset ion-icon')
          .evaluate((icon) => icon.shadowRoot?.querySelector('svg')?.innerHTML ?? ''),
      5000,
      'the reset mark',
    );
    expect(reset).toContain('a160 160 0 1 1-160 160');
    await details(page).locator('.reset').click();
    await pressAlert(page, 'Sim');
    await listRow(page, '70001').getByRole('button', { name: 'Chegada' }).click();
    await hasAttr(
      details(page).locator('img.signature'),
      'src',
      new RegExp(`/images/${CARRIER.alias}/ass${cod}\\.png$`),
      10_000,
    );
    // The tests work on the same driver's day, so this page is closed before the next one clears
    // it.
    await page.context().close();
  });

  it('a group: selections change the looks and "Concluir" records each one', async () => {
    const { page, cods } = await dayWith(
      [
        {
          Cte: '71000',
          NRomaneio: 'R8',
          tipomov: 'ENT',
          NomeDestinatario: 'ATACADO CENTRAL',
          group: [{ Cte: '71001' }, { Cte: '71002' }],
        },
      ],
      { PAR_OUTROS_INFORE: 'on' },
    );
    // The first member of a group is the movement itself, so it is skipped: three codes come from
    // the movement's own and the two members after it.
    const [own, second, third] = [
      cods[0]!,
      ...(await day()).movements[0]!.group.slice(1).map((e) => e.Cod),
    ];
    await arrive(page, '71000');
    await seen(details(page).locator('.conclude-button'));

    const secondBlock = entryBlock(page, '71001');
    await secondBlock.locator('.incident').click();
    await containsText(alert(page), 'Ocorrência');
    await alert(page).getByText('Endereço não localizado').click();
    await pressAlert(page, 'Salvar');
    // Choosing one outcome greys the button of the other, so a greyed completion means that the
    // incident is the current choice.
    await hasClass(secondBlock.locator('.completion'), 'greyed', true);
    await hasClass(secondBlock.locator('.incident'), 'greyed', false);

    const thirdBlock = entryBlock(page, '71002');
    await thirdBlock.locator('.incident').click();
    await pressAlert(page, 'Cancelar');
    // In a group, "Cancelar" only goes without a type: the incident stays selected. The completion
    // has to be tapped to turn the choice round.
    await hasClass(thirdBlock.locator('.completion'), 'greyed', true);
    await thirdBlock.locator('.completion').click();
    await hasClass(thirdBlock.locator('.incident'), 'greyed', true);

    await details(page).locator('.client .receiver').click();
    await details(page).locator('.receiver-name input').fill('Paulo Reis');
    await details(page).locator('.receiver-document input').fill('98765432100');

    await passMinutes(page, 10);
    await details(page).locator('.conclude-button').click();
    await seen(listRow(page, '71000').getByRole('button', { name: 'Detalhes' }), 10_000);
    // The movement goes first, then its entries one per pass.
    await eventually(
      async () => {
        await page.clock.fastForward(15_000);
        const entries = await Promise.all([own, second, third].map(serviceEntry));
        // This only waits until the three entries have left the arrival behind. Which outcome each
        // one got is compared afterwards, so a wrong status shows up as a difference and not as a
        // timeout.
        return entries.every((entry) => entry.status !== 'chegada' && entry.status !== '');
      },
      30_000,
      'the group on the service',
    );
    const [a, b, c] = await Promise.all([own, second, third].map(serviceEntry));
    expect([a!.status, b!.status, c!.status]).toEqual(['entregue', 'ocorrencia', 'entregue']);
    // One press of "Concluir" gives the three entries the same date, although they are sent in
    // separate passes.
    expect(a!.date).toBe(b!.date);
    expect(b!.date).toBe(c!.date);
    // The chosen type is held as JSON text. The two completed entries hold an empty text instead,
    // which could not be parsed.
    expect(JSON.parse(b!.dataOcor)).toEqual(INCIDENT_TYPES[1]);
    expect([a!.dataOcor, c!.dataOcor]).toEqual(['', '']);
    expect([a, b, c].map((e) => [e!.recebedorNome, e!.recebedorCpf])).toEqual([
      ['Paulo Reis', '98765432100'],
      ['Paulo Reis', '98765432100'],
      ['Paulo Reis', '98765432100'],
    ]);
    expect((await day()).movements[0]!.status).toBe('entregue');
    await page.context().close();
  });

  it('a group of a delivery and a pickup: a completion pressed again records each entry’s own', async () => {
    const { page, cods } = await dayWith([
      { Cte: '71500', NRomaneio: 'R8', tipomov: 'ENT', group: [{ Cte: '71501', tipomov: 'COL' }] },
    ]);
    // Index 0 of the group is the delivery itself, so the pickup is at index 1.
    const pickup = (await day()).movements[0]!.group[1]!.Cod;
    await arrive(page, '71500');
    // The driver taps the incident by mistake on each entry, then the completion again.
    for (const cte of ['71500', '71501']) {
      const block = entryBlock(page, cte);
      await block.locator('.incident').click();
      await pressAlert(page, 'Cancelar');
      // Going back from the incident has to bring back the outcome that fits the entry: "entregue"
      // for the delivery, "coletado" for the pickup. One outcome used for both would fail one of
      // the waits below.
      await block.locator('.completion').click();
      await hasClass(block.locator('.incident'), 'greyed', true);
    }
    await passMinutes(page, 10);
    await details(page).locator('.conclude-button').click();
    await seen(listRow(page, '71500').getByRole('button', { name: 'Detalhes' }), 10_000);
    // The pickup is a later member of the group and goes up after the movement, so the second wait
    // normally finds its status already there.
    await untilCarrierHolds(page, pickup, 'coletado');
    await untilCarrierHolds(page, cods[0]!, 'entregue');
    await page.context().close();
  });

  it('an incident with a type, one without, and "Cancelar" that records nothing', async () => {
    const { page, cods } = await dayWith([
      { Cte: '72001', NRomaneio: 'R9', tipomov: 'ENT' },
      { Cte: '72002', NRomaneio: 'R9', tipomov: 'COL', NomeCliente: 'FAZENDA SOL' },
    ]);
    await arrive(page, '72001');
    await passMinutes(page, 10);
    const incident = details(page).locator('.actions .incident');
    await containsText(incident, /Ocorrência/i);
    await incident.click();
    // For a single stop, cancelling leaves the arrival as it was, whereas in a group it keeps the
    // incident selected.
    await pressAlert(page, 'Cancelar');
    await hasText(details(page).locator('.status-text'), 'CHEGADA');
    await incident.click();
    await alert(page).getByText('Cliente ausente').click();
    await pressAlert(page, 'Salvar');
    await seen(listRow(page, '72001').getByRole('button', { name: 'Detalhes' }), 10_000);

    await arrive(page, '72002');
    await containsText(details(page).locator('.client'), 'Cliente:');
    // The wait counts from the arrival at this stop, so the minutes passed for the first one do
    // not help here.
    await passMinutes(page, 10);
    await details(page).locator('.actions .incident').click();
    // Saved with no type chosen: the incident is still recorded, and its type stays an empty text
    // at the service.
    await pressAlert(page, 'Salvar');
    await seen(listRow(page, '72002').getByRole('button', { name: 'Detalhes' }), 10_000);
    await page.clock.fastForward(15_000);
    await eventually(
      async () =>
        (await Promise.all(cods.map(serviceEntry))).every((e) => e.status === 'ocorrencia'),
      20_000,
      'both incidents on the service',
    );
    expect(JSON.parse((await serviceEntry(cods[0]!)).dataOcor)).toEqual(INCIDENT_TYPES[0]);
    expect((await serviceEntry(cods[1]!)).dataOcor).toBe('');
    await page.context().close();
  });

  it('a double tap on the back arrow opens one list, which reminds of each open stop once', async () => {
    // Both stops are seeded as already arrived at, so the list shown after the sign-in asks about
    // each. The first answer goes on to a stop's details, the second puts the other one off.
    const { page } = await dayWith([
      { Cte: '74001', NRomaneio: 'R1', tipomov: 'ENT', status: 'chegada' },
      { Cte: '74002', NRomaneio: 'R1', tipomov: 'ENT', status: 'chegada' },
    ]);
    await pressAlert(page, 'Finalizar agora');
    await pressAlert(page, 'Depois');
    await seen(details(page).locator('.entry').first());
    // Counting starts with the details already open, so the list built at the sign-in is left out.
    await countScreensBuilt(page, 'page-list-mov');
    await details(page).locator('.back').dblclick();
    await pressAlert(page, 'Depois');
    await pressAlert(page, 'Depois');
    // Two open stops give two reminders, both answered above. A second list would bring its own.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Pushes run in order: once these details are shown, no list asked for before is still due.
    await listRow(page, '74001').getByRole('button', { name: 'Detalhes' }).click();
    await seen(entryBlock(page, '74001'));
    expect(await screensBuilt(page, 'page-list-mov')).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.context().close();
  });

  it('the receiver’s name and document typed during the wait are still there when the driver comes back to the stop', async () => {
    const { page, cods } = await dayWith([{ Cte: '75001', NRomaneio: 'R1', tipomov: 'ENT' }], {
      PAR_OUTROS_INFORE: 'on',
    });
    await arrive(page, '75001');
    await details(page).locator('.client .receiver').click();
    // Longer than the carrier takes, they would be refused at every try: the fields stop there.
    for (const field of ['.receiver-name input', '.receiver-document input']) {
      // 250 characters are typed and 200 remain.
      await details(page).locator(field).fill('9'.repeat(250));
      expect((await details(page).locator(field).inputValue()).length).toBe(200);
    }
    await details(page).locator('.receiver-name input').fill('Joana Prado');
    await details(page).locator('.receiver-document input').fill('01234567890');
    // Pressed before the 10 minutes are over, so the completion is refused with the fields filled
    // in but not recorded as part of it.
    await details(page).locator('.actions .completion').click();
    await containsText(alert(page), 'Não foi possível mudar o status, aguarde 10 minuto(s)');
    await pressAlert(page, 'Sair');

    // The driver waits on the list, then opens the stop again.
    await details(page).locator('.back').click();
    // The stop is still open, so the list reminds of it again; the alert has to be answered before
    // the row can be used.
    await pressAlert(page, 'Depois');
    await gone(page.locator('ion-loading'));
    await listRow(page, '75001').getByRole('button', { name: 'Detalhes' }).click();
    await seen(entryBlock(page, '75001'));
    await details(page).locator('.client .receiver').click();
    const fields = details(page).locator('.receiver-fields');
    await expect(fields.locator('.receiver-name input').inputValue()).resolves.toBe('Joana Prado');
    await expect(fields.locator('.receiver-document input').inputValue()).resolves.toBe(
      '01234567890',
    );
    await passMinutes(page, 10);
    await details(page).locator('.actions .completion').click();
    // "Avaliar" on the row tells a completed stop from one that was merely opened again.
    await seen(listRow(page, '75001').getByRole('button', { name: 'Avaliar' }), 10_000);
    await untilCarrierHolds(page, cods[0]!, 'entregue');
    expect(await serviceEntry(cods[0]!)).toMatchObject({
      recebedorNome: 'Joana Prado',
      recebedorCpf: '01234567890',
    });
    await page.context().close();
  });

  it('a change at the carrier holds its reload while the receiver’s fields are typed and not stored', async () => {
    const { page, cods } = await arrivedWithReceiverTyped('76001', true);
    const lines: string[] = [];
    // The listener keeps filling this array while baseChangeStored has it in hand, so it has to be
    // attached before that call.
    page.on('console', (message) => lines.push(message.text()));
    // The watch starts before the change is made; started later, it could miss a reload that had
    // already happened.
    await watchNavigation(page);

    await baseChangeStored(page, stack, lines, { Cte: '76002', NRomaneio: 'R1' });
    expect(await stillWatchedUnmoved(page)).toBe(true);
    await expect(details(page).locator('.receiver-name input').inputValue()).resolves.toBe(
      'Joana Prado',
    );

    // The completion stores the fields and leaves the screen; the reload follows.
    await passMinutes(page, 10);
    // Waiting begins before the click that sets the reload off, and the promise is awaited only
    // afterwards, so a quick load is not missed.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await details(page).locator('.actions .completion').click();
    await reloaded;
    // This movement was added at the carrier after the sign-in, so its row shows that the reload
    // brought the new day.
    await seen(listRow(page, '76002'), 30_000);
    await untilCarrierHolds(page, cods[0]!, 'entregue');
    expect(await serviceEntry(cods[0]!)).toMatchObject({
      recebedorNome: 'Joana Prado',
      recebedorCpf: '01234567890',
    });
    await page.context().close();
  });

  it('the receiver’s fields shown again from what was typed hold a change at the carrier’s reload until the stop is left', async () => {
    const { page } = await arrivedWithReceiverTyped('77001', true);
    await details(page).locator('.back').click();
    await pressAlert(page, 'Depois');
    await listRow(page, '77001').getByRole('button', { name: 'Detalhes' }).click();
    await seen(entryBlock(page, '77001'));
    await details(page).locator('.client .receiver').click();
    const name = details(page).locator('.receiver-name input');
    // Nothing is typed on this visit: the value comes from the earlier one, and the test is about
    // whether such a value holds the reload too.
    await expect(name.inputValue()).resolves.toBe('Joana Prado');
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await watchNavigation(page);

    await baseChangeStored(page, stack, lines, { Cte: '77002', NRomaneio: 'R1' });
    expect(await stillWatchedUnmoved(page)).toBe(true);
    await expect(name.inputValue()).resolves.toBe('Joana Prado');

    // Leaving the stop lets the reload through.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    // The stop is left without being completed, so the reload cannot depend on the fields having
    // been recorded with a completion.
    await details(page).locator('.back').click();
    await reloaded;
    await seen(listRow(page, '77002'), 30_000);
    await page.context().close();
  });

  it('the receiver’s fields the stop already stores hold nothing: a change at the carrier reloads the reopened stop', async () => {
    // The arrival need not be confirmed here, as the completion below is awaited at the carrier
    // before the change is made.
    const { page, cods } = await arrivedWithReceiverTyped('78001', false);
    await passMinutes(page, 10);
    await details(page).locator('.actions .completion').click();
    const detalhes = listRow(page, '78001').getByRole('button', { name: 'Detalhes' });
    await seen(detalhes, 10_000);
    // The check puts off its comparison while a sent status is being confirmed, so the completion
    // has to be settled before the change comes in.
    await untilCarrierHolds(page, cods[0]!, 'entregue');
    await detalhes.click();
    await seen(entryBlock(page, '78001'));
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));

    // Set up before the change, unlike in the two tests above: nothing holds the reload here, so
    // it can come while baseChangeStored is still running.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await baseChangeStored(page, stack, lines, { Cte: '78002', NRomaneio: 'R1' });
    await reloaded;
    await seen(listRow(page, '78002'), 30_000);
    await page.context().close();
  });

  it('a document in two manifests: the stop the driver arrived at is the one shown and completed', async () => {
    const { page, cods } = await dayWith([
      { Cte: '77001', NRomaneio: 'R1', tipomov: 'ENT', NomeDestinatario: 'MERCADO UM' },
      { Cte: '77001', NRomaneio: 'R2', tipomov: 'ENT', NomeDestinatario: 'PADARIA DOIS' },
    ]);
    // Both rows carry the same document number, so they are told apart by position: index 1 is the
    // stop of the second manifest.
    await listRow(page, '77001').nth(1).getByRole('button', { name: 'Chegada' }).click();
    const screen = details(page);
    await containsText(screen.locator('.client'), 'PADARIA DOIS');
    await hasText(screen.locator('.status-text'), 'CHEGADA');

    await passMinutes(page, 10);
    await screen.locator('.actions .completion').click();
    await seen(listRow(page, '77001').nth(1).getByRole('button', { name: 'Avaliar' }), 10_000);
    await untilCarrierHolds(page, cods[1]!, 'entregue');
    // A stop looked up by its document alone would be the first of the two; its status has to be
    // empty still.
    expect((await serviceEntry(cods[0]!)).status).toBe('');
    // "Detalhes" of either row opens that row's stop.
    await listRow(page, '77001').nth(0).getByRole('button', { name: 'Chegada' }).waitFor();
    await listRow(page, '77001').nth(1).getByRole('button', { name: 'Detalhes' }).click();
    await containsText(details(page).locator('.client'), 'PADARIA DOIS');
    await hasText(details(page).locator('.status-text'), 'ENTREGUE');
    await page.context().close();
  });

  it('the carrier’s waits, with the page’s clock moved: waiting text, reset window, receiver rule', async () => {
    const { page } = await dayWith(
      [
        { Cte: '73001', NRomaneio: 'R1', tipomov: 'ENT' },
        { Cte: '73002', NRomaneio: 'R1', tipomov: 'ENT' },
      ],
      { PAR_OUTROS_INFORE: 'on' },
    );
    await arrive(page, '73001');
    const screen = details(page);
    // One minute short of the wait, so two rules stand in the way of the completion. The alert
    // that comes first is the one about the receiver.
    await passMinutes(page, 9);
    await screen.locator('.actions .completion').click();
    await containsText(alert(page), 'Preencha os dados do recebedor, Nome e Documento');
    await pressAlert(page, 'Entendi!');
    await seen(screen.locator('.receiver-fields'));
    await containsText(screen.locator('.receiver-fields'), 'Nome:');
    await containsText(screen.locator('.receiver-fields'), 'Documento:');
    await hasText(screen.locator('.status-text'), 'CHEGADA');

    // Only the name is filled in. With the document still empty the next press already gets as far
    // as the waiting text.
    await screen.locator('.receiver-name input').fill('Joana Prado');
    await screen.locator('.actions .completion').click();
    await containsText(
      alert(page),
      "Não foi possível mudar o status, aguarde 10 minuto(s) após a situação 'chegada'",
    );
    await pressAlert(page, 'Sair');
    // 9 + 1 makes 10 minutes since the arrival, well within the 30 in which a reset is accepted.
    await passMinutes(page, 1);
    await screen.locator('.reset').click();
    await pressAlert(page, 'Sim');
    await seen(listRow(page, '73001').getByRole('button', { name: 'Chegada' }), 10_000);

    await arrive(page, '73002');
    // With 30 minutes passed the limit is reached. The question is still asked, and the refusal
    // comes only after "Sim", leaving the arrival in place.
    await passMinutes(page, 30);
    await details(page).locator('.reset').click();
    await containsText(alert(page), 'Refazer Operação');
    await containsText(
      alert(page),
      'Essa ação vai zerar o status desse movimento, deseja mesmo prosseguir?',
    );
    await pressAlert(page, 'Sim');
    await containsText(
      alert(page),
      'Não foi possível refazer a operação, tempo limite (30 minuto(s)) esgotado',
    );
    await pressAlert(page, 'Sair');
    await hasText(details(page).locator('.status-text'), 'CHEGADA');
    await page.context().close();
  });
});
