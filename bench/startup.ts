// Reload to a usable list: a signed-in driver whose stored day of today holds 60 movements opens
// the installed app again (service worker, stored database) in Chromium with its CPU slowed 4x, a
// mid-range phone. The list counts as usable at the first frame with every row, no loading
// overlay and a row's button that a tap reaches. Printed as an absolute time, the aim being at
// most 1.0 s, beside the first paint of the same openings. Median of 9 openings after one warm-up.
import { MOVEMENTS, ensureBuild, storedDay } from './support/stored-day';
import { median } from './support/measure';

const RUNS = 9;
const AIM_MS = 1000;

async function main(): Promise<void> {
  ensureBuild();
  const day = await storedDay();
  try {
    const cdp = await day.context.newCDPSession(day.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const usableTimes: number[] = [];
    const paintTimes: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const usable = await day.reloadToUsableList();
      const paint = await day.page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      );
      if (run === 0) continue;
      usableTimes.push(usable);
      paintTimes.push(paint);
    }
    const usable = median(usableTimes);
    const paint = median(paintTimes);
    console.log(
      `start, reload to a usable list of ${MOVEMENTS} (4x CPU throttling): ${(usable / 1000).toFixed(2)} s ` +
        `(aim at most ${(AIM_MS / 1000).toFixed(1)} s: ${usable <= AIM_MS ? 'met' : 'NOT met'}), ` +
        `first paint ${paint.toFixed(0)} ms; median of ${RUNS}, runs ${usableTimes.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await day.stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
