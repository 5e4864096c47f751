import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack';
import { addMovements, listShown, openApp, seedDriver, signIn } from './screens';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const POSITION_TIMER_MS = 180_000;

// A short drive along Avenida Paulista, one fix every 6 s (more than the 5000 ms interval).
const ROUTE: ReadonlyArray<{ latitude: number; longitude: number }> = [
  { latitude: -23.56138, longitude: -46.65597 },
  { latitude: -23.5621, longitude: -46.6548 },
  { latitude: -23.56305, longitude: -46.65345 },
  { latitude: -23.56402, longitude: -46.65208 },
  { latitude: -23.56511, longitude: -46.65061 },
];

describe('location tracking', () => {
  it("sends a signed-in driver's positions to the service, where the dispatcher sees them on the map", async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [{ Cte: '4711', NRomaneio: '90', tipomov: 'ENT' }]);
    const context = await stack.newContext({
      permissions: ['geolocation'],
      geolocation: ROUTE[0],
    });
    const page = await context.newPage();
    await page.clock.install({ time: Date.now() });
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 1);

    for (const fix of ROUTE.slice(1)) {
      await page.clock.runFor(6_000);
      await context.setGeolocation(fix);
    }
    await page.clock.runFor(6_000);

    const positions = async () =>
      (await stack.service.admin.getDriverDay(driver.alias, driver.cpf)).positions;
    await page.clock.runFor(POSITION_TIMER_MS);
    await expect
      .poll(async () =>
        (await positions()).map(({ latitude, longitude }) => ({ latitude, longitude })),
      )
      .toEqual(ROUTE);
    const times = (await positions()).map((p) => p.time);
    expect(times.every((time) => typeof time === 'number')).toBe(true);
    expect([...(times as number[])].sort((a, b) => a - b)).toEqual(times);

    // The next tick sends only what is new: nothing arrives twice.
    await page.clock.runFor(POSITION_TIMER_MS);
    await page.waitForTimeout(500);
    expect(await positions()).toHaveLength(ROUTE.length);

    const base = await context.newPage();
    await base.goto(await stack.service.loginLink());
    await base.goto(`${stack.service.url}/base/driver?alias=${driver.alias}&cpf=${driver.cpf}`);
    await base.locator(`#map[data-drawn="${ROUTE.length}"]`).waitFor();
    await expect(base.locator('#map path.position').count()).resolves.toBe(ROUTE.length);
    await expect(base.locator('#map path.route').count()).resolves.toBe(1);
    await expect(base.locator('#map-note').innerText()).resolves.toContain(
      `${ROUTE.length} posição(ões) no traçado`,
    );
  });

  it('keeps the positions of an offline stretch across a reload and sends them once back online', async () => {
    const driver = await seedDriver(stack.service);
    await addMovements(stack.service, driver, [{ Cte: '4712', NRomaneio: '91', tipomov: 'COL' }]);
    const context = await stack.newContext({ permissions: ['geolocation'], geolocation: ROUTE[0] });
    const page = await context.newPage();
    await page.clock.install({ time: Date.now() });
    await openApp(stack, page);
    await signIn(page, driver);
    await listShown(page, 1);

    await context.setOffline(true);
    for (const fix of ROUTE.slice(1, 3)) {
      await page.clock.runFor(6_000);
      await context.setGeolocation(fix);
    }
    await page.clock.runFor(POSITION_TIMER_MS);
    const positions = async () =>
      (await stack.service.admin.getDriverDay(driver.alias, driver.cpf)).positions;
    expect(await positions()).toEqual([]);

    // The app starts afresh with the network back; what it recorded offline is still queued.
    await context.setOffline(false);
    await page.reload();
    await listShown(page, 1);
    await page.clock.runFor(6_000);
    await context.setGeolocation(ROUTE[3]!);
    await page.clock.runFor(POSITION_TIMER_MS);
    // A fresh start may record the place where the phone stands once more; it is a fix of its own.
    const places = async () =>
      (await positions())
        .map(({ latitude, longitude }) => ({ latitude, longitude }))
        .filter((p, i, all) => i === 0 || JSON.stringify(p) !== JSON.stringify(all[i - 1]));
    await expect.poll(places).toEqual(ROUTE.slice(0, 4));
    const arrived = (await positions()).length;

    await page.clock.runFor(POSITION_TIMER_MS);
    await page.waitForTimeout(500);
    expect(await positions()).toHaveLength(arrived);
  });
});
