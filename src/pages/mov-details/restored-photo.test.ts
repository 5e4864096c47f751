import { afterEach, describe, expect, it } from 'vitest';
import { JPEG_1X1 } from '../../../carrier-service/src/testing/images';
import type { EntryFields } from '../../model/movement';
import {
  record,
  reopenSignedIn,
  serviceEntry,
  settled,
  signedIn,
  storedDoc,
  withPictures,
  type SignedIn,
  GROUPED_DELIVERY as GROUPED,
  SINGLE_DELIVERY as SINGLE,
} from '../../testing/ws-service';
import { attachRestoredPhoto } from './restored-photo';

const PHOTO = `data:image/jpeg;base64,${JPEG_1X1}`;

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const arrive = (e: EntryFields) =>
  Object.assign(e, { status: 'chegada', data_chegada: '2025-3-7 9:7:5' });

/** Every entry's photo as stored, by `Cod`, its picture read from the store. */
async function photos(h: SignedIn): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  for (const movement of (await storedDoc(h)).returnData) {
    for (const entry of [movement, ...(movement.group ?? [])]) {
      found[String(entry.Cod)] = (await withPictures(h, entry)).img;
    }
  }
  return found;
}

/** The day signed in and its arrivals delivered; then the camera opened for `Cod` of `Cte`. */
async function cameraOpened(Cte: string, Cod: number): Promise<SignedIn> {
  const h = await signedIn([SINGLE, GROUPED]);
  await record(h, 801, arrive);
  await record(h, 803, arrive);
  await h.ws.sendMov(0);
  await settled(h);
  await h.banco.rememberPhotoTarget({ Cte, Cod });
  h.http.sent.length = 0;
  return h;
}

describe('a photo handed to the next run of the app', () => {
  it('lands on the entry the camera was opened for, and the upload chain delivers it', async () => {
    s = await cameraOpened('8003', 813);
    // The phone ended the app under the camera: everything starts afresh over the same store.
    s = await reopenSignedIn(s);

    const outcome = await attachRestoredPhoto(s, Promise.resolve(JPEG_1X1));

    expect(outcome).toEqual({
      attached: true,
      target: { cpf: s.fixture.cpf, Cte: '8003', Cod: 813 },
      // The manifest of the stop that holds the group entry.
      NRomaneio: '80',
    });
    expect(await photos(s)).toEqual({ '801': '', '803': '', '813': PHOTO, '823': '' });
    expect(await s.banco.takePhotoTarget()).toBeUndefined();
    // A pass uploads one entry of a movement; its own entry's arrival goes first.
    for (let pass = 0; pass < 3; pass++) {
      await s.ws.sendMov(0);
      await settled(s);
    }
    expect(s.http.ofAction('setPicture')).toHaveLength(1);
    expect((await serviceEntry(s, 813)).img).toMatch(/ocor813\.jpg$/);
    expect(s.log.lines).toContain('[foto restaurada] foto anexada ao movimento 813');
  });

  it('is not attached twice when the phone hands it over twice', async () => {
    s = await reopenSignedIn(await cameraOpened('8001', 801));
    expect((await attachRestoredPhoto(s, Promise.resolve(JPEG_1X1))).attached).toBe(true);
    expect((await attachRestoredPhoto(s, Promise.resolve(JPEG_1X1))).attached).toBe(false);
    expect(
      (
        await s.sqlite
          .open('data.quibra', 'default')
          .then((db) => db.execute('SELECT count(*) AS n FROM anexos'))
      ).rows,
    ).toEqual([{ n: 1 }]);
  });

  it.each<[string, (h: SignedIn) => Promise<unknown>, () => Promise<string>, string]>([
    [
      'no entry was remembered',
      (h) => h.banco.forgetPhotoTarget(),
      () => Promise.resolve(JPEG_1X1),
      '[foto restaurada] nenhum movimento aguardava esta foto; descartada',
    ],
    [
      'the entry is no longer in the stored day',
      (h) => h.banco.rememberPhotoTarget({ Cte: '8009', Cod: 809 }),
      () => Promise.resolve(JPEG_1X1),
      '[foto restaurada] o movimento 809 não está mais no dia gravado; foto descartada',
    ],
    [
      'another driver has signed in',
      (h) => h.banco.signInDriver('11144477735', h.fixture.code),
      () => Promise.resolve(JPEG_1X1),
      '[foto restaurada] a foto era de outro motorista; descartada',
    ],
    [
      'the driver left the camera without a photo',
      async () => undefined,
      () => Promise.reject(new Error('User cancelled photos app')),
      '[foto restaurada] a câmera não entregou foto: User cancelled photos app',
    ],
  ])(
    'is logged and dropped when %s, and no entry is remembered after it',
    async (_case, before, picture, line) => {
      s = await reopenSignedIn(await cameraOpened('8001', 801));
      await before(s);

      expect(await attachRestoredPhoto(s, picture())).toEqual({ attached: false });

      expect(s.log.lines).toContain(line);
      expect(await photos(s)).toEqual({ '801': '', '803': '', '813': '', '823': '' });
      expect(await s.banco.takePhotoTarget()).toBeUndefined();
    },
  );
});
