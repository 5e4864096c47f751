import type { Clock } from 'playwright-core';

/** The latest hour of the day a test's page clock starts at. */
const LATEST_START_HOUR = 22;

/**
 * Where a test's page clock starts: the current time, or 22:00 of today when it is later. Tests
 * move the page's clock on by minutes; one begun shortly before midnight would carry the phone
 * into the next day while carrier-service, on the real clock, still serves today's, and the app
 * would rightly treat its stored day as an earlier one.
 */
export function todayClockStart(): Date {
  const now = new Date();
  const latest = new Date(now);
  latest.setHours(LATEST_START_HOUR, 0, 0, 0);
  return now < latest ? now : latest;
}

export async function installTodayClock(clock: Clock): Promise<void> {
  await clock.install({ time: todayClockStart() });
}
