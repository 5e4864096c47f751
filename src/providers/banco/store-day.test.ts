import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { send } from '../../../carrier-service/src/testing/harness';
import { PHOTO_BYTES, picture, SIGNATURE_BYTES } from '../../../bench/support/pictures';
import type { SqlitePort } from '../../platform/sqlite';
import { TestDialogs } from '../../testing/dialogs';
import { NodeSqlite } from '../../testing/sqlite-node';
import { CURSOR_WINDOW_BYTES, phone, resetPhone } from '../../testing/sqlite-phone';
import {
  record,
  reopenSignedIn,
  serviceEntry,
  settled,
  signedIn,
  storedDoc,
  withPictures,
  type SignedIn,
} from '../../testing/ws-service';
import { BancoProvider } from './banco.provider';
import { earlierVersionStore } from './earlier-version.test-support';

vi.mock('@capacitor-community/sqlite', async (importOriginal) =>
  (await import('../../testing/sqlite-phone')).phonePlugin(await importOriginal<object>()),
);

const STOPS = 60;

/** The phone's adapter as a fresh start of the app loads it, over the same phone. */
async function phoneStore(): Promise<SqlitePort> {
  vi.resetModules();
  const { NativeSqlite } = await import('../../platform/native/sqlite-native');
  return new NativeSqlite();
}

/** The app's store started afresh over the phone's adapter, as at the next start. */
async function phoneBanco(): Promise<BancoProvider> {
  const banco = new BancoProvider(
    await phoneStore(),
    new TestDialogs(),
    { log: () => undefined },
    Promise.resolve(),
  );
  await banco.started();
  return banco;
}

const STORES: Array<
  [string, () => Promise<SqlitePort>, (first: SqlitePort) => Promise<SqlitePort>]
> = [
  ['the web store’s engine', async () => new NodeSqlite(), async (first) => first],
  ['the phone store, with its 2 MB cursor window', phoneStore, phoneStore],
];

let s: SignedIn | undefined;
beforeEach(resetPhone);
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe.each(STORES)('a day of %s', (_name, open, restart) => {
  it('60 completions made offline with photos and signatures: small row, nothing lost, all delivered once', async () => {
    const day = Array.from({ length: STOPS }, (_, i) => ({
      Cod: 3000 + i,
      Cte: String(30000 + i),
      NRomaneio: String(300 + Math.floor(i / 10)),
      tipomov: 'ENT' as const,
      chave_nfe: `3525${String(i).padStart(40, '0')}`,
    }));
    s = await signedIn(day, {}, await open());
    s.network.type = 'none';
    const photos = day.map((_, i) => picture('jpeg', PHOTO_BYTES, i));
    const signatures = day.map((_, i) => picture('png', SIGNATURE_BYTES, i));
    for (const [i, stop] of day.entries()) {
      // The screens' writes, one transaction each: arrival, photo, signature, completion.
      await record(s, stop.Cod, (e) =>
        Object.assign(e, { status: 'chegada', data_chegada: `2025-3-7 8:${i}:0` }),
      );
      await record(s, stop.Cod, (e) => (e.img = photos[i]!));
      await record(s, stop.Cod, (e) => (e.ass = signatures[i]!));
      await record(s, stop.Cod, (e) =>
        Object.assign(e, {
          status: 'entregue',
          date: `2025-3-7 9:${i}:0`,
          recebedorNome: `Recebedor ${i}`,
          qtdEstrelas: 1 + (i % 10),
          obsAvaliacao: `parada ${i}`,
        }),
      );
    }

    const db = await s.store.open('data.quibra', 'default');
    const size = Number(
      (await db.execute('SELECT length(data) AS n FROM movimento')).rows[0]!['n'],
    );
    expect(size).toBeLessThanOrEqual(256 * 1024);
    expect((await db.execute('SELECT count(*) AS n FROM anexos')).rows).toEqual([{ n: 2 * STOPS }]);

    // A full reload, offline: the day reads back whole, each picture exactly as taken.
    s = await reopenSignedIn(s, await restart(s.store));
    const reloaded = await storedDoc(s);
    for (const [i, movement] of reloaded.returnData.entries()) {
      expect(await withPictures(s, movement)).toMatchObject({
        status: 'entregue',
        updated: '',
        img: photos[i],
        ass: signatures[i],
      });
    }
    expect((await s.ws.syncSummary()).day.waitingItems).toBe(STOPS * 4);

    s.network.type = 'wifi';
    s.ws.onServices();
    for (let tick = 0; tick < 4 && (await s.ws.syncSummary()).day.waitingItems > 0; tick++) {
      await s.clock.advance(15_000);
      await settled(s);
    }
    expect((await s.ws.syncSummary()).day.waitingItems).toBe(0);
    for (const [i, stop] of day.entries()) {
      const held = await serviceEntry(s, stop.Cod);
      expect(held).toMatchObject({
        status: 'entregue',
        recebedorNome: `Recebedor ${i}`,
        qtdEstrelas: String(1 + (i % 10)),
      });
      const image = await send(s.fixture.service, {
        host: `acme.${s.fixture.service.domain}`,
        path: `/images/acme/ocor${stop.Cod}.jpg`,
      });
      expect(image.body.toString('base64')).toBe(photos[i]!.split(',')[1]);
    }
    for (const action of ['update', 'setPicture', 'setSignature', 'setAvaliacao']) {
      expect(s.http.ofAction(action)).toHaveLength(STOPS);
    }
    // The keys came with the carrier's list: the carrier has them already.
    expect(s.http.ofAction('setKeyMov')).toHaveLength(0);
    const after = await s.store.open('data.quibra', 'default');
    expect((await after.execute('SELECT count(*) AS n FROM anexos')).rows).toEqual([{ n: 0 }]);
    if (phone().largestRow > 0) expect(phone().largestRow).toBeLessThan(CURSOR_WINDOW_BYTES);
  });
});

