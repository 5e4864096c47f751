import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngDataUrl } from '../../carrier-service/src/testing/images';
import { eventually, positionsOver } from '../testing/ws-harness';
import { record, serviceEntry, signedIn, type SignedIn } from '../testing/ws-service';
import { signOut, waitingText } from './sign-out';

const DAY = [{ Cod: 601, Cte: '6001', NRomaneio: '60', tipomov: 'ENT' as const }];

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

function deps(h: SignedIn) {
  const positions = positionsOver(h);
  return { dialogs: h.dialogs, log: h.log, banco: h.banco, ws: h.ws, positions };
}

/** The dialog on screen, once the sign-out has shown one. */
async function openDialog(h: SignedIn) {
  await eventually(() => expect(h.dialogs.openAlerts).toHaveLength(1));
  return h.dialogs.openAlerts[0]!.options;
}

/** Starts the sign-out and waits for its first dialog; `done` is the sign-out's outcome. */
async function askedToSignOut(h: SignedIn): Promise<{ done: Promise<boolean> }> {
  const shown = h.dialogs.alerts.length;
  const done = signOut(deps(h));
  await openDialog(h);
  expect(h.dialogs.alerts.length).toBe(shown + 1);
  return { done };
}

async function arrivedOffline(h: SignedIn) {
  h.network.type = 'none';
  await record(h, 601, (e) =>
    Object.assign(e, { status: 'chegada', data_chegada: '2025-3-7 9:0:0' }),
  );
  h.geolocation.record(-23.5, -46.6, h.clock.now());
  h.geolocation.record(-23.6, -46.7, h.clock.now());
}

async function everythingKept(h: SignedIn) {
  expect(await h.banco.getMotorista()).toMatchObject({ cpf: h.fixture.cpf });
  expect((await h.ws.syncSummary()).day.waitingItems).toBe(1);
}

