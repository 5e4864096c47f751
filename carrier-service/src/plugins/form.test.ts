/*
 * Feeds literal form bodies to `parseFormText` and compares the fields that come back. The table
 * covers repeated names, empty names and values, extra "=" signs, "+" and percent escapes, with
 * malformed escapes kept as written.
 */
import { describe, expect, it } from 'vitest';
import { parseFormText } from './form';

describe('a form body read as fields', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['a&b=', { a: '', b: '' }],
    ['&&=x&', { '': 'x' }],
    ['a==b&c=d=e', { a: '=b', c: 'd=e' }],
    ['a+b=c+d%2B', { 'a b': 'c d+' }],
    ['%61=%C3%A9%E2%82%AC%25', { a: 'é€%' }],
    ['k=%zz&l=%C3&m=%&n=%4', { k: '%zz', l: '%C3', m: '%', n: '%4' }],
    ['img=data%3Aimage%2Fjpeg%3Bbase64%2C%2F9j%2B%3D', { img: 'data:image/jpeg;base64,/9j+=' }],
  ])('%s', (text, fields) => {
    expect({ ...parseFormText(text) }).toEqual(fields);
  });

  // A separator search must stay within its pair, or "a=1" would be swallowed by the long name
  // before it.
  it('finds the fields after names without "=" of any length', () => {
    const [x, y] = ['x'.repeat(100_000), 'y'.repeat(100_000)];
    const fields = parseFormText(`${x}&a=1&${y}&b=2`);
    expect(Object.keys(fields).map((name) => name.length)).toEqual([100_000, 1, 100_000, 1]);
    expect([fields[x], fields['a'], fields[y], fields['b']]).toEqual(['', '1', '', '2']);
  });
});
