// Waiting assertions on what the driver sees: each polls the screen until it holds or time is up.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

const DEFAULT_MS = 10_000;

export async function seen(locator: Locator, timeout = DEFAULT_MS): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = DEFAULT_MS): Promise<void> {
  await expect.poll(() => locator.count(), { timeout }).toBe(0);
}

const shownText = async (locator: Locator) =>
  (await locator.innerText()).replace(/\s+/g, ' ').trim();

export async function hasText(locator: Locator, text: string, timeout = DEFAULT_MS): Promise<void> {
  await expect.poll(() => shownText(locator), { timeout }).toBe(text);
}

export async function containsText(
  locator: Locator,
  text: string | RegExp,
  timeout = DEFAULT_MS,
): Promise<void> {
  const poll = expect.poll(() => shownText(locator), { timeout });
  await (typeof text === 'string' ? poll.toContain(text) : poll.toMatch(text));
}

export async function texts(locator: Locator, expected: string[], timeout = DEFAULT_MS) {
  await expect
    .poll(async () => (await locator.allInnerTexts()).map((text) => text.trim()), { timeout })
    .toEqual(expected);
}

export async function hasAttr(
  locator: Locator,
  name: string,
  value: string | RegExp,
  timeout = DEFAULT_MS,
): Promise<void> {
  const poll = expect.poll(async () => (await locator.getAttribute(name)) ?? '', { timeout });
  await (typeof value === 'string' ? poll.toBe(value) : poll.toMatch(value));
}

export async function hasClass(
  locator: Locator,
  name: string,
  present: boolean,
  timeout = DEFAULT_MS,
): Promise<void> {
  await expect
    .poll(async () => ((await locator.getAttribute('class')) ?? '').split(/\s+/).includes(name), {
      timeout,
    })
    .toBe(present);
}
