import { afterEach, describe, expect, it } from 'vitest';
import type { FaultMode } from '../../../carrier-service/src/index';
import { send } from '../../../carrier-service/src/testing/harness';
import { JPEG_1X1, PNG_1X1 } from '../../../carrier-service/src/testing/images';
import { flagIs, ServiceFailure } from './transport';
import { loc2Fields } from './wire';
import {
  record,
  serviceEntry,
  settled,
  signedIn,
  storedMovement,
  waitingOf,
  withPictures,
  type SignedIn,
} from '../../platform/testing/ws-service';

const MODES: readonly FaultMode[] = ['drop', 'http500', 'notJson', 'delay', 'booleanFlag'];
const SLOW_MS = 400;
const PHOTO = `data:image/jpeg;base64,${JPEG_1X1}`;
const SIGNATURE = `data:image/png;base64,${PNG_1X1}`;
const DAY = [
  { Cod: 901, Cte: '9001', NRomaneio: '90', tipomov: 'ENT' as const },
  { Cod: 902, Cte: '9002', NRomaneio: '90', tipomov: 'ENT' as const },
];

/** What the driver recorded on movement 901 after its arrival was synced. */
const RECORDED = {
  status: 'entregue',
  date: '2025-3-7 10:15:3',
  img: PHOTO,
  ass: SIGNATURE,
  chave_nfe: '35250300000000000000550010000000011000000019',
  recebedorNome: 'Maria & José',
  recebedorCpf: '123.456.789-09',
  qtdEstrelas: 8,
  obsAvaliacao: 'Entrega ok = sem avarias + rápida\nobrigado',
};

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Signed in, the arrival at 901 synced, then the completion with all its proof recorded. */
async function completionWaiting(): Promise<SignedIn> {
  const h = await signedIn(DAY);
  await record(h, 901, (e) =>
    Object.assign(e, { status: 'chegada', data_chegada: '2025-3-7 10:0:0' }),
  );
  await h.ws.sendMov(0);
  await settled(h);
  expect(await storedMovement(h, 901)).toMatchObject({ updated: 'chegada' });
  await record(h, 901, (e) => Object.assign(e, RECORDED));
  return h;
}

function fault(
  h: SignedIn,
  action: Parameters<SignedIn['fixture']['service']['admin']['setFault']>[0]['action'],
  mode: FaultMode,
) {
  h.fixture.service.admin.setFault({
    action,
    mode,
    count: 1,
    ...(mode === 'delay' ? { delayMs: SLOW_MS } : {}),
  });
}

async function image(h: SignedIn, file: string): Promise<Buffer> {
  const reply = await send(h.fixture.service, {
    host: `acme.${h.fixture.service.domain}`,
    path: `/images/acme/${file}`,
  });
  expect(reply.status).toBe(200);
  return reply.body;
}

/** The service holds exactly what the driver recorded, and the phone knows it is synced. */
async function deliveredExactly(h: SignedIn): Promise<void> {
  const held = await serviceEntry(h, 901);
  expect(held).toMatchObject({
    status: RECORDED.status,
    data_chegada: '2025-3-7 10:0:0',
    date: RECORDED.date,
    chave_nfe: RECORDED.chave_nfe,
    recebedorNome: RECORDED.recebedorNome,
    recebedorCpf: RECORDED.recebedorCpf,
    qtdEstrelas: '8',
    obsAvaliacao: RECORDED.obsAvaliacao,
  });
  expect(await image(h, 'ocor901.jpg')).toEqual(Buffer.from(JPEG_1X1, 'base64'));
  expect(await image(h, 'ass901.png')).toEqual(Buffer.from(PNG_1X1, 'base64'));
  expect(await storedMovement(h, 901)).toMatchObject({
    ...RECORDED,
    updated: 'entregue',
    img: held.img,
    ass: held.ass,
  });
}

/** Ticks of the send timer until nothing of the entry waits; fails after a few. */
async function tickUntilSynced(h: SignedIn): Promise<void> {
  if (!h.ws.servicesRunning.send) h.ws.onServices();
  for (let tick = 0; tick < 4; tick++) {
    if ((await waitingOf(h, 901)).length === 0) return;
    await h.clock.advance(15_000);
    await settled(h);
  }
  expect(await waitingOf(h, 901)).toEqual([]);
}

const UPLOADS = ['update', 'setPicture', 'setKeyMov', 'setSignature', 'setAvaliacao'] as const;

/** How often each upload action went: once, or `twice` for the one that had to go again. */
function sentOnce(h: SignedIn, twice?: string): void {
  const counts = Object.fromEntries(UPLOADS.map((a) => [a, h.http.ofAction(a).length]));
  expect(counts).toEqual(Object.fromEntries(UPLOADS.map((a) => [a, a === twice ? 2 : 1])));
}

const PART_OF = { update: 'status', setPicture: 'photo', setSignature: 'signature' } as const;

const matrix = <A extends string>(actions: readonly A[]) =>
  actions.flatMap((action) => MODES.map((mode) => [action, mode] as const));

