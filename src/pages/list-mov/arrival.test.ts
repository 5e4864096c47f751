import { describe, expect, it } from 'vitest';
import type { MovementDocument, MovementItem } from '../../model/movement';
import { applyArrival, decideArrival, referenceTime } from './arrival';

function doc(returnData: MovementItem[], PAR_TIMES_IB1?: string): MovementDocument {
  return { returnData, config: PAR_TIMES_IB1 === undefined ? {} : { PAR_TIMES_IB1 } };
}

const at = (text: string) => new Date(text.replace(' ', 'T'));

describe('decideArrival', () => {
  const completions = [
    { Cte: 1, NRomaneio: 9, status: 'entregue', date: '2026-3-10 10:0:0' },
    { Cte: 2, NRomaneio: 9, status: 'coletado', date: '2026-3-10 10:50:0' },
    { Cte: 3, NRomaneio: 9, status: '' },
  ];

  it.each([
    ['30', '2026-03-10 11:19:59', false],
    ['30', '2026-03-10 11:20:00', true],
    ['0', '2026-03-10 10:50:01', true],
    ['30 min', '2026-03-10 11:19:00', false],
    ['2.9', '2026-03-10 10:52:00', true],
    ['', '2026-03-10 10:51:00', true],
  ])('PAR_TIMES_IB1 %j, tap at %s: allowed %s', (interval, tap, allowed) => {
    expect(decideArrival(doc(completions, interval), at(tap)).allowed).toBe(allowed);
  });

  it('gives the whole interval for the refusal text, and how long is left', () => {
    expect(decideArrival(doc(completions, '30.7'), at('2026-03-10 11:00:00'))).toEqual({
      allowed: false,
      intervalo: 30,
      remainingMs: 20 * 60_000,
    });
  });

  it('carries the waiting time over midnight', () => {
    const late = doc(
      [{ Cte: 1, NRomaneio: 1, status: 'entregue', date: '2026-3-10 23:50:0' }],
      '30',
    );
    expect(decideArrival(late, at('2026-03-11 00:19:00')).allowed).toBe(false);
    expect(decideArrival(late, at('2026-03-11 00:20:00')).allowed).toBe(true);
  });

  it('stamps an allowed arrival with the local time without leading zeros', () => {
    expect(decideArrival(doc([], '30'), at('2026-03-09 09:07:05'))).toEqual({
      allowed: true,
      data_chegada: '2026-3-9 9:7:5',
    });
  });

  it('counts only the movements themselves, never their group entries', () => {
    const grouped = doc(
      [
        {
          Cte: 1,
          NRomaneio: 1,
          status: 'chegada',
          group: [{ status: 'entregue', date: '2026-3-10 10:0:0' }],
        },
      ],
      '30',
    );
    expect(referenceTime(grouped)).toBeUndefined();
    expect(decideArrival(grouped, at('2026-03-10 10:01:00')).allowed).toBe(true);
  });

  it('ignores incidents and unreadable dates for the reference time', () => {
    const mixed = doc([
      { status: 'ocorrencia', date: '2026-3-10 12:0:0' },
      { status: 'entregue', date: 'ontem' },
      { status: 'entregue', date: '2026-3-10 8:0:0' },
    ]);
    expect(referenceTime(mixed)).toEqual(at('2026-03-10 08:00:00'));
  });
});

describe('applyArrival', () => {
  it('sets chegada and one arrival time on the matched movement and all its group entries', () => {
    const document = doc([
      {
        Cte: '10',
        NRomaneio: 5,
        status: '',
        group: [{ Cod: 1 }, { Cod: 2, extra: 'kept' }, { Cod: 3 }],
      },
      { Cte: '10', NRomaneio: 6, status: '' },
    ]);
    expect(applyArrival(document, 10, '5', '2026-3-9 9:7:5')).toBe(1);
    const [matched, other] = document.returnData;
    expect(matched).toMatchObject({ status: 'chegada', data_chegada: '2026-3-9 9:7:5' });
    expect(matched?.group).toEqual([
      { Cod: 1, status: 'chegada', data_chegada: '2026-3-9 9:7:5' },
      { Cod: 2, extra: 'kept', status: 'chegada', data_chegada: '2026-3-9 9:7:5' },
      { Cod: 3, status: 'chegada', data_chegada: '2026-3-9 9:7:5' },
    ]);
    expect(other).toEqual({ Cte: '10', NRomaneio: 6, status: '' });
  });

  it('changes nothing when no movement matches', () => {
    const document = doc([{ Cte: 1, NRomaneio: 1, status: '' }]);
    expect(applyArrival(document, 1, 2, '2026-3-9 9:7:5')).toBe(0);
    expect(document.returnData[0]).toEqual({ Cte: 1, NRomaneio: 1, status: '' });
  });
});