/** A day as an earlier version stored it: one completed delivery per photo, the photo inline. */
function earlierDayWith(photos: string[], extra: Record<string, unknown> = {}) {
  return {
    returnData: photos.map((img, i) => ({
      Cod: 10 + i,
      Cte: String(100 + i),
      NRomaneio: '1',
      status: 'entregue',
      updated: 'chegada',
      img,
      ...extra,
    })),
    config: {},
  };
}

describe('the phone store after an earlier version', () => {
  it('moves a day of 8 MB that the phone could not read in one piece, and reads it back whole', async () => {
    const photos = Array.from({ length: 20 }, (_, i) => picture('jpeg', 300 * 1024, i));
    const text = JSON.stringify(earlierDayWith(photos, { group: [] }));
    expect(text.length).toBeGreaterThan(8_000_000);
    const db = await earlierVersionStore(await phoneStore(), text);
    await expect(db.execute('SELECT * FROM movimento')).rejects.toThrow(/CursorWindow/);
    phone().largestRow = 0;

    const banco = await phoneBanco();
    const stored = await banco.readMovement();
    expect(stored!.row.data!.length).toBeLessThan(256 * 1024);
    for (const [i, movement] of stored!.doc.returnData.entries()) {
      expect(await banco.readAttachment(movement.img!)).toBe(photos[i]);
    }
    expect(phone().largestRow).toBeLessThan(CURSOR_WINDOW_BYTES);
  });

  it('keeps a day it could not move (the disk was full) readable and counted, and moves it at the next write', async () => {
    const photos = Array.from({ length: 12 }, (_, i) => picture('jpeg', 300 * 1024, i));
    await earlierVersionStore(await phoneStore(), JSON.stringify(earlierDayWith(photos)));
    const file = phone().files.get('data.quibra')!;
    const pages = Number(file.selectValue('PRAGMA page_count'));
    // Room for the new tables, not for a second copy of the pictures.
    file.exec(`PRAGMA max_page_count = ${pages + 64}`);

    const banco = await phoneBanco();
    expect((await banco.readSyncState())?.day.waitingItems).toBe(24);
    expect((await banco.readMovement())?.doc.returnData.map((m) => m.img)).toEqual(photos);

    file.exec('PRAGMA max_page_count = 1073741823');
    const written = await banco.updateMovement(
      (doc) => void (doc.returnData[0]!.recebedorNome = 'Rui'),
    );
    expect(written).toMatchObject({ written: true });
    const stored = (await banco.readMovement())!;
    expect(stored.row.data!.length).toBeLessThan(256 * 1024);
    expect(stored.doc.returnData[0]!.recebedorNome).toBe('Rui');
    for (const [i, movement] of stored.doc.returnData.entries()) {
      expect(await banco.readAttachment(movement.img!)).toBe(photos[i]);
    }
  });

  it('reads back a picture that alone is larger than the phone can hand over in one piece', async () => {
    const photo = picture('jpeg', 2 * 1024 * 1024, 1);
    const signature = picture('png', 18 * 1024, 2);
    const earlier = {
      returnData: [{ Cod: 10, status: 'entregue', updated: 'chegada', img: photo, ass: signature }],
      config: {},
    };
    await earlierVersionStore(await phoneStore(), JSON.stringify(earlier));
    phone().largestRow = 0;

    const banco = await phoneBanco();
    const [movement] = (await banco.readMovement())!.doc.returnData;
    expect(await banco.readAttachment(movement!.img!)).toBe(photo);
    expect(await banco.readAttachment(movement!.ass!)).toBe(signature);
    expect(phone().largestRow).toBeLessThan(CURSOR_WINDOW_BYTES);
  });
});
