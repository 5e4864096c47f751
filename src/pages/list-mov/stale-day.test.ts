import { afterEach, describe, expect, it } from 'vitest';
import { JPEG_1X1, pngDataUrl } from '../../../carrier-service/src/testing/images';
import { eventually } from '../../testing/ws-harness';
import { CHECK_PERIOD_MS, SEND_PERIOD_MS } from '../../providers/ws/timers';
import {
  record,
  settled,
  signedIn,
  storedDoc,
  waitingOf,
  type SignedIn,
} from '../../testing/ws-service';
import { deliverStoredDay, holdsWaitingWork, keptDayText } from './stale-day';

const PHOTO = `data:image/jpeg;base64,${JPEG_1X1}`;
const YESTERDAY = '2025-03-07';
const DAY = [
  { Cod: 701, Cte: '7001', NRomaneio: '70', tipomov: 'ENT' as const },
  { Cod: 702, Cte: '7002', NRomaneio: '70', tipomov: 'COL' as const },
];

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

function deps(h: SignedIn) {
  return { banco: h.banco, ws: h.ws, dialogs: h.dialogs, log: h.log };
}

/** The stop completed offline with a photo and a rating; then the next morning comes. */
async function completedOfflineThenNextDay(h: SignedIn): Promise<void> {
  h.network.type = 'none';
  await record(h, 701, (e) =>
    Object.assign(e, {
      status: 'entregue',
      data_chegada: '2025-3-7 16:0:0',
      date: '2025-3-7 16:20:0',
      img: PHOTO,
      qtdEstrelas: 9,
      obsAvaliacao: 'Tudo certo',
    }),
  );
  h.fixture.clock.set(new Date(2025, 2, 8, 7, 30));
  await h.fixture.service.admin.addMovement(h.fixture.alias, h.fixture.cpf, {
    Cte: '7101',
    NRomaneio: '71',
    tipomov: 'ENT',
  });
  h.network.type = 'wifi';
}

async function yesterdayAtCarrier(h: SignedIn, cod: number) {
  const day = await h.fixture.service.admin.getDriverDay(h.fixture.alias, h.fixture.cpf, YESTERDAY);
  return day.movements.find((m) => m.Cod === cod);
}

/** The open dialog's texts, once it is shown. */
async function dialogShown(h: SignedIn) {
  await eventually(() => expect(h.dialogs.openAlerts.length).toBeGreaterThan(0));
  const { title, message, buttons } = h.dialogs.openAlerts.at(-1)!.options;
  return { title, message, buttons: buttons.map((b) => b.text) };
}

