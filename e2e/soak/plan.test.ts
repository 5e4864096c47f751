/*
 * Checks the drawn day as plain data, with no browser or carrier running. The tests plan days from
 * fixed seeds, reduce the chaos to labels or offline stop indices, and compare these with the
 * stops they refer to. A plan follows from its seed and stop count, so a seed that fails here
 * fails again on the next run.
 */
import { describe, expect, it } from 'vitest';
import { planDay, type ChaosEvent, type DayPlan } from './plan';

function kinds(plan: DayPlan): Set<string> {
  const found = new Set<string>();
  for (const event of plan.chaos) {
    if (event.kind === 'fault') found.add(`fault ${event.mode}`);
    else if (event.kind === 'base-reset') found.add(`base-reset ${event.flavour}`);
    else if (event.kind === 'reload' || event.kind === 'close')
      found.add('upload' in event ? `${event.kind} upload` : `${event.kind} write`);
    else found.add(event.kind);
  }
  return found;
}

/**
 * Both ends of a stretch count: stop 4 with back 5 has length 2 and gives stops 4 and 5.
 */
const offlineStops = (plan: DayPlan) =>
  plan.chaos
    .filter((e): e is Extract<ChaosEvent, { kind: 'offline' }> => e.kind === 'offline')
    .flatMap((e) => Array.from({ length: e.back - e.stop + 1 }, (_, k) => e.stop + k));

describe("the soak's day", () => {
  it('is drawn from the seed alone: the same seed gives the same day, another seed another', () => {
    expect(planDay(7, 60)).toEqual(planDay(7, 60));
    expect(planDay(8, 60).chaos).not.toEqual(planDay(7, 60).chaos);
  });

  it.each([11, 12, 13, 7])('a short day (seed %i) holds every kind of chaos', (seed) => {
    const plan = planDay(seed, 12);
    // Twelve stops allow floor(12 / 8) = 1 interrupted upload, drawn as a reload or a close, so
    // the expected list takes whichever came out. The two interrupted writes alternate, which is
    // why both of their labels are required.
    expect([...kinds(plan)].sort()).toEqual(
      [
        'base-add',
        'base-remove',
        'base-reset confirmed',
        'base-reset waiting',
        'close write',
        'fault delay',
        'fault drop',
        'fault http500',
        'fault notJson',
        'offline',
        'reload write',
      ]
        .concat(kinds(plan).has('reload upload') ? ['reload upload'] : ['close upload'])
        .sort(),
    );
  });

  it.each([1, 2, 3, 7, 11])(
    'seed %i: the base changes only what it can, while the phone is online',
    (seed) => {
      const plan = planDay(seed, 60);
      const offline = new Set(offlineStops(plan));
      for (const event of plan.chaos) {
        if (event.kind === 'base-add') {
          // The driver works the stops in index order, so an added stop must still lie ahead.
          expect(event.added).toBeGreaterThan(event.stop);
          expect(plan.stops[event.added]!.addedDuring).toBe(event.stop);
        }
        if (event.kind === 'base-reset') {
          const target = plan.stops[event.target]!;
          expect(target.group || target.redo || target.rating !== undefined).toBe(false);
          if (event.flavour === 'confirmed') {
            expect(event.target).toBeLessThan(event.stop);
            expect(offline.has(event.stop)).toBe(false);
          } else {
            // A waiting reset strikes in its target's own stop, so the target itself must lie in
            // an offline stretch.
            expect(offline.has(event.target)).toBe(true);
          }
        }
        if (event.kind === 'base-add' || event.kind === 'base-remove')
          expect(offline.has(event.stop)).toBe(false);
      }
      const added = plan.stops.filter((stop) => stop.addedDuring !== undefined);
      // Sixty stops call for floor(60 / 20) = 3 additions, each marking a different stop.
      expect(added.length).toBeGreaterThanOrEqual(3);
    },
  );

  it('a day of 60 stops has deliveries, pickups, groups, incidents, proofs and ratings', () => {
    const plan = planDay(7, 60);
    const entries = plan.stops.flatMap((stop) => stop.entries);
    expect(plan.stops.filter((s) => s.group).length).toBeGreaterThanOrEqual(3);
    expect(new Set(plan.stops.map((s) => s.tipomov))).toEqual(new Set(['ENT', 'COL']));
    expect(entries.some((e) => e.incident !== undefined)).toBe(true);
    expect(entries.filter((e) => e.photo).length).toBeGreaterThan(10);
    expect(entries.filter((e) => e.signature).length).toBeGreaterThan(10);
    expect(entries.filter((e) => e.scans.length > 0).length).toBeGreaterThan(5);
    expect(plan.stops.filter((s) => s.rating).length).toBeGreaterThan(5);
    // Serials 1 to 60 give 70001 to 70060, so a stop can be told by its Cte.
    expect(new Set(plan.stops.map((s) => s.Cte)).size).toBe(60);
  });
  it.each([7, 21, 22, 23])(
    'seed %i: a receiver only where a document of the stop completes, groups made plain included',
    (seed) => {
      const plan = planDay(seed, 60);
      for (const stop of [...plan.stops, ...plan.spares]) {
        const completes = stop.entries.some((entry) => entry.incident === undefined);
        // Carrying the Cte on both sides makes a failure name the stop.
        expect({ Cte: stop.Cte, receiver: stop.receiver !== undefined }).toEqual({
          Cte: stop.Cte,
          receiver: completes,
        });
      }
    },
  );
});
