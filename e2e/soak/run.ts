// `npm run soak`: the whole working day, its seed from SOAK_SEED (7 when unset) and its length
// from SOAK_STOPS (60). Prints what it found and one summary line; exits non-zero on any loss.
// SOAK_TRACE=1 follows the day step by step on stderr, with the phone's console and requests.
import buildOnce from '../support/global-setup';
import { runSoakDay } from './day';

function whole(name: string, fallback: number): number {
  const text = process.env[name] ?? String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

async function main(): Promise<number> {
  const seed = whole('SOAK_SEED', 7);
  const stops = whole('SOAK_STOPS', 60);
  buildOnce();
  const started = performance.now();
  const result = await runSoakDay({
    seed,
    stops,
    print: (line) => console.log(line),
    ...(process.env['SOAK_TRACE']
      ? {
          trace: (line: string) =>
            console.error(`${((performance.now() - started) / 1000).toFixed(1)} ${line}`),
        }
      : {}),
  });
  return result.lost + result.misplaced + result.duplicated === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
