import { describe, expect, it } from 'vitest';
import { fitWithin } from './camera';

describe('fitWithin', () => {
  it.each([
    [4032, 3024, 1600, 1600, 1200],
    [3024, 4032, 1600, 1200, 1600],
    [1280, 720, 1600, 1280, 720],
    [1600, 1600, 1600, 1600, 1600],
    [8000, 10, 1600, 1600, 2],
    [10000, 1, 1600, 1600, 1],
  ])('%i x %i within %i is %i x %i', (width, height, max, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, max)).toEqual({ width: fitWidth, height: fitHeight });
  });
});
