import { afterEach, describe, expect, it } from 'vitest';
import { JPEG_1X1 } from '../../../carrier-service/src/testing/images';
import { HeldReply } from '../../testing/held-reply';
import { eventually } from '../../testing/ws-harness';
import { rowView } from '../../pages/list-mov/row';
import {
  record,
  screenRecords,
  serviceEntry,
  settled,
  signedIn,
  storedDoc,
  storedMovement,
  withPictures,
  type SignedIn,
} from '../../testing/ws-service';
import { updateMovDB } from '../../pages/shared/update-mov-db';
import { applyArrival } from '../../pages/list-mov/arrival';
import { applyStatusRecord } from '../../pages/mov-details/status-rules';
import { LINE_CRITICAL, LINE_LOCAL } from './reconciliation';

const PHOTO = `data:image/jpeg;base64,${JPEG_1X1}`;
const DAY = [
  { Cod: 701, Cte: '7001', NRomaneio: '70', tipomov: 'ENT' as const },
  { Cod: 702, Cte: '7002', NRomaneio: '70', tipomov: 'COL' as const, chave_nfe: '' },
];

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** The base adds a stop to the driver's day: the set of movements differs from the stored one. */
function baseAddsStop(h: SignedIn) {
  return h.fixture.service.admin.addMovement('acme', h.fixture.cpf, {
    Cod: 703,
    Cte: '7003',
    NRomaneio: '70',
    tipomov: 'ENT',
  });
}

async function storedText(h: SignedIn): Promise<string> {
  return JSON.stringify(await storedDoc(h));
}

describe('checkMov', () => {
  it('offline does nothing at all: no overlay, no request, no line', async () => {
    s = await signedIn(DAY);
    s.network.type = 'none';
    await s.ws.checkMov(true);
    expect(s.dialogs.overlays).toEqual([]);
    expect(s.http.sent).toEqual([]);
    expect(s.log.lines).toEqual([]);
  });

  it('a failed fetch logs its text, dismisses the overlay, stores and reloads nothing', async () => {
    s = await signedIn(DAY);
    const before = await storedText(s);
    s.fixture.service.admin.setFault({ action: 'ListMov', mode: 'drop' });
    await s.ws.checkMov(true);
    expect(s.log.lines).toContain('Erro: erro no busca dos dados');
    expect(s.dialogs.overlays).toEqual([{ text: 'Buscando dados, aguarde...', dismissed: true }]);
    expect(await storedText(s)).toBe(before);
    expect(s.lifecycle.reloads).toBe(0);
  });

  it('after a sign-out every run logs "Erro: acesso negado" and changes nothing', async () => {
    s = await signedIn(DAY);
    await s.banco.deleteDBs();
    await s.ws.checkMov(false);
    expect(s.log.lines).toContain('Erro: acesso negado');
    expect(s.dialogs.overlays).toEqual([]);
    expect(s.lifecycle.reloads).toBe(0);
  });

  it('the same list with the same statuses writes nothing and does not reload', async () => {
    s = await signedIn(DAY);
    const before = await storedText(s);
    await s.ws.checkMov(true);
    expect(await storedText(s)).toBe(before);
    expect(s.lifecycle.reloads).toBe(0);
    expect(s.dialogs.openOverlays).toEqual([]);
  });

  it('takes over a status set at the base, then reloads', async () => {
    s = await signedIn(DAY);
    await s.fixture.service.admin.setEntryStatus(701, 'entregue');
    await s.ws.checkMov(false);
    expect(await storedMovement(s, 701)).toMatchObject({ status: 'entregue', updated: 'entregue' });
    expect(s.log.lines).toContain(LINE_LOCAL);
    expect(s.lifecycle.reloads).toBe(1);
  });

  it('a reset at the base clears the proof of a settled pickup, keys included', async () => {
    s = await signedIn(DAY);
    await s.fixture.service.admin.setEntryStatus(702, 'chegada');
    await record(s, 702, (e) => {
      Object.assign(e, {
        status: 'chegada',
        updated: 'chegada',
        img: 'http://x/o.jpg',
        ass: 'http://x/a.png',
        chave_nfe: '35',
        qtdEstrelas: 8,
        obsAvaliacao: 'ok',
      });
    });
    await s.fixture.service.admin.resetEntry(702);
    await s.ws.checkMov(false);
    expect(await storedMovement(s, 702)).toMatchObject({
      status: '',
      updated: '',
      img: '',
      ass: '',
      chave_nfe: '',
      qtdEstrelas: '',
      obsAvaliacao: '',
    });
  });

  it('leaves a change the chain has not delivered alone', async () => {
    s = await signedIn(DAY);
    await record(s, 701, (e) => (e.status = 'chegada'));
    await s.fixture.service.admin.setEntryStatus(701, 'ocorrencia');
    await s.ws.checkMov(false);
    expect(await storedMovement(s, 701)).toMatchObject({ status: 'chegada', updated: '' });
    expect(s.lifecycle.reloads).toBe(0);
  });

  it('another set of movements replaces the stored list and reloads', async () => {
    s = await signedIn(DAY);
    await baseAddsStop(s);
    await s.ws.checkMov(true);
    const doc = await storedDoc(s);
    expect(doc.returnData.map((m) => m.Cod)).toEqual([701, 702, 703]);
    expect(s.log.lines).toContain(LINE_CRITICAL);
    expect(s.lifecycle.reloads).toBe(1);
    expect(s.dialogs.openOverlays).toEqual([]);
  });

  it('a write that fails does not reload', async () => {
    s = await signedIn(DAY);
    await s.fixture.service.admin.setEntryStatus(701, 'entregue');
    const heal = s.sqlite.failStatements(/^UPDATE movimento/);
    await s.ws.checkMov(false);
    heal();
    expect(s.lifecycle.reloads).toBe(0);
    expect(await storedMovement(s, 701)).toMatchObject({ status: '' });
  });
});

