import { describe, expect, it } from 'vitest';
import { isOnline } from './network';
import { parLeadingInt } from './parameters';
import { formatLocalTimestamp, parseLocalTimestamp } from './timestamp';

describe('isOnline', () => {
  it.each([
    ['wifi', true],
    ['4g', true],
    ['3g', true],
    ['2g', false],
    ['none', false],
    ['unknown', false],
    ['cellular', false],
    ['WIFI', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (type, expected) => {
    expect(isOnline(type)).toBe(expected);
  });
});

describe('formatLocalTimestamp', () => {
  it.each([
    [new Date(2026, 11, 3, 9, 7, 5), '2026-12-3 9:7:5'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-1-1 0:0:0'],
    [new Date(2026, 9, 31, 23, 59, 59), '2026-10-31 23:59:59'],
  ])('%s is written %j', (date, text) => {
    expect(formatLocalTimestamp(date)).toBe(text);
  });

  it('writes the present time when given none', () => {
    const before = Date.now();
    const read = parseLocalTimestamp(formatLocalTimestamp())!.getTime();
    expect(read).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(read).toBeLessThanOrEqual(Date.now());
  });
});

describe('parseLocalTimestamp', () => {
  it.each([
    ['2026-12-3 9:7:5', new Date(2026, 11, 3, 9, 7, 5)],
    ['2026-01-05 09:07:05', new Date(2026, 0, 5, 9, 7, 5)],
    [' 2026-2-28 23:59:59 ', new Date(2026, 1, 28, 23, 59, 59)],
    ['2024-2-29 0:0:0', new Date(2024, 1, 29, 0, 0, 0)],
  ])('%j is read as local time', (text, date) => {
    expect(parseLocalTimestamp(text)?.getTime()).toBe(date.getTime());
  });

  it.each([
    [''],
    ['2026-12-3'],
    ['9:7:5'],
    ['2026-2-30 10:00:00'],
    ['2026-13-1 10:00:00'],
    ['2026-12-3 24:0:0'],
    ['2026-12-3 9:60:0'],
    ['26-12-3 9:7:5'],
    ['3/12/2026 9:7:5'],
    ['2026-12-3 9:7:5 extra'],
    [null],
    [undefined],
  ])('%j cannot be read', (text) => {
    expect(parseLocalTimestamp(text)).toBeUndefined();
  });

  it('gives back what formatLocalTimestamp wrote', () => {
    const date = new Date(2027, 6, 14, 3, 4, 5);
    expect(parseLocalTimestamp(formatLocalTimestamp(date))?.getTime()).toBe(date.getTime());
  });
});

describe('parLeadingInt', () => {
  it.each([
    ['30', 30],
    ['0', 0],
    ['2 min', 2],
    ['2.9', 2],
    [' 15', 15],
    ['007', 7],
    ['', undefined],
    ['abc', undefined],
    ['-3', undefined],
    ['min 2', undefined],
    [10, 10],
    [2.5, 2],
    [-1, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j -> %j', (value, expected) => {
    expect(parLeadingInt(value)).toBe(expected);
  });
});
