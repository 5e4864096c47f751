import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../testing/ws-harness';
import { record, serviceEntry, signedIn, type SignedIn } from '../testing/ws-service';
import type { SyncOutcome } from '../providers/ws/sync-now';
import { syncOutcomeText, syncThenReconcile } from './force-sync';

const DAY = [{ Cod: 801, Cte: '8001', NRomaneio: '80', tipomov: 'ENT' as const }];

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function arrivedOffline(h: SignedIn) {
  h.network.type = 'none';
  await record(h, 801, (e) =>
    Object.assign(e, { status: 'chegada', data_chegada: '2025-3-7 9:0:0' }),
  );
}

/** Starts "Sincronizar" and waits for the dialog with its outcome. */
async function outcomeShown(h: SignedIn) {
  let passed = 0;
  const done = syncThenReconcile({ dialogs: h.dialogs, ws: h.ws, passed: () => (passed += 1) });
  await eventually(() => expect(h.dialogs.openAlerts).toHaveLength(1));
  const { title, message } = h.dialogs.openAlerts[0]!.options;
  return { done, title, message, passed };
}

describe('"Sincronizar"', () => {
  it('sends what waits, tells it, and reconciles only once the driver has read it', async () => {
    s = await signedIn(DAY);
    await arrivedOffline(s);
    s.network.type = 'wifi';
    const shown = await outcomeShown(s);
    expect(shown).toMatchObject({
      title: 'Sincronização concluída',
      message: 'Tudo o que você registrou já chegou à transportadora.',
      passed: 1,
    });
    expect(await serviceEntry(s, 801)).toMatchObject({ status: 'chegada' });
    expect(s.dialogs.overlays[0]).toEqual({
      text: 'Sincronizando dados, aguarde...',
      dismissed: true,
    });
    expect(s.http.ofAction('ListMov')).toHaveLength(0);

    s.dialogs.press('Entendi!');
    await shown.done;
    expect(s.http.ofAction('ListMov')).toHaveLength(1);
  });

  it('offline, says how much still waits and that it goes when the connection is back', async () => {
    s = await signedIn(DAY);
    await arrivedOffline(s);
    const shown = await outcomeShown(s);
    expect(shown).toMatchObject({
      title: 'Sem conexão',
      message: '1 item continua aguardando envio. Ele será enviado quando a conexão voltar.',
    });
    s.dialogs.press('Entendi!');
    await shown.done;
    expect(s.http.sent).toEqual([]);
  });

  it('with the carrier refusing, names its reason', async () => {
    s = await signedIn(DAY);
    await arrivedOffline(s);
    s.network.type = 'wifi';
    s.fixture.service.admin.setFault({ action: 'update', mode: 'refuse' });
    const shown = await outcomeShown(s);
    expect(shown.title).toBe('Sincronização incompleta');
    expect(shown.message).toBe(
      'A transportadora ainda não confirmou 1 item. Motivo: Recusado pelo serviço (falha de teste). ' +
        'Ele continua aguardando envio e será enviado novamente em instantes.',
    );
    s.dialogs.press('Entendi!');
    await shown.done;
  });
});

describe('the outcome in words', () => {
  it.each<[SyncOutcome, string, string]>([
    [
      { kind: 'waiting', waiting: 3, held: 0, offline: true },
      'Sem conexão',
      '3 itens continuam aguardando envio. Eles serão enviados quando a conexão voltar.',
    ],
    [
      { kind: 'waiting', waiting: 3, held: 1, offline: true },
      'Sem conexão',
      '3 itens continuam aguardando envio. Eles serão enviados quando a conexão voltar. ' +
        'A assinatura de 1 entrega só será enviada quando a entrega for finalizada.',
    ],
    [
      { kind: 'waiting', waiting: 2, held: 2, offline: false },
      'Sincronização concluída',
      'Tudo o que podia ser enviado já chegou à transportadora. ' +
        'As assinaturas de 2 entregas só serão enviadas quando as entregas forem finalizadas.',
    ],
    [
      { kind: 'waiting', waiting: 3, held: 1, offline: false, failure: 'HTTP 500' },
      'Sincronização incompleta',
      'A transportadora ainda não confirmou 2 itens. Motivo: HTTP 500. Eles continuam aguardando ' +
        'envio e serão enviados novamente em instantes. ' +
        'A assinatura de 1 entrega só será enviada quando a entrega for finalizada.',
    ],
    [
      {
        kind: 'waiting',
        waiting: 2,
        held: 0,
        offline: false,
        failure: '{"retorno":"false","mess":""}',
      },
      'Sincronização incompleta',
      'A transportadora ainda não confirmou 2 itens. Eles continuam aguardando envio e serão enviados novamente em instantes.',
    ],
    [
      {
        kind: 'waiting',
        waiting: 1,
        held: 0,
        offline: false,
        failure: 'http://acme.localhost:8787/ws/getaccess.php: HTTP 500',
      },
      'Sincronização incompleta',
      'A transportadora ainda não confirmou 1 item. Motivo: HTTP 500. Ele continua aguardando envio e será enviado novamente em instantes.',
    ],
    [
      { kind: 'error', message: 'database is locked' },
      'Erro na sincronização',
      'Não foi possível sincronizar: database is locked',
    ],
  ])('%j', (outcome, title, message) => {
    expect(syncOutcomeText(outcome)).toEqual({ title, message });
  });
});
