import { afterEach, describe, expect, it } from 'vitest';
import { insertCarrierAndDriver, testStorePlace, type StorePlace } from '../testing/harness';
import { openStore } from './open';
import type { Store } from './store';

describe('a day of positions', () => {
  let place: StorePlace | undefined;
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    await place?.remove();
    store = undefined;
    place = undefined;
  });

  it.each([
    [0, []],
    [2, [0, 9]],
    [4, [0, 4, 8, 9]],
    [10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])(
    'thinned to at most %i positions, the first and the last kept when there is room',
    async (limit, kept) => {
      place = await testStorePlace();
      store = await openStore(place);
      const s = store;
      const driverId = await s.write(async (tx) => {
        const { driverId: id } = await insertCarrierAndDriver(tx);
        const fixes = Array.from({ length: 10 }, (_, i) => ({
          latitude: i,
          longitude: 0,
          time: String(i),
        }));
        await tx.activity.addPositions(id, '2025-03-07', fixes, '2025-03-07T10:00:00Z');
        return id;
      });
      const sample = await s.read((tx) => tx.activity.positions(driverId, '2025-03-07', limit));
      expect(sample.total).toBe(10);
      expect(sample.items.map((position) => position.latitude)).toEqual(kept);
    },
  );
});
