import { describe, expect, it } from 'vitest';
import { carrierDay } from './clock';

describe('carrierDay', () => {
  it('turns at midnight on the carrier clock, from one second to the next', () => {
    // Asked in this order, each answer follows the one before it by a second or by a zone.
    const asked: [string, string, string][] = [
      ['2025-03-08T02:59:59Z', 'America/Sao_Paulo', '2025-03-07'],
      ['2025-03-08T02:59:59.999Z', 'America/Sao_Paulo', '2025-03-07'],
      ['2025-03-08T03:00:00Z', 'America/Sao_Paulo', '2025-03-08'],
      ['2025-03-08T03:00:00Z', 'UTC', '2025-03-08'],
      ['2025-03-08T03:00:00Z', 'America/Manaus', '2025-03-07'],
      ['2025-12-31T14:59:59Z', 'Asia/Tokyo', '2025-12-31'],
      ['2025-12-31T15:00:00Z', 'Asia/Tokyo', '2026-01-01'],
    ];
    expect(asked.map(([instant, zone]) => carrierDay(new Date(instant), zone))).toEqual(
      asked.map(([, , day]) => day),
    );
  });
});
