import { describe, expect, it } from 'vitest';
import { remainingText } from './remaining-time';

describe('remainingText', () => {
  it.each([
    [20 * 60_000, 'Tempo restante: 20 min'],
    [12 * 60_000 + 30_000, 'Tempo restante: 12 min 30 s'],
    [59_001, 'Tempo restante: 1 min'],
    [45_000, 'Tempo restante: 45 s'],
    [1, 'Tempo restante: 1 s'],
    [0, 'Tempo restante: 1 s'],
  ])('%d ms: %j', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });
});
