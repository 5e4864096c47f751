/*
 * Pins down which inputs `formatTime` accepts and how it writes them, and that `checkTimeZone`
 * throws on a zone it does not know. App times are already wall-clock times and are only padded;
 * instants are converted to the given zone.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone } from '../clock';
import { formatTime } from './time';

describe('formatTime', () => {
  // São Paulo is three hours behind UTC here, so 02:30Z on the 8th is 23:30 on the 7th. Epoch
  // seconds, 1741348801, lie below the 1e11 limit and are multiplied by 1000.
  it.each([
    ['the app unpadded, as the phone wrote it', '2025-3-7 9:7:5', '07/03/2025 09:07:05'],
    ['the app at the end of a day', '2025-12-31 23:59:59', '31/12/2025 23:59:59'],
    ['an ISO instant in UTC, in São Paulo', '2025-03-07T12:00:00.000Z', '07/03/2025 09:00:00'],
    ['an ISO instant across midnight', '2025-03-08T02:30:00Z', '07/03/2025 23:30:00'],
    ['an instant with its own offset', '2025-03-07T09:00:00-03:00', '07/03/2025 09:00:00'],
    ['epoch milliseconds', Date.UTC(2025, 2, 7, 12, 0, 1), '07/03/2025 09:00:01'],
    ['epoch seconds', Date.UTC(2025, 2, 7, 12, 0, 1) / 1000, '07/03/2025 09:00:01'],
    ['epoch milliseconds as text', String(Date.UTC(2025, 2, 7, 12, 0, 1)), '07/03/2025 09:00:01'],
  ])('writes %s as dd/mm/aaaa HH:mm:ss', (_case, value, expected) => {
    expect(formatTime(value, 'America/Sao_Paulo')).toBe(expected);
  });

  it('follows the zone it is given', () => {
    expect(formatTime('2025-07-01T12:00:00Z', 'Europe/Lisbon')).toBe('01/07/2025 13:00:00');
    expect(formatTime('2025-07-01T12:00:00Z', 'America/Manaus')).toBe('01/07/2025 08:00:00');
  });

  // 30 February would roll over to 2 March in a `Date`, so the day is compared after the round
  // trip. Zero is refused because an epoch value must be positive.
  it.each([
    ['an impossible day', '2025-2-30 10:0:0'],
    ['an impossible hour', '2025-3-7 24:0:0'],
    ['free text', 'ontem de tarde'],
    ['a date without a zone', '2025-03-07T12:00:00'],
    ['an object', { at: 1 }],
    ['zero', 0],
    ['null', null],
  ])('answers nothing for %s, which the page then shows as received', (_case, value) => {
    expect(formatTime(value, 'America/Sao_Paulo')).toBeUndefined();
  });

  it('refuses an unknown zone at once', () => {
    expect(() => checkTimeZone('America/Atlantis')).toThrow(/unknown time zone/);
    expect(checkTimeZone('America/Recife')).toBe('America/Recife');
  });
});
