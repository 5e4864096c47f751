import { afterEach, describe, expect, it, vi } from 'vitest';
import { JPEG_1X1, PNG_1X1 } from '../../../carrier-service/src/testing/images';
import { HeldReply } from '../../testing/held-reply';
import { eventually } from '../../testing/ws-harness';
import type { EntryFields } from '../../model/movement';
import { applyArrival } from '../../pages/list-mov/arrival';
import { applyStatusRecord, type StatusRecord } from '../../pages/mov-details/status-rules';
import {
  record,
  recordGroupEntry,
  reopenSignedIn,
  screenRecords,
  serviceEntry,
  settled,
  signedIn,
  storedDoc,
  storedMovement,
  waitingOf,
  withPictures,
  type SignedIn,
  GROUPED_DELIVERY as GROUPED,
  SINGLE_DELIVERY as SINGLE,
} from '../../testing/ws-service';

// Invoice keys are 44 digits each; the service refuses anything else.
const KEY1 = '35250312345678000190550010000000011000000015';
const KEY2 = '35250312345678000190550010000000021000000020';
const KEY3 = '35250312345678000190550010000000031000000026';

const PHOTO = `data:image/jpeg;base64,${JPEG_1X1}`;
const SIGNATURE = `data:image/png;base64,${PNG_1X1}`;
const ARRIVAL = '2025-3-7 9:7:5';
/** A completion with every proof. */
const COMPLETION = {
  status: 'entregue',
  date: '2025-3-7 9:30:0',
  img: PHOTO,
  ass: SIGNATURE,
  chave_nfe: KEY1,
  qtdEstrelas: 6,
  obsAvaliacao: 'bom',
};

const SECOND = { Cod: 802, Cte: '8002', NRomaneio: '80', tipomov: 'ENT' as const };

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function pass(h: SignedIn): Promise<void> {
  await h.ws.sendMov(0);
  await settled(h);
}

const STOP_801 = { Cod: 801, Cte: '8001', NRomaneio: '80', recebedorNome: '', recebedorCpf: '' };

function fieldsOf(h: SignedIn, action: string): Array<Map<string, string>> {
  return h.http.ofAction(action).map((r) => new Map(r.fields));
}

const arrive = (e: EntryFields) => Object.assign(e, { status: 'chegada', data_chegada: ARRIVAL });

/** The next pass once an entry's first failure has been waited out. */
async function passAfterWait(h: SignedIn): Promise<void> {
  await h.clock.advance(15_000);
  await pass(h);
}

