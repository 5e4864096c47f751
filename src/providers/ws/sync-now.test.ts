import { afterEach, describe, expect, it } from 'vitest';
import { JPEG_1X1 } from '../../../carrier-service/src/testing/images';
import {
  record,
  reopenSignedIn,
  serviceEntry,
  signedIn,
  type SignedIn,
} from '../../testing/ws-service';

const PHOTO = `data:image/jpeg;base64,${JPEG_1X1}`;
const DAY = [
  { Cod: 501, Cte: '5001', NRomaneio: '50', tipomov: 'ENT' as const },
  {
    Cod: 502,
    Cte: '5002',
    NRomaneio: '50',
    tipomov: 'ENT' as const,
    group: [{ Cod: 512, Cte: '5012' }],
  },
];

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function completedOffline(h: SignedIn) {
  h.network.type = 'none';
  await record(h, 501, (e) =>
    Object.assign(e, { status: 'entregue', date: '2025-3-7 9:30:0', img: PHOTO, qtdEstrelas: 9 }),
  );
}

describe('the day’s sync summary', () => {
  it('is read from the store, right after a reload', async () => {
    s = await signedIn(DAY);
    expect(await s.ws.syncSummary()).toMatchObject({
      day: { waitingItems: 0 },
      positions: 0,
      lastContact: undefined,
    });
    await completedOffline(s);
    s.geolocation.record(-23.5, -46.6, s.clock.now());

    s = await reopenSignedIn(s);
    const summary = await s.ws.syncSummary();
    expect(summary.day.waitingItems).toBe(3);
    expect(summary.positions).toBe(1);
    expect(summary.day.movements.map((m) => m.waiting)).toEqual([
      ['status', 'photo', 'rating'],
      [],
    ]);
    expect(summary.day.movements[0]!.state).toMatchObject({
      status: 'waiting',
      photo: 'waiting',
      signature: 'none',
      rating: 'waiting',
    });
    expect(summary.day.movements[1]!.group.map((g) => g.Cod)).toEqual([502, 512]);
  });

  it('tells whoever listens each time replies have been recorded', async () => {
    s = await signedIn(DAY);
    await completedOffline(s);
    s.network.type = 'wifi';
    const told: Array<Promise<number>> = [];
    const stop = s.ws.onSynced(() => {
      told.push(s!.ws.syncSummary().then((summary) => summary.day.waitingItems));
    });
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    stop();
    const waitingWhenTold = await Promise.all(told);
    expect(waitingWhenTold.length).toBeGreaterThan(0);
    expect(waitingWhenTold.at(-1)).toBe(0);
  });

  it('a listener that fails stops neither the recording nor the other listeners', async () => {
    s = await signedIn(DAY);
    await completedOffline(s);
    s.network.type = 'wifi';
    s.ws.onSynced(() => {
      throw new Error('screen gone');
    });
    let told = 0;
    s.ws.onSynced(() => void (told += 1));
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    expect(told).toBeGreaterThan(0);
    expect(s.log.starting('[sync] ')).toContain('[sync] aviso de envio falhou: screen gone');
  });

  it('keeps the time of the last confirmed contact through a reload', async () => {
    s = await signedIn(DAY);
    await completedOffline(s);
    s.network.type = 'wifi';
    await s.clock.advance(60_000);
    const confirmedAt = s.clock.now();
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    await s.clock.advance(60_000);
    s = await reopenSignedIn(s);
    expect((await s.ws.syncSummary()).lastContact).toBe(confirmedAt);
  });
});

describe('syncNow', () => {
  it('sends everything at once and completes once the carrier confirmed it all', async () => {
    s = await signedIn(DAY);
    await completedOffline(s);
    s.network.type = 'wifi';
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    expect(await serviceEntry(s, 501)).toMatchObject({ status: 'entregue', qtdEstrelas: '9' });
    expect((await serviceEntry(s, 501)).img).toMatch(/ocor501\.jpg$/);
  });

  it('a grouped stop completed whole goes whole: the movement, then each of its entries', async () => {
    s = await signedIn(DAY);
    s.network.type = 'none';
    await record(s, 502, (e) => Object.assign(e, { status: 'entregue', date: '2025-3-7 9:40:0' }));
    await record(s, 512, (e) => Object.assign(e, { status: 'entregue', date: '2025-3-7 9:40:0' }));
    s.network.type = 'wifi';
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
    expect(await serviceEntry(s, 502)).toMatchObject({ status: 'entregue' });
    expect(await serviceEntry(s, 512)).toMatchObject({ status: 'entregue' });
    // The movement, its own entry sharing its Cod, and the other entry.
    expect(s.http.ofAction('update')).toHaveLength(3);
  });

  it('offline, tells how many items wait and sends nothing', async () => {
    s = await signedIn(DAY);
    await completedOffline(s);
    expect(await s.ws.syncNow()).toEqual({ kind: 'waiting', waiting: 3, held: 0, offline: true });
    expect(s.http.sent).toEqual([]);
  });

  it('with the carrier refusing, tells how many items wait and why', async () => {
    s = await signedIn(DAY);
    await completedOffline(s);
    s.network.type = 'wifi';
    s.fixture.service.admin.setFault({ action: 'update', mode: 'refuse' });
    const outcome = await s.ws.syncNow();
    expect(outcome).toMatchObject({ kind: 'waiting', waiting: 1, offline: false });
    expect(outcome.kind === 'waiting' && outcome.failure).toMatch(/"retorno":"false"/);
  });

  it('replies that the phone fails to record leave the items waiting, with the reason', async () => {
    s = await signedIn(DAY);
    await completedOffline(s);
    s.network.type = 'wifi';
    const restore = s.sqlite.failStatements(/^UPDATE movimento SET data=/);
    const outcome = await s.ws.syncNow();
    restore();
    expect(outcome).toMatchObject({ kind: 'waiting', waiting: 3, offline: false });
    expect(outcome.kind === 'waiting' && outcome.failure).toBe(
      'confirmação não gravada no aparelho: disk I/O error',
    );
    expect(await s.ws.syncNow()).toEqual({ kind: 'sent' });
  });

  it('a stored day that cannot be read is an error', async () => {
    s = await signedIn(DAY);
    const db = await s.sqlite.open('data.quibra', 'default');
    await db.execute("UPDATE movimento SET data='{nada'");
    expect(await s.ws.syncNow()).toMatchObject({
      kind: 'error',
      message: expect.stringMatching(/not JSON/),
    });
  });
});
