import { failureText } from '../../model/failure-text';
import { matchByCteAndNRomaneio } from '../../model/lookups';
import { groupOf, type EntryKey, type MovementDocument } from '../../model/movement';
import { parLeadingInt } from '../../model/parameters';
import { isCompleted, isConcludedStatus, recordDriverStatus, Status } from '../../model/status';
import { formatLocalTimestamp, parseLocalTimestamp } from '../../model/timestamp';
import type { ClockPort } from '../../platform/clock';
import type { LogPort } from '../../platform/console-log';
import type { BancoProvider } from '../../providers/banco/banco.provider';
import { updateMovDB, type ScreenWriteDeps } from '../shared/update-mov-db';

export { remainingText } from '../shared/remaining-time';

export type ArrivalDecision =
  | { allowed: true; data_chegada: string }
  | { allowed: false; intervalo: number; remainingMs: number };

/**
 * The latest `date` among the movements (not their group entries) that are completed; undefined
 * when none is, or none of their dates can be read.
 *
 * With `notAfter`, a date later than it counts for nothing, as an unreadable one does: it was
 * stamped by a clock that ran fast and has since been set back, so it says nothing of when the
 * completion happened. Counted as the present instead, it would start the wait afresh at every tap
 * until the clock caught up; counted as it stands, it blocks the driver for as long as the clock
 * ran ahead. The completions stamped before now still hold the carrier's interval.
 */
export function referenceTime(document: MovementDocument, notAfter?: Date): Date | undefined {
  let latest: Date | undefined;
  for (const movement of document.returnData) {
    if (!isCompleted(movement.status)) continue;
    const date = parseLocalTimestamp(movement.date ?? undefined);
    if (!date || (notAfter && date.getTime() > notAfter.getTime())) continue;
    if (!latest || date.getTime() > latest.getTime()) latest = date;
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
  const reference = referenceTime(document, now);
  const allowedFrom = reference ? reference.getTime() + intervalo * 60_000 : 0;
  if (!reference || intervalo === 0 || now.getTime() >= allowedFrom) {
    return { allowed: true, data_chegada: formatLocalTimestamp(now) };
  }
  return { allowed: false, intervalo, remainingMs: allowedFrom - now.getTime() };
}

/**
 * Records the arrival on every movement matched by document and manifest and on each of its group
 * entries; returns how many movements it changed. A group entry already concluded (at the base,
 * before the driver arrived) keeps its record while another entry is still open: taken back to
 * "chegada" it would go to the carrier over the base's, and "Concluir" would then record the
 * entry's default completion over it.
 */
export function applyArrival(
  document: MovementDocument,
  cte: EntryKey,
  nromaneio: EntryKey,
  data_chegada: string,
): number {
  const movements = matchByCteAndNRomaneio(document, cte, nromaneio);
  for (const movement of movements) {
    recordDriverStatus(movement, Status.chegada);
    movement.data_chegada = data_chegada;
    const group = groupOf(movement);
    const open = group.filter((entry) => !isConcludedStatus(entry.status));
    // With every entry concluded the stop is done again from the start: its details would show
    // no entry to conclude, and the arrival could never be finished.
    for (const entry of open.length > 0 ? open : group) {
      recordDriverStatus(entry, Status.chegada);
      entry.data_chegada = data_chegada;
    }
  }
  return movements.length;
}

export interface ArrivalDeps extends ScreenWriteDeps {
  banco: Pick<BancoProvider, 'readMovement' | 'updateMovement' | 'screenWriteStarted'>;
  clock: Pick<ClockPort, 'delay' | 'now'>;
  log: LogPort;
}

export type ArrivalOutcome =
  | { kind: 'recorded' }
  | { kind: 'waiting'; intervalo: number; remainingMs: number }
  /** Nothing to record: no stored day, or no movement of it matched. */
  | { kind: 'nothing' }
  /** The store did not take the arrival: the driver has to be told, or it is lost unseen. */
  | { kind: 'not-recorded' };

/** The list's "Chegada" for the stop of `Cte` and `NRomaneio`, checked and written as a screen writes. */
export async function recordArrival(
  deps: ArrivalDeps,
  Cte: EntryKey,
  NRomaneio: EntryKey | undefined,
): Promise<ArrivalOutcome> {
  let write: { id: number; NRomaneio: EntryKey; data_chegada: string };
  try {
    const stored = await deps.banco.readMovement();
    if (!stored) throw new Error('nenhum movimento armazenado');
    const decision = decideArrival(stored.doc, new Date(deps.clock.now()));
    if (!decision.allowed) {
      return { kind: 'waiting', intervalo: decision.intervalo, remainingMs: decision.remainingMs };
    }
    if (NRomaneio === undefined) throw new Error('movimento sem NRomaneio');
    const { data_chegada } = decision;
    if (applyArrival(stored.doc, Cte, NRomaneio, data_chegada) === 0) return { kind: 'nothing' };
    write = { id: stored.row.id, NRomaneio, data_chegada };
  } catch (failure) {
    deps.log.log(`[ServiceBaixa] erro: ${failureText(failure)}`);
    return { kind: 'nothing' };
  }
  const result = await updateMovDB(
    deps,
    write.id,
    (doc) => applyArrival(doc, Cte, write.NRomaneio, write.data_chegada) > 0,
  );
  if (result.written) {
    deps.log.log('Status atualizado na base');
    return { kind: 'recorded' };
  }
  const detail =
    result.reason === 'failed' ? failureText(result.error) : 'movimento não encontrado na base';
  deps.log.log(`Erro: update movimento:${detail}`);
  return { kind: 'not-recorded' };
}