describe('a pass of the upload chain', () => {
  it('offline, ticks of the send timer send nothing and log nothing', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    s.network.type = 'none';
    s.ws.onServices();
    await s.clock.advance(3 * 15_000);
    await settled(s);
    expect(s.http.sent).toEqual([]);
    expect(s.log.lines).toEqual([]);
  });

  it('sends a pending status, logs its lines, and marks it synced once acknowledged', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    await pass(s);
    const [update] = fieldsOf(s, 'update');
    expect(update).toEqual(
      new Map([
        ['nn', '8001'],
        ['nm', '80'],
        ['status', 'chegada'],
        ['data_chegada', ARRIVAL],
        ['date', ''],
        ['exec_group', 'false_2'],
        ['localizacao', ''],
        ['acao', 'update'],
        ['dataOcor', ''],
        ['nome_recebedor', ''],
        ['doc_recebedor', ''],
      ]),
    );
    expect(s.log.lines[0]).toBe(`${ARRIVAL} =============================`);
    const stored = JSON.stringify(await storedDoc(s));
    expect(s.log.lines).toContain(`movimento enviado banco local${stored}`);
    expect(await storedMovement(s, 801)).toMatchObject({ status: 'chegada', updated: 'chegada' });
    expect(await serviceEntry(s, 801)).toMatchObject({ status: 'chegada', data_chegada: ARRIVAL });
    await pass(s);
    expect(fieldsOf(s, 'update')).toHaveLength(1);
  });

  it('a pending movement goes before its group entries, which then go one per pass', async () => {
    s = await signedIn([GROUPED]);
    await record(s, 803, arrive);
    await record(s, 813, arrive);
    await record(s, 823, arrive);
    const sentCtes = () => fieldsOf(s!, 'update').map((f) => f.get('nn'));
    await pass(s);
    expect(sentCtes()).toEqual(['8003']);
    await pass(s);
    expect(sentCtes()).toEqual(['8003', '8003']);
    await pass(s);
    expect(sentCtes()).toEqual(['8003', '8003', '8013']);
    await pass(s);
    expect(sentCtes()).toEqual(['8003', '8003', '8013', '8023']);
    await pass(s);
    expect(sentCtes()).toHaveLength(4);
    expect(await serviceEntry(s, 823)).toMatchObject({ status: 'chegada' });
  });

  it('two pending group entries of a settled movement go in two passes', async () => {
    s = await signedIn([GROUPED]);
    await recordGroupEntry(s, 803, 813, arrive);
    await recordGroupEntry(s, 803, 823, arrive);
    await pass(s);
    expect(fieldsOf(s, 'update').map((f) => f.get('nn'))).toEqual(['8013']);
    await pass(s);
    expect(fieldsOf(s, 'update').map((f) => f.get('nn'))).toEqual(['8013', '8023']);
  });

  it("a movement's photo that the carrier keeps refusing does not hold its group entries back", async () => {
    s = await signedIn([GROUPED]);
    await record(s, 803, arrive);
    await pass(s);
    await pass(s);
    expect(await waitingOf(s, 803)).toEqual([]);
    s.fixture.service.admin.setFault({ action: 'setPicture', mode: 'refuse', count: 1000 });
    await record(s, 803, (e) => (e.img = PHOTO));
    await recordGroupEntry(s, 803, 813, (e) =>
      Object.assign(arrive(e), { status: 'entregue', date: '2025-3-7 9:30:0' }),
    );
    s.ws.onServices();
    for (let tick = 0; tick < 10; tick++) {
      await s.clock.advance(15_000);
      await settled(s);
    }
    expect(await serviceEntry(s, 813)).toMatchObject({ status: 'entregue' });
    expect(await waitingOf(s, 803)).toEqual(['photo']);
  });

  it('a reset goes with an empty status and exec_group and zerar "1" last, and ends empty', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    await pass(s);
    await record(s, 801, (e) => Object.assign(e, { status: 'zerar', date: '2025-3-7 9:20:0' }));
    await pass(s);
    const reset = s.http.ofAction('update')[1]!.fields;
    expect(reset.at(-1)).toEqual(['zerar', '1']);
    expect(new Map(reset).get('status')).toBe('');
    expect(new Map(reset).get('exec_group')).toBe('');
    expect(await storedMovement(s, 801)).toMatchObject({ status: '', updated: '' });
    expect(await serviceEntry(s, 801)).toMatchObject({ status: '' });
  });

  it('a signature does not go with "chegada"; it goes with the next status', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(arrive(e), { ass: SIGNATURE }));
    await pass(s);
    expect(s.http.ofAction('setSignature')).toHaveLength(0);
    expect((await withPictures(s, await storedMovement(s, 801))).ass).toBe(SIGNATURE);
    expect(await waitingOf(s, 801)).toEqual(['signature']);
    await record(s, 801, (e) => Object.assign(e, { status: 'entregue', date: '2025-3-7 9:30:0' }));
    await pass(s);
    expect(fieldsOf(s, 'setSignature').map((f) => f.get('ass'))).toEqual([SIGNATURE]);
    const address = `http://acme.${s.fixture.service.domain}/images/acme/ass801.png`;
    expect((await storedMovement(s, 801)).ass).toBe(address);
    expect((await serviceEntry(s, 801)).ass).toBe(address);
  });

  it.each([
    ['the number 0', 0, 0 as number | string],
    ['the empty text', 0, ''],
    ['7', 1, 7],
    ['the text "0"', 1, '0'],
  ])('a rating of %s is sent %i time(s)', async (_name, times, qtdEstrelas) => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(arrive(e), { qtdEstrelas, obsAvaliacao: 'a & b' }));
    await pass(s);
    expect(s.http.ofAction('setAvaliacao')).toHaveLength(times);
    expect(s.log.lines.filter((l) => l === 'Mandando avaliação :801')).toHaveLength(times);
    if (times)
      expect(await serviceEntry(s, 801)).toMatchObject({
        qtdEstrelas: String(qtdEstrelas),
        obsAvaliacao: 'a & b',
      });
  });

  it('retorno "false" leaves the entry pending, and it goes again', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    s.fixture.service.admin.setFault({ action: 'update', mode: 'refuse' });
    await pass(s);
    expect(s.log.starting('erro no envio do movimento {"retorno":"false"')).toHaveLength(1);
    expect(await storedMovement(s, 801)).toMatchObject({ status: 'chegada', updated: '' });
    await passAfterWait(s);
    expect(s.http.ofAction('update')).toHaveLength(2);
    expect(await storedMovement(s, 801)).toMatchObject({ updated: 'chegada' });
  });

  it('a clock set back after a failure does not hold the entry back until it catches up', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    s.fixture.service.admin.setFault({ action: 'update', mode: 'refuse' });
    await pass(s);
    s.clock.setWallClock(-3_600_000);
    await passAfterWait(s);
    expect(s.http.ofAction('update')).toHaveLength(2);
    expect(await storedMovement(s, 801)).toMatchObject({ updated: 'chegada' });
  });

  it('a failed setPicture keeps the photo, which goes again by itself', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(arrive(e), { img: PHOTO }));
    s.fixture.service.admin.setFault({ action: 'setPicture', mode: 'http500' });
    await pass(s);
    expect(await storedMovement(s, 801)).toMatchObject({ updated: 'chegada' });
    expect((await withPictures(s, await storedMovement(s, 801))).img).toBe(PHOTO);
    expect(await waitingOf(s, 801)).toEqual(['photo']);
    await passAfterWait(s);
    expect(fieldsOf(s, 'setPicture').map((f) => f.get('img'))).toEqual([PHOTO, PHOTO]);
    expect(s.http.ofAction('update')).toHaveLength(1);
    const address = `http://acme.${s.fixture.service.domain}/images/acme/ocor801.jpg`;
    expect((await storedMovement(s, 801)).img).toBe(address);
    expect((await serviceEntry(s, 801)).img).toBe(address);
  });

  it.each([
    ['setPicture', 'photo', 'drop'],
    ['setSignature', 'signature', 'drop'],
    ['setKeyMov', 'keys', 'drop'],
    ['setAvaliacao', 'rating', 'drop'],
    ['setPicture', 'photo', 'refuse'],
    ['setSignature', 'signature', 'refuse'],
    ['setKeyMov', 'keys', 'refuse'],
    ['setAvaliacao', 'rating', 'refuse'],
  ] as const)(
    'a %s that fails (%s, %s): the rest is confirmed, and only it goes again',
    async (action, part, mode) => {
      s = await signedIn([SINGLE]);
      await record(s, 801, (e) => Object.assign(e, COMPLETION));
      s.fixture.service.admin.setFault({ action, mode });
      await pass(s);
      expect(await storedMovement(s, 801)).toMatchObject({
        status: 'entregue',
        updated: 'entregue',
      });
      expect(await waitingOf(s, 801)).toEqual([part]);
      await passAfterWait(s);
      expect(await waitingOf(s, 801)).toEqual([]);
      const uploads = ['update', 'setPicture', 'setKeyMov', 'setSignature', 'setAvaliacao'];
      expect(uploads.map((a) => s!.http.ofAction(a).length)).toEqual(
        uploads.map((a) => (a === action ? 2 : 1)),
      );
      expect(await serviceEntry(s, 801)).toMatchObject({ chave_nfe: KEY1, qtdEstrelas: '6' });
      expect((await serviceEntry(s, 801)).img).toMatch(/ocor801\.jpg$/);
      expect((await serviceEntry(s, 801)).ass).toMatch(/ass801\.png$/);
    },
  );

  it('a pass does not send again an upload still on its way, until it has waited too long', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    s.fixture.service.admin.setFault({ action: 'update', mode: 'delay', delayMs: 300, count: 2 });
    await s.ws.sendMov(0);
    await s.ws.sendMov(0);
    expect(s.http.ofAction('update')).toHaveLength(1);
    await s.clock.advance(120_000);
    await s.ws.sendMov(0);
    expect(s.http.ofAction('update')).toHaveLength(2);
    await settled(s);
    expect(await storedMovement(s, 801)).toMatchObject({ updated: 'chegada' });
  });

  it('a clock set back while an upload is on its way does not hold it back until it catches up', async () => {
    const http = new HeldReply();
    s = await signedIn([SINGLE], {}, undefined, http);
    await record(s, 801, arrive);
    const update = http.hold('update');
    await s.ws.sendMov(0);
    await update.answered;
    s.clock.setWallClock(-3_600_000);
    await s.clock.advance(120_000);
    await s.ws.sendMov(0);
    expect(s.http.ofAction('update')).toHaveLength(2);
    update.release();
    await settled(s);
    expect(await storedMovement(s, 801)).toMatchObject({ updated: 'chegada' });
  });

  it('a status recorded while its upload is on its way stays pending and goes next', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    s.fixture.service.admin.setFault({ action: 'update', mode: 'delay', delayMs: 200 });
    await s.ws.sendMov(0);
    await record(s, 801, (e) => Object.assign(e, { status: 'entregue', date: '2025-3-7 9:30:0' }));
    await settled(s);
    expect(await storedMovement(s, 801)).toMatchObject({ status: 'entregue', updated: 'chegada' });
    await pass(s);
    expect(fieldsOf(s, 'update').map((f) => f.get('status'))).toEqual(['chegada', 'entregue']);
    expect(await storedMovement(s, 801)).toMatchObject({ status: 'entregue', updated: 'entregue' });
  });

  const REDO_AT = '2025-3-7 9:45:0';
  it.each([
    {
      what: 'an arrival',
      first: arrive,
      redo: (e: EntryFields) => Object.assign(e, { status: 'chegada', data_chegada: REDO_AT }),
      carrierEnds: { status: 'chegada', data_chegada: REDO_AT },
    },
    {
      what: 'a completion, with another receiver',
      first: (e: EntryFields) =>
        Object.assign(arrive(e), {
          status: 'entregue',
          date: '2025-3-7 9:30:0',
          recebedorNome: 'Ana',
        }),
      redo: (e: EntryFields) =>
        Object.assign(e, { status: 'entregue', date: REDO_AT, recebedorNome: 'Bia' }),
      carrierEnds: { status: 'entregue', date: REDO_AT, recebedorNome: 'Bia' },
    },
  ])(
    '$what reset and redone while its upload is on its way is not taken as synced; the redo goes',
    async ({ first, redo, carrierEnds }) => {
      const http = new HeldReply();
      s = await signedIn([SINGLE], {}, undefined, http);
      await record(s, 801, first);
      const update = http.hold('update');
      await s.ws.sendMov(0);
      await update.answered;
      await record(s, 801, (e) => Object.assign(e, { status: 'zerar', date: '2025-3-7 9:40:0' }));
      await record(s, 801, redo);
      update.release();
      await settled(s);
      expect(await waitingOf(s, 801)).toContain('status');

      await pass(s);
      expect(await serviceEntry(s, 801)).toMatchObject(carrierEnds);
      expect(await waitingOf(s, 801)).toEqual([]);
    },
  );

  it('a stop reset and redone before the reset went reaches the carrier with the redo', async () => {
    s = await signedIn([SINGLE]);
    const at = (record: Partial<StatusRecord> & { status: string; date: string }) =>
      screenRecords(s!, (doc) => {
        applyStatusRecord(doc, { ...STOP_801, selections: {}, dataOcor: {}, ...record });
      });
    await screenRecords(s, (doc) => applyArrival(doc, '8001', '80', ARRIVAL));
    await at({ status: 'entregue', date: '2025-3-7 9:30:0', recebedorNome: 'Ana' });
    await pass(s);
    await pass(s);
    expect(await serviceEntry(s, 801)).toMatchObject({ status: 'entregue', recebedorNome: 'Ana' });

    await at({ status: 'zerar', date: '2025-3-7 9:40:0' });
    await screenRecords(s, (doc) => applyArrival(doc, '8001', '80', '2025-3-7 9:41:0'));
    await at({ status: 'entregue', date: '2025-3-7 9:42:0', recebedorNome: 'Bia' });
    await pass(s);
    expect(await serviceEntry(s, 801)).toMatchObject({
      status: 'entregue',
      data_chegada: '2025-3-7 9:41:0',
      date: '2025-3-7 9:42:0',
      recebedorNome: 'Bia',
    });
    expect(await waitingOf(s, 801)).toEqual([]);
  });

  it('an acknowledgement finds another entry at its position after a replacement: nothing is written', async () => {
    s = await signedIn([SINGLE, SECOND]);
    await record(s, 801, arrive);
    s.fixture.service.admin.setFault({ action: 'update', mode: 'delay', delayMs: 200 });
    await s.ws.sendMov(0);
    const reordered = await storedDoc(s);
    reordered.returnData.reverse();
    await s.banco.replaceMovement(reordered);
    await settled(s);
    expect(s.log.starting('movimento enviado banco local')).toEqual([]);
    expect(await storedMovement(s, 802)).toMatchObject({ status: '', updated: '' });
    expect(await storedMovement(s, 801)).toMatchObject({ status: 'chegada', updated: '' });
    await pass(s);
    expect(await storedMovement(s, 801)).toMatchObject({ updated: 'chegada' });
  });

  it('the photo address is not written over a photo taken again meanwhile', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(arrive(e), { img: PHOTO }));
    s.fixture.service.admin.setFault({ action: 'setPicture', mode: 'delay', delayMs: 200 });
    await s.ws.sendMov(0);
    const again = `data:image/jpeg;base64,${JPEG_1X1}AA==`;
    await record(s, 801, (e) => (e.img = again));
    await settled(s);
    expect((await withPictures(s, await storedMovement(s, 801))).img).toBe(again);
    expect(await waitingOf(s, 801)).toEqual(['photo']);
  });

  it('keys the carrier confirmed do not go again with the next status', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(arrive(e), { chave_nfe: `${KEY1}<br>${KEY2}` }));
    await pass(s);
    await record(s, 801, (e) => Object.assign(e, { status: 'entregue' }));
    await pass(s);
    expect(s.http.ofAction('update')).toHaveLength(2);
    expect(fieldsOf(s, 'setKeyMov').map((f) => f.get('chave_nfe'))).toEqual([`${KEY1}<br>${KEY2}`]);
    await record(s, 801, (e) => Object.assign(e, { chave_nfe: `${KEY1}<br>${KEY2}<br>${KEY3}` }));
    await pass(s);
    expect(s.http.ofAction('setKeyMov')).toHaveLength(2);
    expect(s.http.ofAction('update')).toHaveLength(2);
    expect(await serviceEntry(s, 801)).toMatchObject({
      chave_nfe: `${KEY1}<br>${KEY2}<br>${KEY3}`,
    });
  });

  it('a rating given after the status was acknowledged reaches the carrier, once', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(e, { status: 'entregue', date: '2025-3-7 9:30:0' }));
    await pass(s);
    expect(await storedMovement(s, 801)).toMatchObject({ updated: 'entregue' });
    await record(s, 801, (e) => Object.assign(e, { qtdEstrelas: 9, obsAvaliacao: 'ótimo' }));
    expect(await waitingOf(s, 801)).toEqual(['rating']);
    await pass(s);
    expect(await serviceEntry(s, 801)).toMatchObject({ qtdEstrelas: '9', obsAvaliacao: 'ótimo' });
    expect(await waitingOf(s, 801)).toEqual([]);
    await pass(s);
    expect(s.http.ofAction('setAvaliacao')).toHaveLength(1);
    expect(s.http.ofAction('update')).toHaveLength(1);
  });

  it('an upload carries the position held when it began and refreshes it for the next', async () => {
    s = await signedIn([SINGLE, SECOND]);
    s.geolocation.record(-23.5, -46.6, 1);
    s.geolocation.record(-23.51, -46.61, 2);
    await record(s, 801, arrive);
    await pass(s);
    expect(fieldsOf(s, 'update')[0]!.get('localizacao')).toBe('');
    expect(s.ws.localizacao).toBe('&localizacao=-23.51,-46.61');
    expect(s.geolocation.queued()).toHaveLength(2);
    await record(s, 802, arrive);
    await pass(s);
    expect(fieldsOf(s, 'update')[1]!.get('localizacao')).toBe('-23.51,-46.61');
    expect((await serviceEntry(s, 802)).localizacao).toBe('-23.51,-46.61');
  });

  it('a stored text that is not a document ends the pass with its line', async () => {
    s = await signedIn([SINGLE]);
    const db = await s.sqlite.open('data.quibra', 'default');
    await db.execute("UPDATE movimento SET data='{nada'");
    await s.ws.sendMov(0);
    expect(s.log.starting('erro no sendMov:  ')).toHaveLength(1);
    expect(s.http.sent).toEqual([]);
  });

  it('a connection type that cannot be read ends the pass with its line', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    s.network.connectionType = () => Promise.reject(new Error('network status unavailable'));
    await s.ws.sendMov(0);
    expect(s.log.starting('erro no sendMov:  ')).toEqual([
      'erro no sendMov:  network status unavailable',
    ]);
    expect(s.http.sent).toEqual([]);
  });

  it('no stored row ends the pass without a request or a line', async () => {
    s = await signedIn([SINGLE]);
    await s.banco.deleteDBs();
    await s.ws.sendMov(0);
    expect(s.http.sent).toEqual([]);
    expect(s.log.lines).toEqual([]);
  });
});

