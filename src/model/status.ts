import type { JsonValue } from './json';
import type { EntryFields } from './movement';

/** The values of `status`, `updated` and `text_acao_s`. */
export const Status = {
  /** Nothing registered yet, or a reset the service has acknowledged. */
  none: '',
  chegada: 'chegada',
  entregue: 'entregue',
  coletado: 'coletado',
  ocorrencia: 'ocorrencia',
  /** A reset asked for on the phone and not yet acknowledged by the service. */
  zerar: 'zerar',
  /** Never written by the app; uploaded without its signature. */
  inicio: 'inicio',
} as const;

export type StatusValue = (typeof Status)[keyof typeof Status];

/** A completion: "entregue" or "coletado". */
export function isCompleted(status: string | null | undefined): boolean {
  return status === Status.entregue || status === Status.coletado;
}

/** Done with: completed, or closed by an incident. */
export function isConcludedStatus(status: JsonValue | undefined): boolean {
  return status === Status.entregue || status === Status.coletado || status === Status.ocorrencia;
}

/**
 * Pending upload: a status that is not empty and differs from the sync marker `updated`.
 * A missing `updated` differs from every status.
 */
export function isPending(entry: Pick<EntryFields, 'status' | 'updated'>): boolean {
  const { status, updated } = entry;
  return typeof status === 'string' && status !== '' && status !== updated;
}

/**
 * A status the driver records, with its own time. The sync marker can already hold the same
 * status from an earlier record (a stop reset and redone before the reset went, or an entry the
 * base concluded): the carrier has that earlier record, not this one, so this one must go too.
 */
export function recordDriverStatus(entry: EntryFields, status: string): void {
  entry.status = status;
  if (status !== '' && entry.updated === status) entry.updated = '';
}

/**
 * Whether a rating is given, as the list screen and the upload chain read it: the empty text and
 * the number 0 are no rating (the text "0" is one). A missing field is no rating.
 */
export function isRatedForListAndUpload(qtdEstrelas: JsonValue | undefined): boolean {
  return qtdEstrelas !== undefined && qtdEstrelas !== '' && qtdEstrelas !== 0;
}

/**
 * Whether a rating is given, as the details screen reads it: the empty text and null are no
 * rating, so a 0 chosen on the phone shows as rated. A missing field is no rating.
 */
export function isRatedForDetails(qtdEstrelas: JsonValue | undefined): boolean {
  return qtdEstrelas !== undefined && qtdEstrelas !== '' && qtdEstrelas !== null;
}
