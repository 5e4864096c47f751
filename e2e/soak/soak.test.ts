/*
 * Plays one short seeded day and first checks that the expected chaos was recorded, since an empty
 * list of findings would prove little about a day without it.
 */
import { describe, expect, it } from 'vitest';
import { findingLine } from './compare';
import { runSoakDay } from './day';

describe('the soak', () => {
  it('a short day of 12 stops under every kind of chaos ends with the carrier holding what the driver did', async () => {
    const result = await runSoakDay({ seed: 11, stops: 12 });
    // Extra kinds pass, but a listed kind missing from the keys fails.
    expect(Object.keys(result.chaos).sort()).toEqual(
      expect.arrayContaining([
        'base adds a stop',
        'base removes a stop',
        'base resets a stop still waiting',
        'base resets an acknowledged stop',
        'close during a write',
        'offline stretch',
        'reload during a write',
        'service fault (delay)',
        'service fault (drop)',
        'service fault (http500)',
        'service fault (notJson)',
      ]),
    );
    // Matched by ending, so one upload interruption of whichever kind is enough.
    expect(Object.keys(result.chaos).some((kind) => kind.endsWith('during an upload'))).toBe(true);
    expect(result.skipped).toEqual([]);
    // Mapped through `findingLine` so that a failing diff shows each finding as its line.
    expect(result.findings.map(findingLine)).toEqual([]);
  }, 400_000);
});