describe('one parse per pass, every write afresh', () => {
  it('a pass over several pending movements reads the stored document once', async () => {
    s = await signedIn([SINGLE, SECOND, GROUPED]);
    for (const cod of [801, 802, 803]) await record(s, cod, arrive);
    const reads = vi.spyOn(s.banco, 'readMovement');
    await s.ws.sendMov(0);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(s.http.ofAction('update')).toHaveLength(3);
    await settled(s);
  });

  it('what a screen stores while the replies are on their way survives every write of the pass', async () => {
    s = await signedIn([SINGLE, SECOND]);
    await record(s, 801, (e) => Object.assign(arrive(e), { img: PHOTO }));
    await record(s, 802, arrive);
    s.fixture.service.admin.setFault({ action: 'update', mode: 'delay', delayMs: 150 });
    await s.ws.sendMov(0);
    await record(s, 802, (e) => Object.assign(e, { recebedorNome: 'Ana', qtdEstrelas: 5 }));
    await record(s, 801, (e) => (e.obsAvaliacao = 'anotado depois'));
    await settled(s);
    expect(await storedMovement(s, 801)).toMatchObject({
      updated: 'chegada',
      obsAvaliacao: 'anotado depois',
      img: `http://acme.${s.fixture.service.domain}/images/acme/ocor801.jpg`,
    });
    expect(await storedMovement(s, 802)).toMatchObject({
      updated: 'chegada',
      recebedorNome: 'Ana',
      qtdEstrelas: 5,
    });
  });
});