describe('"Encerrar Sessão"', () => {
  it('with nothing waiting asks as always, and "Sair" deletes the driver and the day', async () => {
    s = await signedIn(DAY);
    const { done } = await askedToSignOut(s);
    expect(s.dialogs.openAlerts[0]!.options).toMatchObject({
      title: 'Encerrar Sessão',
      message: 'Deseja mesmo encerrar a sessão?',
    });
    s.dialogs.press('Sair');
    expect(await done).toBe(true);
    expect(await s.banco.getMotorista()).toBe(false);
  });

  it('with work waiting says how much, and "Cancelar" keeps everything', async () => {
    s = await signedIn(DAY);
    await arrivedOffline(s);
    const { done } = await askedToSignOut(s);
    expect(s.dialogs.openAlerts[0]!.options).toMatchObject({
      title: 'Encerrar Sessão',
      message:
        'Há 1 item e 2 posições aguardando envio para a transportadora. Se sair sem enviar, esses dados serão perdidos.',
    });
    expect(s.dialogs.openAlerts[0]!.options.buttons.map((b) => b.text)).toEqual([
      'Cancelar',
      'Sair sem enviar',
      'Enviar e sair',
    ]);
    s.dialogs.press('Cancelar');
    expect(await done).toBe(false);
    await everythingKept(s);
  });

  it('with the waiting work unreadable, says so instead of signing out as if nothing waited', async () => {
    s = await signedIn(DAY);
    await arrivedOffline(s);
    const heal = s.sqlite.failStatements('SELECT cod, parte, valor FROM envios');
    const { done } = await askedToSignOut(s);
    expect(s.dialogs.openAlerts[0]!.options).toMatchObject({
      title: 'Encerrar Sessão',
      message:
        'Não foi possível verificar se há dados aguardando envio para a transportadora. ' +
        'Se sair sem enviar, os dados que ainda não chegaram serão perdidos.',
    });
    s.dialogs.press('Cancelar');
    expect(await done).toBe(false);
    heal();
    await everythingKept(s);
  });

  it('discards only after a second, explicit confirmation', async () => {
    s = await signedIn(DAY);
    await arrivedOffline(s);
    let { done } = await askedToSignOut(s);
    s.dialogs.press('Sair sem enviar');
    expect(await openDialog(s)).toMatchObject({
      title: 'Descartar dados?',
      message:
        'Os dados que ainda não chegaram à transportadora (1 item e 2 posições) serão apagados deste aparelho para sempre. Deseja mesmo sair sem enviar?',
    });
    s.dialogs.press('Voltar');
    expect(await done).toBe(false);
    await everythingKept(s);

    ({ done } = await askedToSignOut(s));
    s.dialogs.press('Sair sem enviar');
    await openDialog(s);
    s.dialogs.press('Descartar e sair');
    expect(await done).toBe(true);
    expect(await s.banco.getMotorista()).toBe(false);
    expect(s.log.lines).toContain('[logOut] descartados pelo motorista: 1 item e 2 posições');
  });

  it('"Enviar e sair" signs out once the carrier has confirmed everything', async () => {
    s = await signedIn(DAY);
    await arrivedOffline(s);
    s.network.type = 'wifi';
    const { done } = await askedToSignOut(s);
    s.dialogs.press('Enviar e sair');
    expect(await done).toBe(true);
    expect(s.dialogs.overlays.map((o) => [o.text, o.dismissed])).toEqual([
      ['Enviando dados, aguarde...', true],
    ]);
    expect(await serviceEntry(s, 601)).toMatchObject({ status: 'chegada' });
    const day = await s.fixture.service.admin.getDriverDay('acme', s.fixture.cpf);
    expect(day.positions.map((p) => p.latitude)).toEqual([-23.5, -23.6]);
    expect(await s.banco.getMotorista()).toBe(false);
  });

  it('"Enviar e sair" also takes the positions recorded while the items were on their way', async () => {
    s = await signedIn(DAY);
    const h = s;
    await arrivedOffline(h);
    h.network.type = 'wifi';
    // The status upload takes a while, as on a slow network; tracking goes on meanwhile.
    h.fixture.service.admin.setFault({ action: 'update', mode: 'delay', delayMs: 300 });
    const syncNow = async () => {
      const outcome = await h.ws.syncNow();
      h.geolocation.record(-23.7, -46.8, h.clock.now());
      return outcome;
    };
    const done = signOut({ ...deps(h), ws: { syncSummary: () => h.ws.syncSummary(), syncNow } });
    await openDialog(h);
    h.dialogs.press('Enviar e sair');
    const refusal = openDialog(h).then(
      (dialog) => dialog.message,
      () => 'no dialog',
    );
    expect(await Promise.race([done, refusal])).toBe(true);
    const day = await h.fixture.service.admin.getDriverDay('acme', h.fixture.cpf);
    expect(day.positions.map((p) => p.latitude)).toEqual([-23.5, -23.6, -23.7]);
  });

  it('"Enviar e sair" with a signature drawn at the arrival tells the driver to finalize first', async () => {
    s = await signedIn(DAY);
    await record(s, 601, (e) =>
      Object.assign(e, { status: 'chegada', data_chegada: '2025-3-7 9:0:0', ass: pngDataUrl() }),
    );
    const held = 'A assinatura de 1 entrega só será enviada quando a entrega for finalizada.';
    const { done } = await askedToSignOut(s);
    expect(s.dialogs.openAlerts[0]!.options.message).toBe(
      `Há 2 itens aguardando envio para a transportadora. ${held} ` +
        'Se sair sem enviar, esses dados serão perdidos.',
    );
    s.dialogs.press('Enviar e sair');
    expect(await openDialog(s)).toMatchObject({
      title: 'Atenção',
      message: `${held} Finalize a entrega antes de sair ou escolha "Sair sem enviar". A sessão não foi encerrada.`,
    });
    s.dialogs.press('Entendi!');
    expect(await done).toBe(false);
    // What could go went: the arrival; the signature waits on the phone for the completion.
    expect(await serviceEntry(s, 601)).toMatchObject({ status: 'chegada' });
    expect((await s.fixture.service.admin.getDriverDay('acme', s.fixture.cpf)).pictures).toEqual(
      [],
    );
    expect((await s.ws.syncSummary()).day).toMatchObject({ waitingItems: 1, heldItems: 1 });
    expect(await s.banco.getMotorista()).toMatchObject({ cpf: s.fixture.cpf });
  });

  it.each([
    [
      'offline',
      (h: SignedIn) => void (h.network.type = 'none'),
      'Sem conexão com a transportadora. Continuam aguardando envio: 1 item e 2 posições. A sessão não foi encerrada.',
    ],
    [
      'with the carrier refusing the status',
      (h: SignedIn) => {
        h.network.type = 'wifi';
        h.fixture.service.admin.setFault({ action: 'update', mode: 'refuse' });
      },
      'A transportadora ainda não confirmou todos os dados. Continuam aguardando envio: 1 item. A sessão não foi encerrada; tente novamente em instantes.',
    ],
  ])(
    '"Enviar e sair" %s keeps the session and says what still waits',
    async (_case, set, message) => {
      s = await signedIn(DAY);
      await arrivedOffline(s);
      set(s);
      const { done } = await askedToSignOut(s);
      s.dialogs.press('Enviar e sair');
      const { dialogs } = s;
      await vi.waitFor(() => expect(dialogs.openAlerts).toHaveLength(1), 2000);
      expect(s.dialogs.openAlerts[0]!.options).toMatchObject({ title: 'Atenção', message });
      s.dialogs.press('Entendi!');
      expect(await done).toBe(false);
      await everythingKept(s);
    },
  );
});

describe('the next driver on the same phone', () => {
  const NEXT_CPF = '98765432100';

  it.each([
    [
      '"Sair" with nothing waiting, a position recorded while the driver was asked',
      async (h: SignedIn) => {
        const { done } = await askedToSignOut(h);
        h.geolocation.record(-23.7, -46.8, h.clock.now());
        h.dialogs.press('Sair');
        return done;
      },
    ],
    [
      '"Descartar e sair" with positions waiting',
      async (h: SignedIn) => {
        await arrivedOffline(h);
        const { done } = await askedToSignOut(h);
        h.dialogs.press('Sair sem enviar');
        await openDialog(h);
        h.dialogs.press('Descartar e sair');
        return done;
      },
    ],
  ])('after %s, gets none of the positions under their CPF', async (_case, leave) => {
    s = await signedIn(DAY);
    const h = s;
    expect(await leave(h)).toBe(true);

    const { admin } = h.fixture.service;
    await admin.createDriver(h.fixture.alias, { cpf: NEXT_CPF, name: 'Maria Souza' });
    await h.banco.insertDriver(NEXT_CPF, h.fixture.code);
    h.network.type = 'wifi';
    expect(await deps(h).positions.sendNow()).toBe('sent');
    expect((await admin.getDriverDay(h.fixture.alias, NEXT_CPF)).positions).toEqual([]);
  });
});

describe('waitingText', () => {
  it.each([
    [{ items: 1, positions: 0 }, '1 item'],
    [{ items: 3, positions: 1 }, '3 itens e 1 posição'],
    [{ items: 0, positions: 40 }, '40 posições'],
  ])('%j is "%s"', (waiting, text) => expect(waitingText(waiting)).toBe(text));
});
