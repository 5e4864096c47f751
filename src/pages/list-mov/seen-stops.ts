import type { MovementItem } from '../../model/movement';
import type { KeyValuePort } from '../../platform/key-value';

interface LastLook {
  day: string;
  keys: string[];
}

/** A stop's identity across fetches: its `Cod`, which the service never reuses. */
export function stopKey(movement: MovementItem): string {
  return movement.Cod !== undefined
    ? `cod:${movement.Cod}`
    : `cte:${movement.Cte ?? ''}/${movement.NRomaneio ?? ''}`;
}

function readLastLook(text: string | null): LastLook | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as LastLook).day === 'string' &&
      Array.isArray((value as LastLook).keys)
    ) {
      return value as LastLook;
    }
  } catch {
    // A damaged record counts as no earlier look.
  }
  return undefined;
}

/**
 * The stops that the base added since the driver last saw this day's list, in list order; the
 * list shown now becomes the last look. The first look at a day announces nothing.
 */
export function stopsAddedSinceLastLook(
  store: KeyValuePort,
  owner: string,
  day: string,
  movements: readonly MovementItem[],
): MovementItem[] {
  const key = `zelnora.lista-vista.${owner}`;
  const last = readLastLook(store.get(key));
  const keys = movements.map(stopKey);
  store.set(key, JSON.stringify({ day, keys } satisfies LastLook));
  if (!last || last.day !== day) return [];
  const seen = new Set(last.keys);
  return movements.filter((movement) => !seen.has(stopKey(movement)));
}
