import { describe, expect, it } from 'vitest';
import type { EntryFields, MovementDocument, MovementItem } from '../../model/movement';
import { ConfirmationSet } from '../../model/sync-state';
import { keepWaitingWork, mergeServiceChanges, sameSet } from './reconcile';

function entry(
  Cod: number | string,
  status: string,
  updated: string | undefined,
  more: EntryFields = {},
): EntryFields {
  const e: EntryFields = { Cod, Cte: `C${Cod}`, NRomaneio: '9', tipomov: 'ENT', status, ...more };
  if (updated !== undefined) e.updated = updated;
  return e;
}

function movement(
  Cod: number | string,
  status: string,
  updated: string | undefined,
  more: Partial<MovementItem> = {},
): MovementItem {
  return { ...entry(Cod, status, updated), group: [], ...more } as MovementItem;
}

function doc(
  returnData: MovementItem[],
  config: MovementDocument['config'] = {},
): MovementDocument {
  return { success: 'true', returnData, config };
}

const PROOF = {
  img: 'http://acme.x/images/acme/ocor1.jpg',
  ass: 'http://acme.x/images/acme/ass1.png',
  qtdEstrelas: 7,
  obsAvaliacao: 'bom',
  chave_nfe: '3525',
};

describe('the same-set test', () => {
  it.each([
    ['the same Cod values in another order', [1, 2, 3], [3, 1, 2], true],
    ['a number and its decimal text', [1, '2'], ['1', 2], true],
    ['A,B against A,C', [1, 2], [1, 3], false],
    ['three against four', [1, 2, 3], [1, 2, 3, 4], false],
    ['A,B against A,A (two pairs)', [1, 2], [1, 1], true],
    ['A,A against A,B (two pairs)', [1, 1], [1, 2], true],
    ['A,A against A,A (four pairs)', [1, 1], [1, 1], false],
    ['two empty lists', [], [], true],
  ] as const)('%s: %s', (_name, local, service, same) => {
    expect(
      sameSet(
        local.map((c) => movement(c, '', '')),
        service.map((c) => movement(c, '', '')),
      ),
    ).toBe(same);
  });
});

