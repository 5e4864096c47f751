import { isUndeliveredPicture } from './attachments';
import { jsonText, type JsonValue } from './json';
import { groupOf, type EntryFields, type EntryKey, type MovementDocument } from './movement';
import { isPending, Status } from './status';

/** The parts whose confirmation the store keeps beside the document, by `Cod`. */
export type ConfirmedPart = 'chave_nfe' | 'avaliacao';

/** What the carrier has confirmed of each entry's keys and rating, by `Cod`. */
export interface Confirmations {
  /** The value the carrier confirmed last, as `confirmationValue` writes it; none when never. */
  valueOf(cod: JsonValue | undefined, part: ConfirmedPart): string | undefined;
}

export function confirmationKey(cod: JsonValue | undefined, part: ConfirmedPart): string {
  return `${jsonText(cod)}\u0000${part}`;
}

export class ConfirmationSet implements Confirmations {
  private readonly values = new Map<string, string>();

  set(cod: JsonValue | undefined, part: ConfirmedPart, value: string): void {
    this.values.set(confirmationKey(cod, part), value);
  }

  valueOf(cod: JsonValue | undefined, part: ConfirmedPart): string | undefined {
    return this.values.get(confirmationKey(cod, part));
  }
}

export const NO_CONFIRMATIONS: Confirmations = { valueOf: () => undefined };

/** Not empty, as the upload reads it: a text other than "", or a number other than 0. */
export function isGivenForUpload(value: JsonValue | undefined): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0);
}

/**
 * The text a part is confirmed as: the keys as stored, the rating as its value and comment
 * together. None when the entry has nothing of that part to send.
 */
export function confirmationValue(entry: EntryFields, part: ConfirmedPart): string | undefined {
  if (part === 'chave_nfe') {
    return isGivenForUpload(entry.chave_nfe) ? jsonText(entry.chave_nfe) : undefined;
  }
  if (!isGivenForUpload(entry.qtdEstrelas)) return undefined;
  return JSON.stringify([jsonText(entry.qtdEstrelas), jsonText(entry.obsAvaliacao)]);
}

/** Where one part of an entry stands: nothing of it, on the carrier's side, or still to go. */
export type PartState = 'none' | 'sent' | 'waiting';

export interface EntrySyncState {
  status: PartState;
  photo: PartState;
  signature: PartState;
  keys: PartState;
  rating: PartState;
  /** Nothing of the entry waits. */
  sent: boolean;
}

export type SyncPart = 'status' | 'photo' | 'signature' | 'keys' | 'rating';
export const SYNC_PARTS: readonly SyncPart[] = ['status', 'photo', 'signature', 'keys', 'rating'];

function pictureState(value: JsonValue | undefined): PartState {
  if (typeof value !== 'string' || value === '') return 'none';
  return isUndeliveredPicture(value) ? 'waiting' : 'sent';
}

function confirmedState(
  entry: EntryFields,
  part: ConfirmedPart,
  confirmations: Confirmations,
): PartState {
  const value = confirmationValue(entry, part);
  if (value === undefined) return 'none';
  return confirmations.valueOf(entry.Cod, part) === value ? 'sent' : 'waiting';
}

/** Where each part of one movement or group entry stands, from the document and the store. */
export function entrySyncState(entry: EntryFields, confirmations: Confirmations): EntrySyncState {
  const status: PartState =
    typeof entry.status !== 'string' || entry.status === ''
      ? 'none'
      : isPending(entry)
        ? 'waiting'
        : 'sent';
  const state = {
    status,
    photo: pictureState(entry.img),
    signature: pictureState(entry.ass),
    keys: confirmedState(entry, 'chave_nfe', confirmations),
    rating: confirmedState(entry, 'avaliacao', confirmations),
  };
  return { ...state, sent: SYNC_PARTS.every((part) => state[part] !== 'waiting') };
}

export function waitingParts(state: EntrySyncState): SyncPart[] {
  return SYNC_PARTS.filter((part) => state[part] === 'waiting');
}

/** The signature goes with a completion, an incident or a reset, never with an arrival. */
export function signatureMayGoWith(status: JsonValue | undefined): boolean {
  return status !== Status.chegada && status !== Status.inicio;
}

/** The parts an upload of the entry sends now: what waits, the signature only when it may go. */
export function partsToSend(entry: EntryFields, confirmations: Confirmations): SyncPart[] {
  return waitingParts(entrySyncState(entry, confirmations)).filter(
    (part) => part !== 'signature' || signatureMayGoWith(entry.status),
  );
}

export interface GroupEntrySyncState {
  indexGroup: number;
  Cod: EntryKey | undefined;
  state: EntrySyncState;
}

export interface MovementSyncState {
  index: number;
  Cod: EntryKey | undefined;
  /** The movement's own parts. */
  state: EntrySyncState;
  group: GroupEntrySyncState[];
  /** What waits of the movement and its group entries together, as its list row tells it. */
  waiting: SyncPart[];
}

export interface DaySyncState {
  movements: MovementSyncState[];
  /**
   * The items still to reach the carrier: each waiting status, and each waiting photo,
   * signature, key list and rating once per `Cod` (a movement and its own group entry share them).
   */
  waitingItems: number;
  /**
   * Of those, the signatures that wait for their delivery's completion: none of the entries of
   * their `Cod` has a status they may go with, so no pass sends them until the driver finalizes.
   */
  heldItems: number;
}

/** The sync state of the whole day, from the document and the stored confirmations. */
export function daySyncState(
  document: MovementDocument,
  confirmations: Confirmations,
): DaySyncState {
  let statuses = 0;
  const proofs = new Set<string>();
  const signaturesHeld = new Set<string>();
  const signaturesGoing = new Set<string>();
  const count = (entry: EntryFields, state: EntrySyncState) => {
    if (state.status === 'waiting') statuses += 1;
    for (const part of waitingParts(state)) {
      if (part !== 'status') proofs.add(`${jsonText(entry.Cod)}\u0000${part}`);
    }
    if (state.signature === 'waiting') {
      const going = signatureMayGoWith(entry.status);
      (going ? signaturesGoing : signaturesHeld).add(jsonText(entry.Cod));
    }
  };
  const movements = document.returnData.map((movement, index): MovementSyncState => {
    const state = entrySyncState(movement, confirmations);
    count(movement, state);
    const group = groupOf(movement).map((entry, indexGroup) => {
      const entryState = entrySyncState(entry, confirmations);
      count(entry, entryState);
      return { indexGroup, Cod: entry.Cod, state: entryState };
    });
    const waiting = SYNC_PARTS.filter(
      (part) => state[part] === 'waiting' || group.some((g) => g.state[part] === 'waiting'),
    );
    return { index, Cod: movement.Cod, state, group, waiting };
  });
  let heldItems = 0;
  for (const cod of signaturesHeld) if (!signaturesGoing.has(cod)) heldItems += 1;
  return { movements, waitingItems: statuses + proofs.size, heldItems };
}