describe('the stored day before a new day replaces it', () => {
  it('with nothing waiting, replaces at once: no overlay, no request', async () => {
    s = await signedIn(DAY);
    expect(await deliverStoredDay(deps(s), '07/03/2025')).toEqual({ replace: true });
    expect(s.dialogs.overlays).toEqual([]);
    expect(s.http.sent).toEqual([]);
  });

  it("delivers yesterday's offline work to the carrier first, under an overlay", async () => {
    s = await signedIn(DAY);
    await completedOfflineThenNextDay(s);
    expect(await deliverStoredDay(deps(s), '07/03/2025')).toEqual({ replace: true, sent: true });
    expect(s.dialogs.alerts).toEqual([]);
    expect(s.dialogs.overlays).toEqual([
      { text: 'Enviando dados pendentes, aguarde...', dismissed: true },
    ]);
    expect(await yesterdayAtCarrier(s, 701)).toMatchObject({
      status: 'entregue',
      date: '2025-3-7 16:20:0',
      qtdEstrelas: '9',
      obsAvaliacao: 'Tudo certo',
      img: expect.stringMatching(/ocor701\.jpg$/),
    });
  });

  it("says that yesterday's signature drawn at an arrival goes only with the completion", async () => {
    s = await signedIn(DAY);
    s.network.type = 'none';
    await record(s, 701, (e) =>
      Object.assign(e, { status: 'chegada', data_chegada: '2025-3-7 16:0:0', ass: pngDataUrl() }),
    );
    s.network.type = 'wifi';
    s.dialogs.answer('Depois');
    expect(await deliverStoredDay(deps(s), '07/03/2025')).toEqual({ replace: false, waiting: 1 });
    expect(s.dialogs.alerts.map((a) => a.message)).toEqual([
      'A assinatura de 1 entrega do dia 07/03/2025 só será enviada quando a entrega for ' +
        'finalizada. O movimento de hoje só será aberto depois do envio. Se descartar, esses ' +
        'dados serão perdidos.',
    ]);
    expect(await yesterdayAtCarrier(s, 701)).toMatchObject({ status: 'chegada' });
  });

  it('keeps a stored day the store fails to read: nothing sent, nothing replaced', async () => {
    s = await signedIn(DAY);
    await completedOfflineThenNextDay(s);
    const heal = s.sqlite.failStatements('SELECT cod, parte, valor FROM envios');
    expect(await deliverStoredDay(deps(s), '07/03/2025')).toEqual({
      replace: false,
      unread: expect.stringContaining('disk I/O error'),
    });
    heal();
    expect(s.http.sent).toEqual([]);
    expect(s.log.lines).toContainEqual(
      expect.stringMatching(/^\[ListMov\] dia armazenado não lido: /),
    );
    expect(await waitingOf(s, 701)).toEqual(['status', 'photo', 'rating']);
  });

  it('keeps what the carrier cannot take, and discards it only after a second confirmation', async () => {
    s = await signedIn(DAY);
    await completedOfflineThenNextDay(s);
    // The base removed yesterday's stop: nothing can take its status any more.
    await s.fixture.service.admin.removeMovement(701);

    s.dialogs.answer('Depois');
    expect(await deliverStoredDay(deps(s), '07/03/2025')).toEqual({ replace: false, waiting: 3 });
    expect(s.dialogs.alerts[0]).toMatchObject({
      title: 'Dados não enviados',
      message:
        'A transportadora ainda não confirmou 3 itens do dia 07/03/2025. Motivo: Movimento não encontrado. ' +
        'O movimento de hoje só será aberto depois do envio. Se descartar, esses dados serão perdidos.',
    });
    expect(s.dialogs.alerts[0]!.buttons.map((b) => b.text)).toEqual([
      'Depois',
      'Descartar',
      'Tentar novamente',
    ]);
    // Still the stored day, its status and proof waiting for the chain.
    expect((await storedDoc(s)).returnData.map((m) => m.Cod)).toEqual([701, 702]);
    expect(await waitingOf(s, 701)).toEqual(['status', 'photo', 'rating']);
    expect([keptDayText(1, '07/03/2025'), keptDayText(3, undefined)]).toEqual([
      'Há 1 item do dia 07/03/2025 aguardando envio para a transportadora. ' +
        'O movimento de hoje será aberto depois que ele for enviado.',
      'Há 3 itens do dia anterior aguardando envio para a transportadora. ' +
        'O movimento de hoje será aberto depois que eles forem enviados.',
    ]);

    s.dialogs.alerts.length = 0;
    s.dialogs.answer('Descartar').answer('Voltar').answer('Descartar').answer('Descartar e abrir');
    expect(await deliverStoredDay(deps(s), '07/03/2025')).toEqual({ replace: true });
    expect(s.dialogs.alerts.map((a) => a.title)).toEqual([
      'Dados não enviados',
      'Descartar dados?',
      'Dados não enviados',
      'Descartar dados?',
    ]);
    expect(s.dialogs.alerts[1]!.message).toBe(
      'Os dados do dia 07/03/2025 que ainda não chegaram à transportadora (3 itens) serão apagados ' +
        'deste aparelho para sempre. Deseja mesmo abrir o movimento de hoje?',
    );
    expect(s.log.lines).toContain(
      '[ListMov] descartados pelo motorista: 3 itens do dia 07/03/2025',
    );
  });

  it('is not replaced by the reconciliation while the driver keeps it, nor while asked', async () => {
    s = await signedIn(DAY);
    await completedOfflineThenNextDay(s);
    await s.fixture.service.admin.removeMovement(701);
    // The list screen starts both sync timers as it is built, before it fetches.
    s.ws.onServices();
    const done = deliverStoredDay(deps(s), '07/03/2025');
    await dialogShown(s);
    await s.clock.advance(CHECK_PERIOD_MS);
    await settled(s);
    s.dialogs.press('Depois');
    expect(await done).toEqual({ replace: false, waiting: 3 });
    await s.clock.advance(CHECK_PERIOD_MS);
    await settled(s);

    expect((await storedDoc(s)).returnData.map((m) => m.Cod)).toEqual([701, 702]);
    expect(await waitingOf(s, 701)).toEqual(['status', 'photo', 'rating']);
    expect(s.lifecycle.reloads).toBe(0);
    // The upload chain goes on trying to deliver it.
    expect(s.ws.servicesRunning.send).toBe(true);
  });

  it("once the kept day's work has reached the carrier, the reconciliation opens today's list", async () => {
    s = await signedIn(DAY);
    await completedOfflineThenNextDay(s);
    s.network.type = 'none';
    s.ws.onServices();
    s.dialogs.answer('Depois');
    expect(await deliverStoredDay(deps(s), '07/03/2025')).toEqual({ replace: false, waiting: 3 });

    s.network.type = 'wifi';
    await s.clock.advance(SEND_PERIOD_MS);
    await settled(s);
    expect(await yesterdayAtCarrier(s, 701)).toMatchObject({ status: 'entregue' });
    await s.clock.advance(CHECK_PERIOD_MS);
    await settled(s);
    expect(s.lifecycle.reloads).toBe(1);
    expect((await storedDoc(s)).returnData.map((m) => m.Cte)).toEqual(['7101']);
  });

  it('lets the reconciliation run again once the stored day may be replaced', async () => {
    s = await signedIn(DAY);
    await completedOfflineThenNextDay(s);
    s.ws.onServices();
    expect(await deliverStoredDay(deps(s), '07/03/2025')).toEqual({ replace: true, sent: true });
    expect(s.ws.servicesRunning).toEqual({ send: true, check: true });
  });

  it('offline at the moment of sending, "Tentar novamente" sends once the connection is back', async () => {
    s = await signedIn(DAY);
    await completedOfflineThenNextDay(s);
    s.network.type = 'none';
    const done = deliverStoredDay(deps(s), undefined);
    expect(await dialogShown(s)).toMatchObject({
      message: expect.stringMatching(
        /^Sem conexão: 3 itens do dia anterior ainda não chegaram à transportadora\. /,
      ),
    });
    s.network.type = 'wifi';
    s.dialogs.press('Tentar novamente');
    expect(await done).toEqual({ replace: true, sent: true });
    expect(await yesterdayAtCarrier(s, 701)).toMatchObject({ status: 'entregue' });
  });
});

describe('holdsWaitingWork, before a failed list clears the store', () => {
  it.each([
    ['nothing waits', async () => undefined, false],
    [
      "another driver's day has work waiting",
      async (h: SignedIn) => {
        await completedOfflineThenNextDay(h);
        await h.banco.signInDriver('98765432100', h.fixture.code);
      },
      true,
    ],
    [
      'the store fails to read the day',
      async (h: SignedIn) => void h.sqlite.failStatements('SELECT cod, parte, valor FROM envios'),
      true,
    ],
  ])('%s: %s', async (_case, set, holds) => {
    s = await signedIn(DAY);
    await set(s);
    expect(await holdsWaitingWork(deps(s))).toBe(holds);
  });
});