describe('the merge', () => {
  it('takes a change over into the local movement with that Cod, wherever it stands', () => {
    const local = doc([movement(1, 'chegada', 'chegada'), movement(2, '', '')]);
    const service = doc([movement(2, 'entregue', 'entregue'), movement(1, 'chegada', 'chegada')]);
    expect(mergeServiceChanges(local, service)).toBe(true);
    expect(local.returnData.map((m) => [m.Cod, m.status, m.updated])).toEqual([
      [1, 'chegada', 'chegada'],
      [2, 'entregue', 'entregue'],
    ]);
  });

  it('A,B against A,A tests A against both service entries (the later wins) and leaves B', () => {
    const local = doc([movement(1, 'chegada', 'chegada'), movement(2, 'chegada', 'chegada')]);
    const service = doc([
      movement(1, 'entregue', 'entregue'),
      movement(1, 'ocorrencia', 'ocorrencia'),
    ]);
    expect(mergeServiceChanges(local, service)).toBe(true);
    expect(local.returnData.map((m) => m.status)).toEqual(['ocorrencia', 'chegada']);
  });

  it.each([
    ['a pending entry (entregue, updated chegada)', 'entregue', 'chegada'],
    ['an entry without updated', 'chegada', undefined],
  ])('leaves %s alone, whatever the service says', (_name, status, updated) => {
    const local = doc([movement(1, status, updated)], { PAR_TIMES_IB2: '5' });
    const service = doc([movement(1, '', '')], { PAR_TIMES_IB2: '9' });
    expect(mergeServiceChanges(local, service)).toBe(false);
    expect(local.returnData[0]).toMatchObject({ status });
    expect(local.config).toEqual({ PAR_TIMES_IB2: '5' });
  });

  it('nothing to take over leaves config alone, even with other parameters', () => {
    const local = doc([movement(1, 'entregue', 'entregue')], { PAR_TIMES_IB1: '1' });
    const service = doc([movement(1, 'entregue', 'entregue')], { PAR_TIMES_IB1: '30' });
    expect(mergeServiceChanges(local, service)).toBe(false);
    expect(local.config).toEqual({ PAR_TIMES_IB1: '1' });
  });

  it('a take-over refreshes the seven parameters, drops the ones the service lacks, keeps the rest', () => {
    const local = doc([movement(1, 'chegada', 'chegada')], {
      nomev: 'ANA',
      PAR_OUTROS_AG0: 'a',
      PAR_TIMES_IB4: '10',
      PAR_OCORRENCIAS_0: '[]',
      extra: 'x',
    });
    const service = doc([movement(1, 'entregue', 'entregue')], {
      nomev: 'OUTRO',
      PAR_OUTROS_AG0: 'b',
      PAR_OUTROS_INFORE: 'on',
      PAR_OUTROS_SB3: 'on',
      PAR_TIMES_IB1: '1',
      PAR_TIMES_IB2: '2',
      PAR_OCORRENCIAS_0: '[{"descricao":"Avaria"}]',
    });
    mergeServiceChanges(local, service);
    expect(local.config).toEqual({
      nomev: 'ANA',
      extra: 'x',
      PAR_OUTROS_AG0: 'b',
      PAR_OUTROS_INFORE: 'on',
      PAR_OUTROS_SB3: 'on',
      PAR_TIMES_IB1: '1',
      PAR_TIMES_IB2: '2',
      PAR_OCORRENCIAS_0: '[{"descricao":"Avaria"}]',
    });
  });

  it.each([
    ['COL', ''],
    ['ENT', '3525'],
  ])(
    'an empty service status clears the proof and the rating; keys of %s become "%s"',
    (tipomov, keys) => {
      const local = doc([
        movement(1, 'chegada', 'chegada', { ...PROOF, tipomov, date: 'd', data_chegada: 'a' }),
      ]);
      const service = doc([movement(1, '', '', { data_chegada: '', date: '' })]);
      expect(mergeServiceChanges(local, service)).toBe(true);
      expect(local.returnData[0]).toMatchObject({
        status: '',
        updated: '',
        img: '',
        ass: '',
        qtdEstrelas: '',
        obsAvaliacao: '',
        chave_nfe: keys,
        date: 'd',
        data_chegada: 'a',
      });
    },
  );

  it('group entries are compared only up to the smaller group count, at the service positions', () => {
    const local = doc([
      movement(1, 'chegada', 'chegada', {
        group: [entry(11, 'chegada', 'chegada'), entry(12, 'chegada', 'chegada')],
      }),
    ]);
    const service = doc([
      movement(1, 'chegada', 'chegada', {
        group: [
          entry(12, 'entregue', 'entregue'),
          entry(13, '', ''),
          entry(11, 'entregue', 'entregue'),
        ],
      }),
    ]);
    expect(mergeServiceChanges(local, service)).toBe(true);
    expect(local.returnData[0]!.group!.map((e) => e.status)).toEqual(['chegada', 'entregue']);
  });

  it('a local group with entries against a service movement without any compares no entry', () => {
    const local = doc([
      movement(1, 'chegada', 'chegada', { group: [entry(11, 'chegada', 'chegada')] }),
    ]);
    const service = doc([movement(1, 'chegada', 'chegada', { group: [] })]);
    expect(mergeServiceChanges(local, service)).toBe(false);
  });
});

