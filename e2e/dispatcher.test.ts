import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../carrier-service/src/index';
import { startStack, type Stack } from './support/stack';

describe('the dispatcher page in Chromium', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ seedDemo: true });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('opens with the token and shows the demo driver and every stop of the day', async () => {
    const page = await stack.newPage();
    await page.goto(await stack.service.loginLink());
    // The token leaves the address bar once it has become a session.
    expect(new URL(page.url()).searchParams.get('token')).toBeNull();
    await page.getByText(DEMO.driverName).first().click();

    const day = await stack.service.admin.getDriverDay(DEMO.alias, DEMO.cpf);
    expect(day.movements.length).toBeGreaterThanOrEqual(8);
    const body = page.locator('body');
    await expect.poll(() => body.innerText()).toContain('Movimentos');
    const text = await body.innerText();
    for (const movement of day.movements) expect(text).toContain(String(movement.Cte));
  });

  it('refuses a wrong token and shows nothing of the carrier', async () => {
    const page = await stack.newPage();
    const first = await page.goto(`${stack.service.url}/base`);
    expect(first?.status()).toBe(401);
    await page.locator('input[name="token"]').fill('wrong');
    const [response] = await Promise.all([
      page.waitForResponse((reply) => reply.url().endsWith('/base/login')),
      page.getByRole('button', { name: 'Entrar' }).click(),
    ]);
    expect(response.status()).toBe(401);
    const text = await page.locator('body').innerText();
    expect(text).toContain('Token inválido.');
    expect(text).not.toContain(DEMO.driverName);
  });
});
