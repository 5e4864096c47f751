/** The service's notion of "now"; tests hand in a fixed one to pin the day. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** Intl's clock of a zone, kept per zone; throws a RangeError for a zone Intl does not know. */
export function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let found = zoneFormats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, found);
  }
  return found;
}

/** The carrier's zone when none is set. */
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

/** Refuses a zone name that Intl does not know, at start rather than on the first page. */
export function checkTimeZone(timeZone: string): string {
  try {
    zoneFormat(timeZone);
  } catch {
    throw new Error(`unknown time zone "${timeZone}" (an IANA name such as ${DEFAULT_TIME_ZONE})`);
  }
  return timeZone;
}

/** Year, month, day, hour, minute and second, as a wall clock shows them. */
export type WallClock = readonly [number, number, number, number, number, number];

const PART_ORDER = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;

/** An instant as the clock of a zone shows it. */
export function wallClockIn(instant: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(instant)) {
    parts[part.type] = Number(part.value);
  }
  return PART_ORDER.map((name) => parts[name]!) as unknown as WallClock;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * The last day worked out per zone, by the second it was asked for: a zone's days begin on a whole
 * second, and a busy service asks many times a second (5 to 8 µs a time through Intl).
 */
const lastDays = new Map<string, { second: number; day: string }>();

/**
 * The calendar day of an instant on the carrier's clock (an IANA zone), as YYYY-MM-DD: the key of
 * a driver's day. The carrier's zone, not the process's: a service run in UTC would otherwise
 * start a São Paulo driver's next day at nine in the evening, and the day's list would go empty
 * while the driver is still on the road.
 */
export function carrierDay(date: Date, timeZone: string): string {
  const second = Math.floor(date.getTime() / 1000);
  const last = lastDays.get(timeZone);
  if (last?.second === second) return last.day;
  const [year, month, day] = wallClockIn(date, timeZone);
  const text = `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
  lastDays.set(timeZone, { second, day: text });
  return text;
}

/** A day key written as the movement's issue date, DD/MM/YYYY. */
export function issueDate(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

export function isDayKey(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(year, month - 1, date);
  return probe.getFullYear() === year && probe.getMonth() === month - 1 && probe.getDate() === date;
}
