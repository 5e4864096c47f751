// Screenshots of the dispatcher page at 1366x768 for the README: the demo driver's morning as
// it reaches the carrier. Run again with `npx tsx scripts/dispatcher-screenshot.ts`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, startCarrierService } from '../carrier-service/src/index';
import { launchChromium } from '../e2e/support/chromium';
import { playDemoMorning } from '../e2e/support/dispatcher-day';

const out = join(import.meta.dirname, '..', 'docs', 'screens');
mkdirSync(out, { recursive: true });

async function main(): Promise<void> {
  const service = await startCarrierService({ port: 0, adminToken: 'screenshot', seedDemo: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    // This machine reaches no tile server: the map shows its plain background, as a dispatcher
    // without internet access would see it.
    await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(service.url + '/base');
    const start = new Date();
    start.setHours(7, 30, 0, 0);
    await playDemoMorning(
      service,
      page,
      { alias: DEMO.alias, code: DEMO.carrierCode, cpf: DEMO.cpf },
      start,
    );
    await page.goto(await service.loginLink());
    await page.getByRole('link', { name: DEMO.driverName }).click();
    await page.locator('#map[data-drawn]').waitFor();
    await page.screenshot({ path: join(out, 'dispatcher.png') });
    await page.locator('#map').scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, -60));
    await page.screenshot({ path: join(out, 'dispatcher-map.png') });
    console.log(`screenshots in ${out}`);
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
