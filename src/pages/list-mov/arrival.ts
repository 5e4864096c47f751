import { matchByCteAndNRomaneio } from '../../model/lookups';
import { groupOf, type EntryKey, type MovementDocument } from '../../model/movement';
import { parLeadingInt } from '../../model/parameters';
import { isCompleted, Status } from '../../model/status';
import { formatLocalTimestamp, parseLocalTimestamp } from '../../model/timestamp';

export { remainingText } from '../shared/remaining-time';

export type ArrivalDecision =
  | { allowed: true; data_chegada: string }
  | { allowed: false; intervalo: number; remainingMs: number };

/**
 * The latest `date` among the movements (not their group entries) that are completed; undefined
 * when none is, or none of their dates can be read.
 */
export function referenceTime(document: MovementDocument): Date | undefined {
  let latest: Date | undefined;
  for (const movement of document.returnData) {
    if (!isCompleted(movement.status)) continue;
    const date = parseLocalTimestamp(movement.date ?? undefined);
    if (date && (!latest || date.getTime() > latest.getTime())) latest = date;
  }
  return latest;
}

/**
 * The carrier's waiting rule for an arrival: allowed without a completed movement, with an interval
 * of 0 (or one that does not read as minutes), or once `PAR_TIMES_IB1` minutes have passed since
 * the latest completion.
 */
export function decideArrival(document: MovementDocument, now: Date): ArrivalDecision {
  const intervalo = parLeadingInt(document.config.PAR_TIMES_IB1) ?? 0;
  const reference = referenceTime(document);
  const allowedFrom = reference ? reference.getTime() + intervalo * 60_000 : 0;
  if (!reference || intervalo === 0 || now.getTime() >= allowedFrom) {
    return { allowed: true, data_chegada: formatLocalTimestamp(now) };
  }
  return { allowed: false, intervalo, remainingMs: allowedFrom - now.getTime() };
}

/**
 * Records the arrival on every movement matched by document and manifest and on each of its group
 * entries; returns how many movements it changed.
 */
export function applyArrival(
  document: MovementDocument,
  cte: EntryKey,
  nromaneio: EntryKey,
  data_chegada: string,
): number {
  const movements = matchByCteAndNRomaneio(document, cte, nromaneio);
  for (const movement of movements) {
    movement.status = Status.chegada;
    movement.data_chegada = data_chegada;
    for (const entry of groupOf(movement)) {
      entry.status = Status.chegada;
      entry.data_chegada = data_chegada;
    }
  }
  return movements.length;
}