describe('the sync timers', () => {
  it('tick every 15000 ms and 120000 ms, one full period after onServices', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    s.ws.onServices();
    await s.clock.advance(14_999);
    expect(s.http.sent).toEqual([]);
    await s.clock.advance(1);
    await eventually(() => expect(s!.http.ofAction('update')).toHaveLength(1));
    await settled(s);
    await s.clock.advance(120_000 - 15_000);
    await eventually(() => expect(s!.http.ofAction('ListMov')).toHaveLength(1));
  });

  it('onServices twice leaves one timer of each', async () => {
    s = await signedIn([SINGLE]);
    s.ws.onServices();
    s.ws.onServices();
    expect(s.clock.intervalCount).toBe(2);
    await s.clock.advance(120_000);
    await settled(s);
    expect(s.http.ofAction('ListMov')).toHaveLength(1);
  });

  it.each(['parar', '', 'Envia'])('offServices("%s") changes nothing', async (text) => {
    s = await signedIn([SINGLE]);
    s.ws.offServices('envia');
    expect(s.clock.intervalCount).toBe(0);
    s.ws.onServices();
    s.ws.offServices(text);
    expect(s.ws.servicesRunning).toEqual({ send: true, check: true });
  });

  it('"envia" and "consulta" each stop their own timer; a pass on its way still records', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, arrive);
    s.ws.onServices();
    s.ws.offServices('consulta');
    expect(s.ws.servicesRunning).toEqual({ send: true, check: false });
    s.fixture.service.admin.setFault({ action: 'update', mode: 'delay', delayMs: 100 });
    await s.clock.advance(15_000);
    await eventually(() => expect(s!.http.ofAction('update')).toHaveLength(1));
    s.ws.offServices('envia');
    await settled(s);
    expect(await storedMovement(s, 801)).toMatchObject({ updated: 'chegada' });
    await s.clock.advance(300_000);
    await settled(s);
    expect(
      s.http.sent.map((r) => new Map(r.fields).get('acao') ?? new Map(r.fields).get('action')),
    ).toEqual(['update']);
  });
});

