import { describe, expect, it } from 'vitest';
import type { MovementDocument, MovementItem } from '../../model/movement';
import { ConfirmationSet, daySyncState, entrySyncState } from '../../model/sync-state';
import { entryPartMarks, rowSyncMark, syncBarView } from './sync-marks';

const REF = 'anexo:00ff';
const ADDRESS = 'http://acme.example/images/acme/ocor1.jpg';
const KEYS = '35250300000000000000550010000000011000000019';
const RATED = { qtdEstrelas: 8, obsAvaliacao: 'ok' };

/** The carrier holds the keys of entry 1 as they are given, as after a fetch. */
const confirmed = new ConfirmationSet();
confirmed.set(1, 'chave_nfe', KEYS);

function markOf(movement: MovementItem) {
  const doc = { config: {}, returnData: [movement] } as unknown as MovementDocument;
  return rowSyncMark(daySyncState(doc, confirmed).movements[0]);
}

describe('the mark of a list row', () => {
  const acknowledged = { Cod: 1, status: 'entregue', updated: 'entregue' };
  it.each<[string, MovementItem, string | undefined]>([
    ['a stop nothing was recorded on', { Cod: 1, status: '', updated: '' }, undefined],
    [
      'a new delivery whose keys came from the carrier',
      { Cod: 1, tipomov: 'ENT', status: '', updated: '', chave_nfe: KEYS },
      undefined,
    ],
    ['a status the carrier acknowledged', { ...acknowledged, img: ADDRESS }, 'sent Enviado'],
    ['a reset acknowledged', { Cod: 1, status: 'zerar', updated: 'zerar' }, 'sent Enviado'],
    [
      'a status waiting, with its photo',
      { Cod: 1, status: 'entregue', updated: 'chegada', img: REF },
      'waiting Aguardando envio',
    ],
    ['only the photo waiting', { ...acknowledged, img: REF }, 'waiting Foto aguardando envio'],
    [
      'the photo and the signature waiting',
      { ...acknowledged, img: REF, ass: REF },
      'waiting Foto e assinatura aguardando envio',
    ],
    [
      'the photo, new keys and the rating waiting',
      { ...acknowledged, img: REF, chave_nfe: `${KEYS}<br>${KEYS}`, ...RATED },
      'waiting Foto, chaves e avaliação aguardando envio',
    ],
    [
      "a group entry's signature waiting beside the movement's acknowledged status",
      {
        ...acknowledged,
        group: [
          { ...acknowledged, Cod: 1 },
          { ...acknowledged, Cod: 2, ass: REF },
        ],
      },
      'waiting Assinatura aguardando envio',
    ],
    [
      'a group whose entries alone were recorded',
      {
        Cod: 1,
        status: '',
        updated: '',
        group: [{ Cod: 2, status: 'chegada', updated: 'chegada' }],
      },
      'sent Enviado',
    ],
  ])('%s', (_case, movement, expected) => {
    const mark = markOf(movement);
    expect(mark && `${mark.tone} ${mark.text}`).toBe(expected);
  });
});

describe('the marks of a details entry', () => {
  it.each<[string, MovementItem, string[]]>([
    ['nothing recorded', { Cod: 1, tipomov: 'ENT', status: '', updated: '' }, []],
    [
      'a delivery sent whole: its keys are the carrier’s own and go unmentioned',
      {
        Cod: 1,
        tipomov: 'ENT',
        status: 'entregue',
        updated: 'entregue',
        chave_nfe: KEYS,
        img: ADDRESS,
        ass: ADDRESS,
      },
      ['sent Situação enviada', 'sent Foto enviada', 'sent Assinatura enviada'],
    ],
    [
      'a pickup with its scanned keys and rating waiting',
      {
        Cod: 1,
        tipomov: 'COL',
        status: 'coletado',
        updated: 'coletado',
        chave_nfe: KEYS,
        ...RATED,
      },
      ['sent Situação enviada', 'sent Chaves enviadas', 'waiting Avaliação aguardando envio'],
    ],
    [
      'an arrival waiting with a photo',
      { Cod: 1, tipomov: 'ENT', status: 'chegada', updated: '', img: REF },
      ['waiting Situação aguardando envio', 'waiting Foto aguardando envio'],
    ],
    [
      'keys of a delivery that changed on the phone',
      { Cod: 1, tipomov: 'ENT', status: 'entregue', updated: 'entregue', chave_nfe: `${KEYS}<br>` },
      ['sent Situação enviada', 'waiting Chaves aguardando envio'],
    ],
  ])('%s', (_case, entry, expected) => {
    const marks = entryPartMarks(entrySyncState(entry, confirmed), entry.tipomov);
    expect(marks.map((mark) => `${mark.tone} ${mark.text}`)).toEqual(expected);
  });
});

describe('the bar under the header', () => {
  const now = new Date(2026, 2, 10, 18, 0);
  const at = (day: number, hour: number, minute: number) =>
    new Date(2026, 2, day, hour, minute).getTime();

  it.each<[string, number, boolean, number | undefined, string[] | undefined]>([
    ['online with nothing waiting: no bar', 0, true, at(10, 9, 14), undefined],
    [
      'online, one item waiting',
      1,
      true,
      at(10, 9, 14),
      ['1 item aguardando envio', 'Última sincronização 09:14'],
    ],
    [
      'offline with nothing waiting',
      0,
      false,
      at(10, 9, 4),
      ['Sem conexão', 'Última sincronização 09:04'],
    ],
    [
      'offline, three waiting, last contact yesterday',
      3,
      false,
      at(9, 17, 30),
      ['Sem conexão', '3 itens aguardando envio', 'Última sincronização 09/03 17:30'],
    ],
    [
      'never in contact',
      2,
      true,
      undefined,
      ['2 itens aguardando envio', 'Nenhuma sincronização ainda'],
    ],
  ])('%s', (_case, waiting, online, lastContact, lines) => {
    const view = syncBarView(waiting, online, lastContact, now);
    expect(view?.lines).toEqual(lines);
    if (view) expect(view.offline).toBe(!online);
  });
});
