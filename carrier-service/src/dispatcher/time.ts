import { wallClockIn, type WallClock } from '../clock';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A wall clock as dd/mm/aaaa HH:mm:ss. */
function wallClock([year, month, day, hour, minute, second]: WallClock): string {
  return `${pad(day)}/${pad(month)}/${pad(year, 4)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** An instant as the carrier's clock shows it: dd/mm/aaaa HH:mm:ss. */
export function formatInstant(instant: Date, timeZone: string): string {
  return wallClock(wallClockIn(instant, timeZone));
}

// The app writes its times unpadded in the phone's local time ("2025-3-7 9:7:5"): a wall clock
// without a zone, taken as the carrier's own.
const APP_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;
// An instant with its zone (the service's own records are ISO in UTC).
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

function isValidWallClock([year, month, day, hour, minute, second]: WallClock): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

// Phones send epoch milliseconds; a figure this small can only be seconds.
const SECONDS_LIMIT = 1e11;

function fromEpoch(value: number): Date | undefined {
  if (!Number.isFinite(value) || value <= 0) return undefined;
  const date = new Date(value < SECONDS_LIMIT ? value * 1000 : value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * Any time the service holds, in the one form the page shows; undefined when the value is no
 * time at all (the caller shows it as received, marked as such).
 */
export function formatTime(value: unknown, timeZone: string): string | undefined {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? undefined : formatInstant(value, timeZone);
  }
  if (typeof value === 'number') {
    const date = fromEpoch(value);
    return date && formatInstant(date, timeZone);
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const app = APP_TIME.exec(text);
  if (app) {
    const values = app.slice(1).map(Number) as unknown as WallClock;
    return isValidWallClock(values) ? wallClock(values) : undefined;
  }
  if (ZONED_TIME.test(text)) {
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? undefined : formatInstant(date, timeZone);
  }
  if (/^\d{9,13}$/.test(text)) {
    const date = fromEpoch(Number(text));
    return date && formatInstant(date, timeZone);
  }
  return undefined;
}