describe('what the carrier confirmed, part by part', () => {
  const UPLOADS = ['update', 'setPicture', 'setKeyMov', 'setSignature', 'setAvaliacao'];
  const counts = (h: SignedIn) => UPLOADS.map((a) => h.http.ofAction(a).length);

  it('is kept through a reload: only the status that failed goes again', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(e, COMPLETION));
    s.fixture.service.admin.setFault({ action: 'update', mode: 'http500' });
    await pass(s);
    expect(await waitingOf(s, 801)).toEqual(['status']);

    const reloaded = await reopenSignedIn(s);
    expect(await waitingOf(reloaded, 801)).toEqual(['status']);
    await pass(reloaded);
    expect(counts(reloaded)).toEqual([2, 1, 1, 1, 1]);
    expect(await waitingOf(reloaded, 801)).toEqual([]);
    expect(await serviceEntry(reloaded, 801)).toMatchObject({
      status: 'entregue',
      qtdEstrelas: '6',
    });
  });

  it('a photo the carrier keeps refusing is tried at 15, 30, 60 and then every 120 s', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(arrive(e), { img: PHOTO }));
    s.fixture.service.admin.setFault({ action: 'setPicture', mode: 'http500', count: 1000 });
    s.ws.onServices();
    const tried: number[] = [];
    for (let second = 15; second <= 600; second += 15) {
      await s.clock.advance(15_000);
      await settled(s);
      if (s.http.ofAction('setPicture').length > tried.length) tried.push(second);
    }
    expect(tried).toEqual([15, 30, 60, 120, 240, 360, 480, 600]);
    expect(s.http.ofAction('update')).toHaveLength(1);
    expect((await withPictures(s, await storedMovement(s, 801))).img).toBe(PHOTO);

    // The driver's "send now" does not wait the back-off out.
    s.fixture.service.admin.clearFaults();
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    expect(s.http.ofAction('setPicture')).toHaveLength(9);
  });

  it('after a reset the carrier holds no keys or rating, so the redone stop carries them again', async () => {
    const PICKUP = { Cod: 804, Cte: '8004', NRomaneio: '80', tipomov: 'COL' as const };
    s = await signedIn([PICKUP]);
    const proof = { chave_nfe: KEY1, qtdEstrelas: 6, obsAvaliacao: 'bom' };
    await record(s, 804, (e) =>
      Object.assign(e, { status: 'coletado', date: '2025-3-7 9:30:0' }, proof),
    );
    await pass(s);
    expect(await serviceEntry(s, 804)).toMatchObject({ chave_nfe: KEY1, qtdEstrelas: '6' });

    await record(s, 804, (e) => Object.assign(e, { status: 'zerar', date: '2025-3-7 9:35:0' }));
    await pass(s);
    expect(await serviceEntry(s, 804)).toMatchObject({
      status: '',
      chave_nfe: '',
      qtdEstrelas: '',
    });
    expect(await storedMovement(s, 804)).toMatchObject({ status: '', updated: '', ...proof });

    await record(s, 804, (e) => Object.assign(e, { status: 'coletado', date: '2025-3-7 9:40:0' }));
    expect(await waitingOf(s, 804)).toEqual(['status', 'keys', 'rating']);
    await pass(s);
    expect(await serviceEntry(s, 804)).toMatchObject({
      status: 'coletado',
      chave_nfe: KEY1,
      qtdEstrelas: '6',
      obsAvaliacao: 'bom',
    });
    expect(await waitingOf(s, 804)).toEqual([]);
  });

  it('after a reset the carrier holds no photo or signature, so the redone stop carries them again', async () => {
    s = await signedIn([SINGLE]);
    const pictures = { img: PHOTO, ass: SIGNATURE };
    await record(s, 801, (e) =>
      Object.assign(e, { status: 'entregue', date: '2025-3-7 9:30:0' }, pictures),
    );
    await pass(s);
    const delivered = await serviceEntry(s, 801);
    expect(delivered.img).toMatch(/ocor801\.jpg$/);
    expect(delivered.ass).toMatch(/ass801\.png$/);

    await record(s, 801, (e) => Object.assign(e, { status: 'zerar', date: '2025-3-7 9:35:0' }));
    await pass(s);
    expect(await serviceEntry(s, 801)).toMatchObject({ status: '', img: '', ass: '' });
    expect(await waitingOf(s, 801)).toEqual(['photo', 'signature']);

    await record(s, 801, (e) => Object.assign(e, { status: 'entregue', date: '2025-3-7 9:40:0' }));
    await pass(s);
    expect(await serviceEntry(s, 801)).toMatchObject({
      status: 'entregue',
      img: delivered.img,
      ass: delivered.ass,
    });
    expect(await storedMovement(s, 801)).toMatchObject({ img: delivered.img, ass: delivered.ass });
    expect(await waitingOf(s, 801)).toEqual([]);
    expect(await s.fixture.pictures()).toEqual(['acme/ass801.png', 'acme/ocor801.jpg']);
  });

  it('a picture whose row is gone is named in the log and keeps waiting; the rest goes', async () => {
    s = await signedIn([SINGLE]);
    await record(s, 801, (e) => Object.assign(e, COMPLETION));
    const db = await s.sqlite.open('data.quibra', 'default');
    const ref = String((await storedMovement(s, 801)).img);
    await db.execute('DELETE FROM anexos WHERE id = ?', [ref.slice('anexo:'.length)]);
    await pass(s);
    expect(s.log.lines).toContain(
      `[sendMov] foto do movimento 801 não encontrada no banco (${ref}); continua aguardando envio`,
    );
    expect(counts(s)).toEqual([1, 0, 1, 1, 1]);
    expect(await storedMovement(s, 801)).toMatchObject({ img: ref, updated: 'entregue' });
    expect(await waitingOf(s, 801)).toEqual(['photo']);
    await passAfterWait(s);
    expect(counts(s)).toEqual([1, 0, 1, 1, 1]);
    expect(await waitingOf(s, 801)).toEqual(['photo']);
  });
});

