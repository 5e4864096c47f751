import { describe, expect, it } from 'vitest';
import { moveInlinePictures } from './attachments';
import type { EntryFields, MovementDocument } from './movement';
import {
  ConfirmationSet,
  confirmationValue,
  daySyncState,
  entrySyncState,
  NO_CONFIRMATIONS,
  partsToSend,
  waitingParts,
} from './sync-state';

const REF = 'anexo:00ff';
const ADDRESS = 'http://acme.example/images/acme/ocor1.jpg';
const KEYS = '35250300000000000000550010000000011000000019';

const confirmed = new ConfirmationSet();
confirmed.set(1, 'chave_nfe', KEYS);
confirmed.set('1', 'avaliacao', JSON.stringify(['7', 'ok']));

describe('entrySyncState', () => {
  it.each<[string, EntryFields, string[]]>([
    ['nothing registered', { Cod: 1, status: '', updated: '' }, []],
    ['a status waiting', { Cod: 1, status: 'chegada', updated: '' }, ['status']],
    ['a reset waiting', { Cod: 1, status: 'zerar', updated: 'chegada' }, ['status']],
    ['a status acknowledged', { Cod: 1, status: 'entregue', updated: 'entregue' }, []],
    [
      'a photo behind a reference',
      { Cod: 1, status: 'entregue', updated: 'entregue', img: REF },
      ['photo'],
    ],
    [
      'a photo still inline',
      { Cod: 1, status: 'entregue', updated: 'entregue', img: 'data:image/jpeg;base64,/9j/' },
      ['photo'],
    ],
    [
      'a photo at its address',
      { Cod: 1, status: 'entregue', updated: 'entregue', img: ADDRESS },
      [],
    ],
    [
      'a signature behind a reference',
      { Cod: 1, status: 'chegada', updated: 'chegada', ass: REF },
      ['signature'],
    ],
    [
      'the confirmed keys',
      { Cod: 1, status: 'entregue', updated: 'entregue', chave_nfe: KEYS },
      [],
    ],
    [
      'keys with one more scanned',
      { Cod: 1, status: 'entregue', updated: 'entregue', chave_nfe: `${KEYS}<br>${KEYS}` },
      ['keys'],
    ],
    [
      'the confirmed rating, given as a number',
      { Cod: 1, status: 'entregue', updated: 'entregue', qtdEstrelas: 7, obsAvaliacao: 'ok' },
      [],
    ],
    [
      'the rating with another comment',
      { Cod: 1, status: 'entregue', updated: 'entregue', qtdEstrelas: 7, obsAvaliacao: 'ótimo' },
      ['rating'],
    ],
    [
      'a rating of the number 0, which is never sent',
      { Cod: 1, status: 'entregue', updated: 'entregue', qtdEstrelas: 0 },
      [],
    ],
    [
      'a rating of the text "0"',
      { Cod: 1, status: 'entregue', updated: 'entregue', qtdEstrelas: '0' },
      ['rating'],
    ],
    [
      'keys of another Cod',
      { Cod: 2, status: 'entregue', updated: 'entregue', chave_nfe: KEYS },
      ['keys'],
    ],
  ])('%s', (_case, entry, waiting) => {
    const state = entrySyncState(entry, confirmed);
    expect(waitingParts(state)).toEqual(waiting);
    expect(state.sent).toBe(waiting.length === 0);
  });

  it('tells a proof that reached the carrier from one there is none of', () => {
    const state = entrySyncState(
      { Cod: 1, status: 'entregue', updated: 'entregue', img: ADDRESS, ass: '', chave_nfe: KEYS },
      confirmed,
    );
    expect(state).toEqual({
      status: 'sent',
      photo: 'sent',
      signature: 'none',
      keys: 'sent',
      rating: 'none',
      sent: true,
    });
  });
});

describe('partsToSend', () => {
  it.each([
    ['chegada', ['status', 'photo']],
    ['inicio', ['status', 'photo']],
    ['entregue', ['status', 'photo', 'signature']],
    ['zerar', ['status', 'photo', 'signature']],
  ])(
    'with the status %s the signature goes only with a completion, an incident or a reset',
    (status, parts) => {
      expect(
        partsToSend({ Cod: 3, status, updated: '', img: REF, ass: REF }, NO_CONFIRMATIONS),
      ).toEqual(parts);
    },
  );
});

describe('daySyncState', () => {
  it('counts a proof that a movement and its own group entry share once, each status of its own', () => {
    const doc: MovementDocument = {
      returnData: [
        {
          Cod: 1,
          status: 'entregue',
          updated: 'chegada',
          img: 'data:image/jpeg;base64,/9j/',
          group: [
            { Cod: 1, status: 'entregue', updated: 'chegada', img: 'data:image/jpeg;base64,/9j/' },
            { Cod: 11, status: 'entregue', updated: 'entregue', qtdEstrelas: 5 },
          ],
        },
        { Cod: 2, status: 'entregue', updated: 'entregue', img: ADDRESS },
      ],
      config: {},
    };
    moveInlinePictures(doc, () => 'a1');
    const day = daySyncState(doc, NO_CONFIRMATIONS);
    expect(day.waitingItems).toBe(2 + 1 + 1);
    expect(day.movements.map((m) => m.waiting)).toEqual([['status', 'photo', 'rating'], []]);
    expect(day.movements[0]!.group.map((g) => waitingParts(g.state))).toEqual([
      ['status', 'photo'],
      ['rating'],
    ]);
  });

  it('holds a waiting signature for its completion only while no entry of its Cod may send it', () => {
    const SIGNATURE = 'data:image/png;base64,iVBO';
    const doc: MovementDocument = {
      returnData: [
        // An arrival whose signature the group's completed entry of the same Cod sends.
        {
          Cod: 1,
          status: 'chegada',
          ass: SIGNATURE,
          group: [{ Cod: 1, status: 'entregue', ass: SIGNATURE }],
        },
        { Cod: 2, status: 'chegada', updated: 'chegada', ass: SIGNATURE },
        { Cod: 3, status: 'inicio', updated: 'inicio', ass: SIGNATURE },
        { Cod: 4, status: 'ocorrencia', ass: SIGNATURE },
      ],
      config: {},
    };
    moveInlinePictures(doc, () => `a${Math.random()}`);
    const day = daySyncState(doc, NO_CONFIRMATIONS);
    expect(day).toMatchObject({ waitingItems: 3 + 4, heldItems: 2 });
  });

  it('writes a rating and its comment as one confirmed value', () => {
    expect(confirmationValue({ qtdEstrelas: 7, obsAvaliacao: 'a "b"' }, 'avaliacao')).toBe(
      JSON.stringify(['7', 'a "b"']),
    );
    expect(confirmationValue({ qtdEstrelas: '' }, 'avaliacao')).toBeUndefined();
  });
});