describe('the critical replacement keeps the driver work', () => {
  it('a pending status with its photo survives a replacement and then reaches the service', async () => {
    s = await signedIn(DAY);
    await s.fixture.service.admin.setEntryStatus(701, 'chegada');
    await record(s, 701, (e) => Object.assign(e, { status: 'chegada', updated: 'chegada' }));
    await record(s, 701, (e) =>
      Object.assign(e, {
        status: 'entregue',
        date: '2025-3-7 10:5:0',
        img: PHOTO,
        recebedorNome: 'Rui',
      }),
    );
    await baseAddsStop(s);
    await s.ws.checkMov(false);
    expect(s.lifecycle.reloads).toBe(1);
    const kept = await withPictures(s, await storedMovement(s, 701));
    expect(kept).toMatchObject({
      status: 'entregue',
      updated: 'chegada',
      img: PHOTO,
      recebedorNome: 'Rui',
    });
    expect((await storedDoc(s)).returnData.map((m) => m.Cod)).toEqual([701, 702, 703]);

    await s.ws.sendMov(0);
    await eventually(async () => {
      expect(await storedMovement(s!, 701)).toMatchObject({
        status: 'entregue',
        updated: 'entregue',
      });
      expect((await storedMovement(s!, 701)).img).toMatch(/\/images\/acme\/ocor701\.jpg$/);
    });
    expect(await serviceEntry(s, 701)).toMatchObject({
      status: 'entregue',
      recebedorNome: 'Rui',
      date: '2025-3-7 10:5:0',
    });
    expect((await serviceEntry(s, 701)).img).toMatch(/ocor701\.jpg$/);
  });

  it('a stop redone with the status the carrier holds still goes after the replacement', async () => {
    s = await signedIn(DAY);
    const stop = { Cod: 701, Cte: '7001', NRomaneio: '70', selections: {}, dataOcor: {} };
    const at = (status: string, date: string, recebedorNome = '') =>
      screenRecords(s!, (doc) => {
        applyStatusRecord(doc, { ...stop, status, date, recebedorNome, recebedorCpf: '' });
      });
    await screenRecords(s, (doc) => applyArrival(doc, '7001', '70', '2025-3-7 10:0:0'));
    await at('entregue', '2025-3-7 10:5:0', 'Ana');
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    await at('zerar', '2025-3-7 10:9:0');
    await screenRecords(s, (doc) => applyArrival(doc, '7001', '70', '2025-3-7 10:10:0'));
    await at('entregue', '2025-3-7 10:11:0', 'Bia');

    await baseAddsStop(s);
    await s.ws.checkMov(false);
    expect(s.log.lines).toContain(LINE_CRITICAL);
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    expect(await serviceEntry(s, 701)).toMatchObject({
      status: 'entregue',
      date: '2025-3-7 10:11:0',
      recebedorNome: 'Bia',
    });
  });

  it('an entry with nothing waiting takes what the service now says', async () => {
    s = await signedIn(DAY);
    await s.fixture.service.admin.setEntryStatus(702, 'coletado');
    await baseAddsStop(s);
    await s.ws.checkMov(false);
    expect(await storedMovement(s, 702)).toMatchObject({ status: 'coletado', updated: 'coletado' });
  });

  it("keeps an earlier day whose work waits, rather than drop it for today's list", async () => {
    s = await signedIn(DAY);
    s.network.type = 'none';
    await record(s, 701, (e) => Object.assign(e, { status: 'entregue', img: PHOTO }));
    s.fixture.clock.set(new Date(2025, 2, 8, 7, 30));
    await s.fixture.service.admin.addMovement('acme', s.fixture.cpf, {
      Cod: 711,
      Cte: '7101',
      NRomaneio: '71',
      tipomov: 'ENT',
    });
    s.network.type = 'wifi';
    const before = await storedText(s);
    await s.ws.checkMov(true);
    expect(await storedText(s)).toBe(before);
    expect(s.log.lines).toContain(
      '[checkMov] movimento armazenado de outro dia com 2 itens aguardando envio: mantido até o envio',
    );
    expect(s.lifecycle.reloads).toBe(0);
    expect(s.dialogs.openOverlays).toEqual([]);
    // Once nothing of it waits, today's list takes its place.
    await Promise.all(await s.ws.runPass());
    await settled(s);
    await s.ws.checkMov(false);
    expect((await storedDoc(s)).returnData.map((m) => m.Cod)).toEqual([711]);
    expect(s.lifecycle.reloads).toBe(1);
  });

  it('a waiting entry whose movement left the list is named in the log', async () => {
    s = await signedIn(DAY);
    await record(s, 702, (e) => (e.status = 'chegada'));
    await s.fixture.service.admin.removeMovement(702);
    await s.ws.checkMov(false);
    expect(s.log.lines).toContain('alteração local sem movimento correspondente na base: Cod 702');
    expect((await storedDoc(s)).returnData.map((m) => m.Cod)).toEqual([701]);
  });
});

