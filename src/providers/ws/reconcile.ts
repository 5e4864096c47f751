import type { JsonObject } from '../../model/json';
import { keysEqual } from '../../model/lookups';
import {
  groupOf,
  type CarrierParameters,
  type EntryFields,
  type EntryKey,
  type MovementDocument,
  type MovementItem,
} from '../../model/movement';
import { everyEntry } from '../../model/attachments';
import { isPending } from '../../model/status';
import {
  entrySyncState,
  NO_CONFIRMATIONS,
  waitingParts,
  type Confirmations,
  type SyncPart,
} from '../../model/sync-state';

/** The parameters that a take-over refreshes from the service's `config`. */
export const TAKEN_OVER_PARAMETERS = [
  'PAR_OUTROS_AG0',
  'PAR_OUTROS_INFORE',
  'PAR_OUTROS_SB3',
  'PAR_TIMES_IB1',
  'PAR_TIMES_IB2',
  'PAR_TIMES_IB4',
  'PAR_OCORRENCIAS_0',
] as const;

/**
 * The same set of movements: the same count, and every movement pairs with one of the other list
 * by `Cod` as often as there are movements. Order and group entries do not matter.
 */
export function sameSet(local: readonly MovementItem[], service: readonly MovementItem[]): boolean {
  if (local.length !== service.length) return false;
  let pairs = 0;
  for (const mine of local) {
    for (const theirs of service) if (keysEqual(mine.Cod, theirs.Cod)) pairs += 1;
  }
  return pairs === service.length && pairs === local.length;
}

/** Synced: the status equals its sync marker, which must be present. */
function synced(entry: EntryFields): boolean {
  return typeof entry.updated === 'string' && entry.updated === entry.status;
}

function differs(local: EntryFields, service: EntryFields): boolean {
  return typeof service.status === 'string' && local.status !== service.status;
}

function takeOver(
  local: EntryFields,
  service: EntryFields,
  localConfig: CarrierParameters,
  serviceConfig: CarrierParameters,
): void {
  const status = service.status ?? '';
  local.status = status;
  local.updated = status;
  for (const name of TAKEN_OVER_PARAMETERS) {
    const value = serviceConfig[name];
    if (value === undefined) delete localConfig[name];
    else localConfig[name] = value;
  }
  if (status === '') {
    local.img = '';
    local.ass = '';
    local.qtdEstrelas = '';
    local.obsAvaliacao = '';
    if (local.tipomov === 'COL') local.chave_nfe = '';
  }
}

/** An entry of the local document taken over from its counterpart in the service's list. */
export type TakenOver = (local: EntryFields, service: EntryFields) => void;

/**
 * Takes over, into the local document, the statuses that the carrier's base changed on entries
 * that have no change of their own waiting. Completes with whether anything was taken over.
 */
export function mergeServiceChanges(
  local: MovementDocument,
  service: MovementDocument,
  takenOver: TakenOver = () => undefined,
): boolean {
  let changed = false;
  for (const mine of local.returnData) {
    for (const theirs of service.returnData) {
      if (!keysEqual(mine.Cod, theirs.Cod)) continue;
      if (synced(mine) && differs(mine, theirs)) {
        takeOver(mine, theirs, local.config, service.config);
        takenOver(mine, theirs);
        changed = true;
      }
      const myGroup = groupOf(mine);
      const theirGroup = groupOf(theirs);
      const compared = Math.min(myGroup.length, theirGroup.length);
      if (compared === 0) continue;
      for (const entry of myGroup) {
        for (let position = 0; position < compared; position++) {
          const counterpart = theirGroup[position]!;
          if (!keysEqual(entry.Cod, counterpart.Cod)) continue;
          if (synced(entry) && differs(entry, counterpart)) {
            takeOver(entry, counterpart, local.config, service.config);
            takenOver(entry, counterpart);
            changed = true;
          }
        }
      }
    }
  }
  return changed;
}

/** The fields that the driver's own actions write; an entry with its status waiting keeps these. */
export const DRIVER_FIELDS = [
  'status',
  'data_chegada',
  'date',
  'img',
  'ass',
  'chave_nfe',
  'dataOcor',
  'recebedorNome',
  'recebedorCpf',
  'qtdEstrelas',
  'obsAvaliacao',
] as const;

