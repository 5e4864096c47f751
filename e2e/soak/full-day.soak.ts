/*
 * Runs one planned day as a single test, seed and stop count taken from the environment, and
 * passes when its lost, misplaced and duplicated counts add up to zero.
 */
import { expect, it } from 'vitest';
import { runSoakDay } from './day';

const seed = Number(process.env['SOAK_SEED'] ?? '7');
const stops = Number(process.env['SOAK_STOPS'] ?? '60');

it(`a working day of ${stops} stops under chaos, seed ${seed}`, async () => {
  // Text that is not a number becomes NaN and stops here.
  if (!Number.isSafeInteger(seed) || seed < 0) throw new Error(`SOAK_SEED is not a seed: ${seed}`);
  const result = await runSoakDay({
    seed,
    stops,
    print: (line) => console.log(line),
    ...(process.env['SOAK_TRACE']
      ? {
          trace: (line: string) =>
            console.error(`${(performance.now() / 1000).toFixed(1)} ${line}`),
        }
      : {}),
  });
  expect(result.lost + result.misplaced + result.duplicated).toBe(0);
});
