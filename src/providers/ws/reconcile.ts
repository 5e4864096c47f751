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
import { isPending } from '../../model/status';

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

/**
 * Takes over, into the local document, the statuses that the carrier's base changed on entries
 * that have no change of their own waiting. Completes with whether anything was taken over.
 */
export function mergeServiceChanges(local: MovementDocument, service: MovementDocument): boolean {
  let changed = false;
  for (const mine of local.returnData) {
    for (const theirs of service.returnData) {
      if (!keysEqual(mine.Cod, theirs.Cod)) continue;
      if (synced(mine) && differs(mine, theirs)) {
        takeOver(mine, theirs, local.config, service.config);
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
            changed = true;
          }
        }
      }
    }
  }
  return changed;
}

/** The fields that the driver's own actions write; a kept entry keeps these. */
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

function holdsImageData(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith('data:');
}

/** A change that the upload chain has not delivered yet. */
export function hasWaitingChange(entry: EntryFields): boolean {
  return isPending(entry) || holdsImageData(entry.img) || holdsImageData(entry.ass);
}

interface WaitingEntry {
  entry: EntryFields;
  /** The `Cod` of the movement it belongs to; undefined for a movement. */
  parent: EntryKey | undefined;
  kept: boolean;
}

function waitingEntries(document: MovementDocument): WaitingEntry[] {
  const waiting: WaitingEntry[] = [];
  for (const movement of document.returnData) {
    if (hasWaitingChange(movement))
      waiting.push({ entry: movement, parent: undefined, kept: false });
    for (const entry of groupOf(movement)) {
      if (hasWaitingChange(entry)) waiting.push({ entry, parent: movement.Cod, kept: false });
    }
  }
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

function keepDriverFields(target: EntryFields, source: EntryFields): void {
  const into: JsonObject = target;
  for (const name of DRIVER_FIELDS) {
    const value = source[name];
    if (value === undefined) delete into[name];
    else into[name] = value;
  }
}

/**
 * Before the service's list replaces the stored one: every entry of the new list whose `Cod` has
 * a change waiting in the stored document keeps the driver's fields of that stored entry, with
 * the service's `updated`, so the upload chain still delivers them. Changes the service `document`
 * in place; completes with the `Cod` of every waiting entry that found no place in it.
 */
export function keepWaitingWork(stored: MovementDocument, service: MovementDocument): EntryKey[] {
  const waiting = waitingEntries(stored);
  if (waiting.length === 0) return [];
  const carry = (entry: EntryFields, parent: EntryKey | undefined) => {
    const match = counterpartOf(waiting, entry, parent);
    if (!match) return;
    keepDriverFields(entry, match.entry);
    match.kept = true;
  };
  for (const movement of service.returnData) {
    carry(movement, undefined);
    for (const entry of groupOf(movement)) carry(entry, movement.Cod);
  }
  return waiting.filter((w) => !w.kept).map((w) => w.entry.Cod ?? '');
}