describe('the replies of a pass', () => {
  it('are recorded with a few document writes, not one or three per entry', async () => {
    const day = Array.from({ length: 20 }, (_, i) => ({
      Cod: 850 + i,
      Cte: String(8500 + i),
      NRomaneio: '85',
      tipomov: 'ENT' as const,
    }));
    s = await signedIn(day);
    for (const { Cod } of day) {
      await record(s, Cod, (e) =>
        Object.assign(e, {
          status: 'entregue',
          date: '2025-3-7 9:30:0',
          img: PHOTO,
          ass: SIGNATURE,
          chave_nfe: `3525${String(Cod).padStart(40, '0')}`,
          qtdEstrelas: 8,
        }),
      );
    }
    const writes = s.sqlite.countStatements(/^UPDATE movimento SET data/);
    await pass(s);
    expect((await s.ws.syncSummary()).day.waitingItems).toBe(0);
    expect(s.http.sent).toHaveLength(100);
    expect(writes()).toBeLessThanOrEqual(5);
    // Every acknowledgement still has its line, with the document as written then: the last one
    // holds every status acknowledged. Picture addresses recorded later may follow it.
    const lines = s.log.starting('movimento enviado banco local');
    expect(lines).toHaveLength(20);
    const last = JSON.parse(lines.at(-1)!.slice('movimento enviado banco local'.length));
    const stored = await storedDoc(s);
    expect(last.returnData.map((m: { updated: string }) => m.updated)).toEqual(
      stored.returnData.map(() => 'entregue'),
    );
    expect({ ...last, returnData: undefined }).toEqual({ ...stored, returnData: undefined });
  });
});
