import { describe, expect, it } from 'vitest';
import { isCompleted, isPending, isRatedForDetails, isRatedForListAndUpload } from './status';

describe('isPending', () => {
  it.each([
    [{ status: 'chegada', updated: '' }, true],
    [{ status: 'entregue', updated: 'chegada' }, true],
    [{ status: 'zerar', updated: 'entregue' }, true],
    [{ status: 'chegada' }, true],
    [{ status: 'entregue', updated: 'entregue' }, false],
    [{ status: '', updated: '' }, false],
    [{ status: '', updated: 'chegada' }, false],
    [{ status: '' }, false],
    [{ updated: 'chegada' }, false],
    [{}, false],
  ])('%j is pending: %s', (entry, expected) => {
    expect(isPending(entry)).toBe(expected);
  });
});

describe('the two readings of a given rating', () => {
  it.each([
    ['', false, false],
    [0, false, true],
    [null, true, false],
    [undefined, false, false],
    ['0', true, true],
    [7, true, true],
    ['10', true, true],
  ])('qtdEstrelas %j: list/upload %s, details %s', (value, listAndUpload, details) => {
    expect(isRatedForListAndUpload(value)).toBe(listAndUpload);
    expect(isRatedForDetails(value)).toBe(details);
  });
});

describe('isCompleted', () => {
  it.each([
    ['entregue', true],
    ['coletado', true],
    ['chegada', false],
    ['ocorrencia', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (status, expected) => {
    expect(isCompleted(status)).toBe(expected);
  });
});
