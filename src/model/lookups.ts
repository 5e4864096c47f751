import type { JsonValue } from './json';
import {
  groupOf,
  type EntryKey,
  type GroupEntry,
  type MovementDocument,
  type MovementEntry,
  type MovementItem,
} from './movement';

/**
 * Keys compare by value: a number equals the text that is its decimal form (7 equals "7", not
 * "07"); two texts compare as texts. Anything that is not a number or a text matches nothing.
 */
export function keysEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return Number.isFinite(a) && String(a) === b;
  if (typeof a === 'string' && typeof b === 'number') return Number.isFinite(b) && a === String(b);
  return false;
}

/**
 * Walk by `Cod`: every movement whose `Cod` equals the key, then every entry of that movement's
 * group whose `Cod` equals it, in document order. Every match is changed, so a key naming a
 * movement and its own group entry changes both. Returns how many were changed.
 */
export function walkByCod(
  document: MovementDocument,
  cod: EntryKey,
  change: (entry: MovementEntry, movement: MovementItem) => void,
): number {
  let changed = 0;
  for (const movement of document.returnData) {
    if (keysEqual(movement.Cod, cod)) {
      change(movement, movement);
      changed += 1;
    }
    for (const entry of groupOf(movement)) {
      if (keysEqual(entry.Cod, cod)) {
        change(entry, movement);
        changed += 1;
      }
    }
  }
  return changed;
}

/** Every movement whose `Cte` and `NRomaneio` both equal the given ones, in document order. */
export function matchByCteAndNRomaneio(
  document: MovementDocument,
  cte: EntryKey,
  nromaneio: EntryKey,
): MovementItem[] {
  return document.returnData.filter(
    (movement) => keysEqual(movement.Cte, cte) && keysEqual(movement.NRomaneio, nromaneio),
  );
}

/** The first movement in document order whose `Cte` equals the given one. */
export function firstByCte(document: MovementDocument, cte: EntryKey): MovementItem | undefined {
  return document.returnData.find((movement) => keysEqual(movement.Cte, cte));
}

/** The movement at an index of `returnData`. */
export function movementAt(document: MovementDocument, index: number): MovementItem | undefined {
  return Number.isInteger(index) && index >= 0 ? document.returnData[index] : undefined;
}

/** The entry at an index of the group of the movement at an index. */
export function groupEntryAt(
  document: MovementDocument,
  movementIndex: number,
  entryIndex: number,
): GroupEntry | undefined {
  const movement = movementAt(document, movementIndex);
  if (!movement || !Number.isInteger(entryIndex) || entryIndex < 0) return undefined;
  return groupOf(movement)[entryIndex];
}

/**
 * Pairs two lists of entries (the movements of two documents, or two groups) by `Cod`: every
 * element of `ours` with every element of `theirs` whose `Cod` equals its own, in the order of
 * `ours` and, within it, of `theirs`. Duplicate keys on either side give one pair per match.
 */
export function pairByCod<A extends MovementEntry, B extends MovementEntry>(
  ours: readonly A[],
  theirs: readonly B[],
): Array<[A, B]> {
  const pairs: Array<[A, B]> = [];
  for (const mine of ours) {
    for (const other of theirs) {
      if (keysEqual(mine.Cod, other.Cod)) pairs.push([mine, other]);
    }
  }
  return pairs;
}