/** The fields of each part that can wait beside an acknowledged status. */
const PART_FIELDS: Readonly<Record<Exclude<SyncPart, 'status'>, readonly (keyof EntryFields)[]>> = {
  photo: ['img'],
  signature: ['ass'],
  keys: ['chave_nfe'],
  rating: ['qtdEstrelas', 'obsAvaliacao'],
};

interface WaitingEntry {
  entry: EntryFields;
  waiting: SyncPart[];
  /** The `Cod` of the movement it belongs to; undefined for a movement. */
  parent: EntryKey | undefined;
  kept: boolean;
}

function waitingEntries(document: MovementDocument, confirmations: Confirmations): WaitingEntry[] {
  const waiting: WaitingEntry[] = [];
  everyEntry(document, (entry, movement, indexGroup) => {
    const parts = waitingParts(entrySyncState(entry, confirmations));
    if (parts.length === 0) return;
    const parent = indexGroup === undefined ? undefined : movement.Cod;
    waiting.push({ entry, waiting: parts, parent, kept: false });
  });
  return waiting;
}

/** The waiting stored entry for a service entry: same `Cod`, the same level and parent first. */
function counterpartOf(
  waiting: readonly WaitingEntry[],
  entry: EntryFields,
  parent: EntryKey | undefined,
): WaitingEntry | undefined {
  const candidates = waiting.filter((w) => keysEqual(w.entry.Cod, entry.Cod));
  const rank = (w: WaitingEntry): number => {
    if (parent === undefined) return w.parent === undefined ? 0 : 1;
    if (w.parent === undefined) return 3;
    return keysEqual(w.parent, parent) ? 0 : 2;
  };
  return candidates.sort((a, b) => rank(a) - rank(b))[0];
}

function keepFields(
  target: EntryFields,
  source: EntryFields,
  names: readonly (keyof EntryFields)[],
): void {
  const into: JsonObject = target;
  for (const name of names) {
    const value = source[name];
    if (value === undefined) delete into[name];
    else into[name] = value;
  }
}

/**
 * Before the service's list replaces the stored one, the driver's work that the carrier has not
 * confirmed is carried into it, entry by entry (same `Cod`):
 * - an entry whose own status change waits keeps every field the driver writes, with the
 *   service's `updated` unless that would mark it as delivered, so the upload chain still
 *   delivers it;
 * - an entry whose status is acknowledged takes the service's status and fields; its photo,
 *   signature, keys or rating not yet confirmed are kept only while the service's status is still
 *   the one the phone last had acknowledged (a base that changed or reset the stop has the last
 *   word, and a reset clears them as a reset does).
 * `takenFromService` is told of every entry of the new list that holds the service's values.
 * Changes the service `document` in place; completes with the `Cod` of every waiting entry that
 * found no place in it.
 */
export function keepWaitingWork(
  stored: MovementDocument,
  service: MovementDocument,
  confirmations: Confirmations = NO_CONFIRMATIONS,
  takenFromService: (entry: EntryFields, keptParts: readonly SyncPart[]) => void = () => undefined,
): EntryKey[] {
  const waiting = waitingEntries(stored, confirmations);
  everyEntry(service, (entry, movement, indexGroup) => {
    const match =
      waiting.length === 0
        ? undefined
        : counterpartOf(waiting, entry, indexGroup === undefined ? undefined : movement.Cod);
    if (!match) {
      takenFromService(entry, []);
      return;
    }
    match.kept = true;
    if (match.waiting.includes('status')) {
      keepFields(entry, match.entry, DRIVER_FIELDS);
      // The carrier holding the same status holds an earlier record of it (a stop redone): the
      // driver's own record still has to go.
      if (!isPending(entry)) keepFields(entry, match.entry, ['updated']);
      return;
    }
    const stillAcknowledged =
      typeof entry.status === 'string' && entry.status === match.entry.updated;
    const kept = stillAcknowledged ? match.waiting : [];
    for (const part of kept) {
      if (part !== 'status') keepFields(entry, match.entry, PART_FIELDS[part]);
    }
    takenFromService(entry, kept);
  });
  return waiting.filter((w) => !w.kept).map((w) => w.entry.Cod ?? '');
}
