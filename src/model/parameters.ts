import type { JsonValue } from './json';

/**
 * The leading whole number of a carrier parameter ("30" -> 30, "2 min" -> 2, "2.5" -> 2). A value
 * that does not begin with digits ("", "abc", "-3") yields no number: undefined, and each rule
 * says what that means for it.
 */
export function parLeadingInt(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) && value >= 0 ? Math.trunc(value) : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const match = /^\s*(\d+)/.exec(value);
  return match ? Number(match[1]) : undefined;
}