describe('the critical replacement and what the carrier already acknowledged', () => {
  it('a stop reset at the base stays reset, although its photo had not gone yet', async () => {
    s = await signedIn(DAY);
    await record(s, 701, (e) => Object.assign(e, { status: 'entregue', date: '2025-3-7 10:5:0' }));
    await s.ws.sendMov(0);
    await settled(s);
    await record(s, 701, (e) => (e.img = PHOTO));
    expect(await storedMovement(s, 701)).toMatchObject({ status: 'entregue', updated: 'entregue' });
    await s.fixture.service.admin.resetEntry(701);
    await baseAddsStop(s);
    await s.ws.checkMov(false);
    expect(s.lifecycle.reloads).toBe(1);
    expect(await storedMovement(s, 701)).toMatchObject({ status: '', updated: '', img: '' });
    s.http.sent.length = 0;
    await s.ws.sendMov(0);
    await settled(s);
    expect(s.http.sent).toEqual([]);
    expect(await serviceEntry(s, 701)).toMatchObject({ status: '' });
  });

  it('a rating given after the acknowledgement survives a stop added at the base, and then goes', async () => {
    s = await signedIn(DAY);
    await record(s, 701, (e) => Object.assign(e, { status: 'entregue', date: '2025-3-7 10:5:0' }));
    await s.ws.sendMov(0);
    await settled(s);
    await record(s, 701, (e) => Object.assign(e, { qtdEstrelas: 8, obsAvaliacao: 'cuidadoso' }));
    await baseAddsStop(s);
    await s.ws.checkMov(false);
    expect(s.lifecycle.reloads).toBe(1);
    const kept = await storedMovement(s, 701);
    expect(kept).toMatchObject({ status: 'entregue', qtdEstrelas: 8, obsAvaliacao: 'cuidadoso' });
    expect(rowView(kept).avaliar).toBe(false);
    await s.ws.sendMov(0);
    await settled(s);
    expect(await serviceEntry(s, 701)).toMatchObject({
      qtdEstrelas: '8',
      obsAvaliacao: 'cuidadoso',
    });
    expect((await s.ws.syncSummary()).day.waitingItems).toBe(0);
  });
});

describe('a list that the carrier answered before its latest acknowledgement', () => {
  it('does not take back a status acknowledged meanwhile, nor drop the photo still to go', async () => {
    const http = new HeldReply();
    s = await signedIn(DAY, {}, undefined, http);
    await record(s, 701, (e) =>
      Object.assign(e, {
        status: 'entregue',
        data_chegada: '2025-3-7 10:0:0',
        date: '2025-3-7 10:5:0',
        img: PHOTO,
      }),
    );
    s.fixture.service.admin.setFault({ action: 'setPicture', mode: 'http500', count: 1 });
    const list = http.hold('ListMov');
    const run = s.ws.checkMov(false);
    await list.answered;
    await Promise.all(await s.ws.runPass());
    await s.ws.replies.idle();
    expect(await storedMovement(s, 701)).toMatchObject({ status: 'entregue', updated: 'entregue' });

    list.release();
    await run;
    const kept = await storedMovement(s, 701);
    expect(kept).toMatchObject({ status: 'entregue', updated: 'entregue' });
    expect((await withPictures(s, kept)).img).toBe(PHOTO);
    expect(s.lifecycle.reloads).toBe(0);
    await s.ws.checkMov(false);
    expect(await storedMovement(s, 701)).toMatchObject({ status: 'entregue', updated: 'entregue' });
    expect(s.lifecycle.reloads).toBe(0);

    await s.clock.advance(15_000);
    await s.ws.sendMov(0);
    await settled(s);
    expect(await s.fixture.pictures()).toContain('acme/ocor701.jpg');
    expect((await s.ws.syncSummary()).day.waitingItems).toBe(0);
  });
});

