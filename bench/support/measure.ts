import type { DialogPort } from '../../src/platform/dialogs';

/** Measured rounds of a benchmark, after the warm-up rounds that are not counted. */
export const ROUNDS = 30;
export const WARMUP = 5;

/** Dialogs nobody answers: a benchmark shows no alert and waits for no driver. */
export const noDialogs: DialogPort = {
  alert: async () => undefined,
  systemAlert: async () => undefined,
  loading: async () => ({ dismiss: async () => undefined }),
};

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Times the runs in turn, `warmup` + `rounds` times, and answers the counted times of each. */
export async function timeInTurn<N extends string>(
  runs: ReadonlyArray<readonly [N, () => Promise<unknown>]>,
  { rounds = ROUNDS, warmup = WARMUP }: { rounds?: number; warmup?: number } = {},
): Promise<Record<N, number[]>> {
  const timings = Object.fromEntries(runs.map(([name]) => [name, [] as number[]])) as Record<
    N,
    number[]
  >;
  for (let i = 0; i < warmup + rounds; i++) {
    // Alternate, and swap which goes first, so that all feel the same heap and machine load.
    for (const [name, run] of i % 2 ? [...runs].reverse() : runs) {
      const start = performance.now();
      await run();
      if (i >= warmup) timings[name].push(performance.now() - start);
    }
  }
  return timings;
}
