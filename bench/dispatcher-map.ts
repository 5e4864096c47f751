// The dispatcher's map of a driver's day in Chromium at 1366x768: from opening the driver's page
// to the route and the stops drawn, with 10,000 positions in the day (as many as a week of a
// position a minute through the working hours), against the 2 s that the dispatcher may wait. Beside it, a day flooded with
// 200,000 positions, which the page used to answer with "Maximum call stack size exceeded".
// Map tiles are refused: this machine reaches no tile server, and the tiles' download is not the
// page's own work. Median of 7 openings after one warm-up.
import { DEMO, startCarrierService } from '../carrier-service/src/index';
import { signIn } from '../carrier-service/src/testing/dispatcher';
import { launchChromium } from '../e2e/support/chromium';
import { sendPositions } from '../carrier-service/src/testing/activity';
import { DEMO_STOP_PLACES, playDemoMorning, trackThrough } from '../e2e/support/dispatcher-day';

const RUNS = 7;
const GOAL_MS = 2000;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const service = await startCarrierService({
    port: 0,
    adminToken: 'bench',
    seedDemo: true,
    // The flood arrives in 200 requests of 1,000; the per-driver limit would refuse most.
    rateLimits: { loc2: { max: 1000, windowMs: 60_000 } },
  });
  const browser = await launchChromium();
  try {
    const demo = { alias: DEMO.alias, code: DEMO.carrierCode, cpf: DEMO.cpf };
    const flooded = { alias: DEMO.alias, code: DEMO.carrierCode, cpf: '52998224725' };
    await service.admin.createDriver(DEMO.alias, { cpf: flooded.cpf, name: 'Motorista Inundado' });
    const start = new Date();
    start.setHours(7, 0, 0, 0);
    const scratch = await browser.newPage();
    await scratch.goto(`${service.url}/base`);
    await playDemoMorning(service, scratch, demo, start);
    await scratch.close();
    // The morning sent 180 positions; the week's fill up to 10,000.
    await sendPositions(service, demo, trackThrough(DEMO_STOP_PLACES, 10_000 - 180, start));
    await sendPositions(service, flooded, trackThrough(DEMO_STOP_PLACES, 200_000, start));

    const session = await signIn(service);
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    await context.addCookies([
      {
        name: session.cookie.split('=')[0]!,
        value: session.cookie.split('=')[1]!,
        url: service.url,
      },
    ]);
    await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    const page = await context.newPage();

    async function open(cpf: string): Promise<{ ms: number; drawn: number }> {
      await page.goto(`${service.url}/base/driver?alias=${DEMO.alias}&cpf=${cpf}`);
      await page.locator('#map[data-drawn]').waitFor({ timeout: 60_000 });
      // Drawn is not yet on screen: wait for the frame after the layers went in.
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
          ),
      );
      const drawn = await page.locator('path.route').count();
      if (drawn !== 1) throw new Error('the route is not on the map');
      return { ms, drawn: Number(await page.locator('#map').getAttribute('data-drawn')) };
    }

    const measure = async (cpf: string) => {
      await open(cpf);
      const runs: number[] = [];
      let positions = 0;
      for (let run = 0; run < RUNS; run += 1) {
        const result = await open(cpf);
        runs.push(result.ms);
        positions = result.drawn;
      }
      return { median: median(runs), runs, positions };
    };

    const week = await measure(demo.cpf);
    const flood = await measure(flooded.cpf);
    const round = (ms: number) => Math.round(ms);
    console.log(
      `map with ${week.positions} positions / 2 s goal: ${(week.median / GOAL_MS).toFixed(2)} ` +
        `(median of ${RUNS}: ${round(week.median)} ms from opening the page to the route and ` +
        `stops drawn; runs ${week.runs.map(round).join(', ')} ms); ` +
        `${flood.positions} positions: ${round(flood.median)} ms ` +
        `(${(flood.median / GOAL_MS).toFixed(2)} of the goal)`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