/** A second driver of the same carrier, with a day of one movement (Cod 751); their CPF. */
async function otherDriverWithDay(signed: SignedIn): Promise<string> {
  const other = '11144477735';
  const { admin } = signed.fixture.service;
  await admin.createDriver('acme', { cpf: other, name: 'Bruno', plate: '' });
  await admin.addMovement('acme', other, {
    Cod: 751,
    Cte: '7051',
    NRomaneio: '75',
    tipomov: 'ENT',
  });
  return other;
}

describe('a list fetched for the driver who signed out', () => {
  it('is not written over the day of the driver who signed in meanwhile', async () => {
    const http = new HeldReply();
    s = await signedIn(DAY, {}, undefined, http);
    const other = await otherDriverWithDay(s);
    const list = http.hold('ListMov');
    const run = s.ws.checkMov(false);
    await list.answered;

    await s.banco.deleteData(true);
    await s.banco.insertDriver(other, s.fixture.code);
    expect(await s.ws.ValidateAccess(true, 'wifi')).toBe(true);
    expect(await s.banco.replaceMovement(await s.ws.listMov())).toBe(true);
    await record(s, 751, (e) =>
      Object.assign(e, { status: 'chegada', data_chegada: '2025-3-7 11:0:0' }),
    );

    list.release();
    await run;
    const stored = await s.banco.readMovement();
    expect(stored?.row.cpf).toBe(other);
    expect(stored?.doc.returnData.map((m) => m.Cod)).toEqual([751]);
    expect(await storedMovement(s, 751)).toMatchObject({ status: 'chegada', updated: '' });
    expect(s.lifecycle.reloads).toBe(0);
  });
});

describe('the stored day of a driver other than the one signed in (a refused check at the login keeps it)', () => {
  it('is kept while its work waits, delivered, and then replaced by the list of the driver signed in', async () => {
    s = await signedIn(DAY);
    await record(s, 701, (e) =>
      Object.assign(e, { status: 'chegada', data_chegada: '2025-3-7 11:0:0' }),
    );
    const other = await otherDriverWithDay(s);
    await s.banco.deleteDrivers();
    await s.banco.insertDriver(other, s.fixture.code);
    expect(await s.ws.ValidateAccess(true, 'wifi')).toBe(true);

    await s.ws.checkMov(false);
    expect((await storedDoc(s)).returnData.map((m) => m.Cod)).toEqual([701, 702]);
    expect(s.log.lines).toContain(
      '[checkMov] movimento armazenado de outro motorista com 1 itens aguardando envio: mantido até o envio',
    );
    expect(s.lifecycle.reloads).toBe(0);

    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    expect(await serviceEntry(s, 701)).toMatchObject({ status: 'chegada' });
    await s.ws.checkMov(false);
    expect((await storedDoc(s)).returnData.map((m) => m.Cod)).toEqual([751]);
    expect(s.log.lines).toContain(LINE_CRITICAL);
  });
});

describe('a change taken over from the base while the driver records an action', () => {
  it("reloads only once the driver's write has gone in, which is kept", async () => {
    s = await signedIn(DAY);
    const stored = await s.banco.readMovement();
    await s.fixture.service.admin.setEntryStatus(702, 'chegada');
    const write = updateMovDB(
      { banco: s.banco, timers: s.ws, dialogs: s.dialogs, clock: s.clock },
      stored!.row.id,
      (doc) => {
        const movement = doc.returnData.find((m) => m.Cod === 701)!;
        Object.assign(movement, { status: 'chegada', data_chegada: '2025-3-7 13:0:0' });
        return true;
      },
    );
    const check = s.ws.checkMov(false);
    await eventually(() => expect(s!.log.lines).toContain(LINE_LOCAL));
    expect(s.lifecycle.reloads).toBe(0);

    await s.clock.advance(1000);
    expect((await write).written).toBe(true);
    await check;
    expect(s.lifecycle.reloads).toBe(1);
    expect(await storedMovement(s, 701)).toMatchObject({ status: 'chegada', updated: '' });
    expect(await storedMovement(s, 702)).toMatchObject({ status: 'chegada', updated: 'chegada' });
  });
});