describe('keeping the waiting work in a replacement', () => {
  const INLINE = 'data:image/jpeg;base64,/9j/4A+/';

  it('a waiting entry keeps the driver fields with the service updated; a settled one takes the service values', () => {
    const stored = doc([
      movement(1, 'entregue', 'chegada', {
        data_chegada: '2025-3-7 9:0:0',
        date: '2025-3-7 9:30:0',
        img: INLINE,
        recebedorNome: 'Rui',
        qtdEstrelas: 7,
        obsAvaliacao: 'ok',
      }),
      movement(2, 'chegada', 'chegada', { data_chegada: '2025-3-7 8:0:0' }),
    ]);
    const service = doc([
      movement(2, 'ocorrencia', 'ocorrencia', { data_chegada: 'base' }),
      movement(1, 'chegada', 'chegada', {
        data_chegada: '2025-3-7 9:0:0',
        img: '',
        extraFromService: 1,
      } as Partial<MovementItem>),
      movement(3, '', ''),
    ]);
    expect(keepWaitingWork(stored, service)).toEqual([]);
    expect(service.returnData[1]).toMatchObject({
      Cod: 1,
      status: 'entregue',
      updated: 'chegada',
      date: '2025-3-7 9:30:0',
      img: INLINE,
      recebedorNome: 'Rui',
      qtdEstrelas: 7,
      obsAvaliacao: 'ok',
      extraFromService: 1,
    });
    expect(service.returnData[0]).toMatchObject({ status: 'ocorrencia', data_chegada: 'base' });
  });

  it('a synced entry whose signature is still inline keeps it', () => {
    const stored = doc([movement(1, 'entregue', 'entregue', { ass: 'data:image/png;base64,iVB' })]);
    const service = doc([movement(1, 'entregue', 'entregue', { ass: '' }), movement(2, '', '')]);
    keepWaitingWork(stored, service);
    expect(service.returnData[0]!.ass).toBe('data:image/png;base64,iVB');
  });

  describe('an entry whose status the carrier acknowledged', () => {
    const REF = 'anexo:0a1b';
    const waiting = {
      img: REF,
      ass: 'anexo:0a1c',
      qtdEstrelas: 9,
      obsAvaliacao: 'ótimo',
      chave_nfe: '3525<br>3526',
    };
    const asSent = { img: '', ass: '', qtdEstrelas: '', obsAvaliacao: '', chave_nfe: '3525' };
    const confirmed = new ConfirmationSet();
    confirmed.set(1, 'chave_nfe', '3525');

    it.each([
      ['still has it: its undelivered parts are kept', 'entregue', { ...waiting }],
      ['completed it otherwise at the base: the base has the last word', 'ocorrencia', asSent],
      ['reset it at the base: it is cleared as a reset does', '', asSent],
    ])('and the service %s', (_case, serviceStatus, expected) => {
      const stored = doc([movement(1, 'entregue', 'entregue', { date: 'phone', ...waiting })]);
      const service = doc([
        movement(1, serviceStatus, serviceStatus, { date: 'base', ...asSent }),
        movement(2, '', ''),
      ]);
      const taken: Array<[unknown, string[]]> = [];
      expect(
        keepWaitingWork(stored, service, confirmed, (e, kept) => taken.push([e.Cod, [...kept]])),
      ).toEqual([]);
      expect(service.returnData[0]).toMatchObject({
        status: serviceStatus,
        updated: serviceStatus,
        date: 'base',
        ...expected,
      });
      const kept = serviceStatus === 'entregue' ? ['photo', 'signature', 'keys', 'rating'] : [];
      expect(taken).toEqual([
        [1, kept],
        [2, []],
      ]);
    });
  });

  it('a field the driver left out stays out', () => {
    const stored = doc([movement(1, 'ocorrencia', 'chegada')]);
    const service = doc([movement(1, 'chegada', 'chegada', { dataOcor: '' }), movement(2, '', '')]);
    keepWaitingWork(stored, service);
    expect('dataOcor' in service.returnData[0]!).toBe(false);
  });

  it('group entries keep their own work, the movement sharing its Cod keeps its own', () => {
    const stored = doc([
      movement(1, 'chegada', '', {
        group: [
          entry(1, 'chegada', ''),
          entry(11, 'entregue', 'chegada', { ass: 'data:image/png;base64,A' }),
        ],
      }),
    ]);
    const service = doc([
      movement(1, '', '', { group: [entry(1, '', ''), entry(11, 'chegada', 'chegada')] }),
      movement(2, '', ''),
    ]);
    expect(keepWaitingWork(stored, service)).toEqual([]);
    const [own, other] = service.returnData[0]!.group!;
    expect(service.returnData[0]).toMatchObject({ status: 'chegada', updated: '' });
    expect(own).toMatchObject({ status: 'chegada', updated: '' });
    expect(other).toMatchObject({
      status: 'entregue',
      updated: 'chegada',
      ass: 'data:image/png;base64,A',
    });
  });

  it('names every waiting entry that the new list has no place for', () => {
    const stored = doc([
      movement(1, 'entregue', 'chegada'),
      movement(2, 'chegada', 'chegada'),
      movement('7', 'zerar', 'chegada'),
    ]);
    const service = doc([movement(2, 'chegada', 'chegada'), movement(3, '', '')]);
    expect(keepWaitingWork(stored, service)).toEqual([1, '7']);
  });

  it('with nothing waiting the service list stays exactly as it came', () => {
    const stored = doc([movement(1, 'entregue', 'entregue', PROOF)]);
    const service = doc([movement(1, 'chegada', 'chegada'), movement(2, '', '')]);
    const before = structuredClone(service);
    expect(keepWaitingWork(stored, service)).toEqual([]);
    expect(service).toEqual(before);
  });
});
