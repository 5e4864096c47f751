import { describe, expect, it } from 'vitest';
import type { KeyValuePort } from '../../platform/key-value';
import { stopsAddedSinceLastLook } from './seen-stops';

class MemoryKeyValue implements KeyValuePort {
  readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
}

const stops = (...cods: number[]) => cods.map((Cod) => ({ Cod, Cte: String(Cod * 10) }));

describe('stopsAddedSinceLastLook', () => {
  it('announces nothing at the first look, then only the stops that came since', () => {
    const store = new MemoryKeyValue();
    expect(stopsAddedSinceLastLook(store, 'a', '10/03/2026', stops(1, 2))).toEqual([]);
    expect(stopsAddedSinceLastLook(store, 'a', '10/03/2026', stops(1, 2))).toEqual([]);
    expect(stopsAddedSinceLastLook(store, 'a', '10/03/2026', stops(1, 3, 2, 4))).toEqual(
      stops(3, 4),
    );
    // Seen once, a stop is no longer new; a removed one is simply gone.
    expect(stopsAddedSinceLastLook(store, 'a', '10/03/2026', stops(3, 4))).toEqual([]);
  });

  it('keeps each driver and each day apart', () => {
    const store = new MemoryKeyValue();
    stopsAddedSinceLastLook(store, 'a', '10/03/2026', stops(1));
    expect(stopsAddedSinceLastLook(store, 'b', '10/03/2026', stops(1, 2))).toEqual([]);
    expect(stopsAddedSinceLastLook(store, 'a', '11/03/2026', stops(5, 6))).toEqual([]);
    expect(stopsAddedSinceLastLook(store, 'a', '11/03/2026', stops(5, 6, 7))).toEqual(stops(7));
  });

  it('reads a damaged record as no earlier look', () => {
    const store = new MemoryKeyValue();
    store.set('zelnora.lista-vista.a', '{"day":');
    expect(stopsAddedSinceLastLook(store, 'a', '10/03/2026', stops(1))).toEqual([]);
    expect(stopsAddedSinceLastLook(store, 'a', '10/03/2026', stops(1, 2))).toEqual(stops(2));
  });
});
