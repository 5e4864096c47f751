import { describe, expect, it } from 'vitest';
import {
  firstByCte,
  groupEntryAt,
  keysEqual,
  matchByCteAndNRomaneio,
  movementAt,
  pairByCod,
  walkByCod,
} from './lookups';
import { parseMovementDocument, type MovementDocument } from './movement';

function documentOf(returnData: unknown[]): MovementDocument {
  return parseMovementDocument(JSON.stringify({ returnData, config: {} }));
}

describe('keysEqual', () => {
  it.each([
    [7, '7', true],
    ['7', 7, true],
    [7, 7, true],
    ['7', '7', true],
    [7, '07', false],
    ['07', '7', false],
    [7, '7.0', false],
    [7.5, '7.5', true],
    [7, 8, false],
    ['', 0, false],
    [null, null, false],
    [undefined, undefined, false],
    [true, 'true', false],
    [Number.NaN, 'NaN', false],
  ])('%j vs %j: %s', (a, b, expected) => {
    expect(keysEqual(a, b)).toBe(expected);
  });
});

describe('walkByCod', () => {
  it('changes every match, a movement and its own group entry both, keys by value', () => {
    const document = documentOf([
      { Cod: 1, group: [{ Cod: '1' }, { Cod: 2 }] },
      { Cod: '2', group: [] },
      { Cod: 3, group: [{ Cod: '2' }] },
      { Cod: 2 },
    ]);
    const seen: string[] = [];
    const changed = walkByCod(document, '2', (entry, movement) => {
      entry.ass = 'signed';
      seen.push(`${String(movement.Cod)}/${String(entry.Cod)}`);
    });
    expect(changed).toBe(4);
    expect(seen).toEqual(['1/2', '2/2', '3/2', '2/2']);
    expect(JSON.parse(JSON.stringify(document)).returnData).toEqual([
      { Cod: 1, group: [{ Cod: '1' }, { Cod: 2, ass: 'signed' }] },
      { Cod: '2', group: [], ass: 'signed' },
      { Cod: 3, group: [{ Cod: '2', ass: 'signed' }] },
      { Cod: 2, ass: 'signed' },
    ]);
  });

  it('changes nothing when no key matches', () => {
    const document = documentOf([{ Cod: 1, group: [{ Cod: 1 }] }]);
    expect(walkByCod(document, 9, () => expect.unreachable())).toBe(0);
  });
});

describe('document lookups', () => {
  const document = documentOf([
    { Cod: 1, Cte: '100', NRomaneio: '9' },
    { Cod: 2, Cte: '100', NRomaneio: '8' },
    { Cod: 3, Cte: 100, NRomaneio: 9, group: [{ Cod: 30 }, { Cod: 31 }] },
    { Cod: 4, Cte: '200', NRomaneio: '9' },
  ]);

  it.each([
    ['100', '9', [1, 3]],
    [100, 9, [1, 3]],
    ['100', '8', [2]],
    ['200', '8', []],
    ['0100', '9', []],
  ])('match by Cte %j and NRomaneio %j gives %j', (cte, nromaneio, cods) => {
    expect(matchByCteAndNRomaneio(document, cte, nromaneio).map((m) => m.Cod)).toEqual(cods);
  });

  it.each([
    ['100', 1],
    [200, 4],
    ['300', undefined],
  ])('first by Cte %j is %j', (cte, cod) => {
    expect(firstByCte(document, cte)?.Cod).toBe(cod);
  });

  it.each([
    [0, undefined, 1],
    [3, undefined, 4],
    [4, undefined, undefined],
    [-1, undefined, undefined],
    [2, 1, 31],
    [2, 2, undefined],
    [0, 0, undefined],
  ])('by position %j/%j gives %j', (movementIndex, entryIndex, cod) => {
    const found =
      entryIndex === undefined
        ? movementAt(document, movementIndex)
        : groupEntryAt(document, movementIndex, entryIndex);
    expect(found?.Cod).toBe(cod);
  });
});

describe('pairByCod', () => {
  it('pairs every element of ours with every element of theirs of the same Cod, in order', () => {
    const ours = [{ Cod: 'A' }, { Cod: 2 }, { Cod: 'B' }];
    const theirs = [{ Cod: '2' }, { Cod: 'A' }, { Cod: 'A' }, { Cod: 'C' }];
    const pairs = pairByCod(ours, theirs).map(([a, b]) => [ours.indexOf(a), theirs.indexOf(b)]);
    expect(pairs).toEqual([
      [0, 1],
      [0, 2],
      [1, 0],
    ]);
  });
});