describe('fault matrix: the upload chain', () => {
  it.each(matrix(['update', 'setPicture', 'setSignature'] as const))(
    '%s × %s: nothing is lost, only the failed part goes again, and the service ends holding the record',
    async (action, mode) => {
      s = await completionWaiting();
      s.http.sent.length = 0;
      fault(s, action, mode);
      s.ws.onServices();
      await s.clock.advance(15_000);
      // Right after the pass, with its replies still to come, everything still waits.
      expect(await withPictures(s, await storedMovement(s, 901))).toMatchObject({
        ...RECORDED,
        updated: 'chegada',
      });
      await settled(s);
      const acceptedAnyway = mode === 'delay' || (mode === 'booleanFlag' && action !== 'update');
      // Only the part that failed waits; what the carrier confirmed is recorded as confirmed.
      expect(await waitingOf(s, 901)).toEqual(acceptedAnyway ? [] : [PART_OF[action]]);
      const after = await withPictures(s, await storedMovement(s, 901));
      expect(after).toMatchObject({
        status: RECORDED.status,
        recebedorNome: RECORDED.recebedorNome,
        qtdEstrelas: RECORDED.qtdEstrelas,
        obsAvaliacao: RECORDED.obsAvaliacao,
        updated: acceptedAnyway || action !== 'update' ? 'entregue' : 'chegada',
      });
      if (action === 'setPicture' && !acceptedAnyway) expect(after.img).toBe(PHOTO);
      if (action === 'setSignature' && !acceptedAnyway) expect(after.ass).toBe(SIGNATURE);
      s.fixture.service.admin.clearFaults();
      await tickUntilSynced(s);
      await deliveredExactly(s);
      sentOnce(s, acceptedAnyway ? undefined : action);
    },
  );
});

describe('fault matrix: the access check and the fetch', () => {
  it.each(MODES)(
    'checkAccess × %s: the driver and the day stay, and the day still goes up',
    async (mode) => {
      s = await completionWaiting();
      fault(s, 'checkAccess', mode);
      const granted = await s.ws.ValidateAccess(false, 'wifi');
      expect(granted).toBe(mode !== 'booleanFlag');
      if (['drop', 'http500', 'notJson'].includes(mode))
        expect(s.log.lines).toContain('Erro no serviço');
      await settled(s);
      expect(await s.banco.getMotorista()).toMatchObject({
        cpf: s.fixture.cpf,
        transportadora_alias: 'acme',
      });
      expect(await withPictures(s, await storedMovement(s, 901))).toMatchObject({
        ...RECORDED,
        updated: 'chegada',
      });
      s.fixture.service.admin.clearFaults();
      expect(await s.ws.ValidateAccess(false, 'wifi')).toBe(true);
      expect(s.ws.AllowAccess).toBe(true);
      await tickUntilSynced(s);
      await deliveredExactly(s);
    },
  );

  it.each(MODES)('ListMov × %s: the reconciliation changes nothing it should not', async (mode) => {
    s = await completionWaiting();
    await s.fixture.service.admin.setEntryStatus(902, 'chegada');
    fault(s, 'ListMov', mode);
    await s.ws.checkMov(false);
    const expectedLine = {
      drop: 'Erro: erro no busca dos dados',
      http500: 'Erro: erro no busca dos dados',
      notJson: 'Erro: erro no busca dos dados',
      booleanFlag:
        'Erro: Não localizei seu movimento, provavelmente seus dados não foram enviados ao sistema do zelnora, contate a base de operações',
    }[mode as string];
    if (expectedLine) {
      expect(s.log.lines).toContain(expectedLine);
      expect(s.lifecycle.reloads).toBe(0);
      expect(await storedMovement(s, 902)).toMatchObject({ status: '' });
    } else {
      expect(s.lifecycle.reloads).toBe(1);
      expect(await storedMovement(s, 902)).toMatchObject({ status: 'chegada', updated: 'chegada' });
    }
    expect(await withPictures(s, await storedMovement(s, 901))).toMatchObject({
      ...RECORDED,
      updated: 'chegada',
    });
    s.fixture.service.admin.clearFaults();
    await tickUntilSynced(s);
    await deliveredExactly(s);
  });
});

describe('fault matrix: loc2 at the transport', () => {
  const positions = [
    { latitude: -23.55, longitude: -46.63, time: 1741352400000 },
    { latitude: -23.56, longitude: -46.64, time: 1741352405000 },
  ];

  it.each(MODES)('loc2 × %s', async (mode) => {
    s = await signedIn(DAY);
    fault(s, 'loc2', mode);
    const fields = loc2Fields(JSON.stringify(positions), s.fixture.cpf);
    const held = async () =>
      (await s!.fixture.service.admin.getDriverDay('acme', s!.fixture.cpf)).positions.map(
        ({ latitude, longitude, time }) => ({ latitude, longitude, time }),
      );
    const outcome = await s.ws.WsBaixa(fields).then(
      (reply) => ({ received: flagIs(reply, 'error', 'false') }),
      (failure: unknown) => ({ failure }),
    );
    if ('failure' in outcome) {
      expect(outcome.failure).toBeInstanceOf(ServiceFailure);
      expect(await held()).toEqual([]);
      s.fixture.service.admin.clearFaults();
      const again = await s.ws.WsBaixa(fields);
      expect(flagIs(again, 'error', 'false')).toBe(true);
    } else {
      expect(outcome.received).toBe(mode === 'delay');
    }
    expect(await held()).toEqual(positions);
  });
});
