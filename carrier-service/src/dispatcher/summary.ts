import type { MovementInfo } from '../admin/types';
import { STATUSES } from '../model';

export interface DaySummary {
  stops: number;
  /** Stops per status, in the order of the service's statuses; only those that occur. */
  byStatus: { status: string; count: number }[];
  signatures: number;
  photos: number;
  /** Entries (a stop and each further document of its group) that the day holds. */
  documents: number;
}

/** What a driver's day amounts to, counted over its stops and every document of their groups. */
export function summarize(movements: readonly MovementInfo[]): DaySummary {
  const counts = new Map<string, number>();
  let signatures = 0;
  let photos = 0;
  let documents = 0;
  for (const movement of movements) {
    counts.set(movement.status, (counts.get(movement.status) ?? 0) + 1);
    const entries = movement.group.some((entry) => entry.Cod === movement.Cod)
      ? movement.group
      : [movement, ...movement.group];
    for (const entry of entries) {
      documents += 1;
      if (entry.ass) signatures += 1;
      if (entry.img) photos += 1;
    }
  }
  const known: readonly string[] = STATUSES;
  const order = [...known, ...[...counts.keys()].filter((status) => !known.includes(status))];
  return {
    stops: movements.length,
    byStatus: order
      .filter((status) => counts.has(status))
      .map((status) => ({ status, count: counts.get(status)! })),
    signatures,
    photos,
    documents,
  };
}
