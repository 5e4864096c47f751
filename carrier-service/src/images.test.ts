import { describe, expect, it } from 'vitest';
import { checkPictureLength, decodeImage } from './images';

const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const base64Of = (...bytes: number[]) => Buffer.from([...JPEG, ...bytes]).toString('base64');

describe('the picture of a data URL', () => {
  it.each([
    ['no padding', base64Of(1, 2)],
    ['one "="', base64Of(1)],
    ['two "="', base64Of()],
    [
      'lines wrapped',
      `${base64Of(1, 2, 3, 4, 5, 6, 7, 8).slice(0, 8)}\r\n${base64Of(1, 2, 3, 4, 5, 6, 7, 8).slice(8)}`,
    ],
  ])('is taken with %s', (_case, base64) => {
    const bytes = decodeImage('img', `data:image/jpeg;base64,${base64}`);
    expect([...bytes.subarray(0, 4)]).toEqual(JPEG);
  });

  it.each([
    ['nothing after the prefix', ''],
    ['padding alone', '===='],
    ['padding inside', `${base64Of().slice(0, 4)}=${base64Of().slice(5)}`],
    ['three "="', `${base64Of().slice(0, -3)}===`],
    ['a length that is no multiple of 4', base64Of(1, 2).slice(0, -1)],
    ['the URL-safe alphabet', base64Of(0xfb, 0xff).replace(/[+/]/g, '-')],
    ['a blank', `${base64Of(1, 2).slice(0, 4)} ${base64Of(1, 2).slice(5)}`],
    ['a letter of no alphabet', `${base64Of(1, 2).slice(0, -1)}é`],
  ])('is refused with %s', (_case, base64) => {
    expect(() => decodeImage('img', `data:image/jpeg;base64,${base64}`)).toThrow(
      'does not hold valid base64',
    );
  });
});

describe('a picture field', () => {
  it.each([
    ['abcd', true],
    ['abcde', false],
    // Characters are code points: four emoji are eight UTF-16 units.
    ['😀😀😀😀', true],
    ['😀😀😀😀a', false],
  ])('%s within 4 characters: %s', (text, fits) => {
    const check = () => checkPictureLength('img', text, 4);
    if (fits) expect(check).not.toThrow();
    else expect(check).toThrow('field "img" has more than 4 characters');
  });
});
