import { PICTURE_FIELDS, type PictureField } from '../../model/attachments';
import type { JsonValue } from '../../model/json';
import { groupEntryAt, keysEqual, movementAt, walkByCod } from '../../model/lookups';
import type { EntryFields, MovementDocument } from '../../model/movement';
import { Status } from '../../model/status';
import type { ConfirmedPart } from '../../model/sync-state';
import type { ClockPort } from '../../platform/clock';
import type { LogPort } from '../../platform/console-log';
import type { BancoProvider, StoreWrites } from '../banco/banco.provider';
import { failureText } from '../../model/failure-text';
import { fieldText } from './transport';

/** Where an entry stands: the stored row, the movement's index, the group position if any. */
export interface EntryPosition {
  id: number;
  index: number;
  indexGroup: number | undefined;
}

/** What one reply of the carrier confirmed. */
export type Confirmed =
  /**
   * `update` answered "true": the status `sent`, taken from the stored status `takenFrom` as it
   * was recorded at `recordedAt` (`recordedAtOf`).
   */
  | {
      kind: 'status';
      at: EntryPosition;
      cod: JsonValue | undefined;
      takenFrom: string;
      sent: string;
      recordedAt: string;
    }
  /** `setPicture` or `setSignature` answered: `uploaded` is what the document held. */
  | {
      kind: 'picture';
      at: EntryPosition;
      cod: JsonValue | undefined;
      field: PictureField;
      uploaded: string;
      address: string;
    }
  /** `setKeyMov` or `setAvaliacao` answered. */
  | {
      kind: 'part';
      at: EntryPosition;
      cod: JsonValue | undefined;
      part: ConfirmedPart;
      value: string;
    };

export function entryAt(doc: MovementDocument, at: EntryPosition): EntryFields | undefined {
  return at.indexGroup === undefined
    ? movementAt(doc, at.index)
    : groupEntryAt(doc, at.index, at.indexGroup);
}

/**
 * When the entry's status was recorded, as the upload carries it: every status action writes a
 * time of its own (the arrival `data_chegada`, the others `date`), so a redo differs from the
 * status it repeats.
 */
export function recordedAtOf(entry: EntryFields): string {
  return `${fieldText(entry.data_chegada)} ${fieldText(entry.date)}`;
}

/** The entry as stored now, when it is still the one that was uploaded. */
function sameEntry(
  doc: MovementDocument,
  rowId: number,
  at: EntryPosition,
  cod: JsonValue | undefined,
): EntryFields | undefined {
  if (rowId !== at.id) return undefined;
  const entry = entryAt(doc, at);
  return entry && keysEqual(entry.Cod, cod) ? entry : undefined;
}

/** Applies one confirmation to the stored document; true when the document changed. */
function apply(doc: MovementDocument, rowId: number, confirmed: Confirmed, store: StoreWrites) {
  if (confirmed.kind === 'part') {
    if (rowId !== confirmed.at.id) return false;
    store.confirm(confirmed.cod, confirmed.part, confirmed.value);
    return false;
  }
  const entry = sameEntry(doc, rowId, confirmed.at, confirmed.cod);
  if (!entry) return false;
  if (confirmed.kind === 'status') {
    // The same status recorded again meanwhile (a reset and a redo, with another time or
    // receiver) is not what the carrier registered: it stays pending and goes in its turn.
    const redone =
      entry.status === confirmed.takenFrom && recordedAtOf(entry) !== confirmed.recordedAt;
    // A reset clears the keys, the rating and the pictures on the carrier's side while the phone
    // keeps them: they go again, or the redone stop would reach the carrier without them.
    if (confirmed.takenFrom === Status.zerar) {
      store.forget(confirmed.cod, 'chave_nfe');
      store.forget(confirmed.cod, 'avaliacao');
      picturesGoAgain(doc, confirmed.cod, store);
    }
    if (redone) return confirmed.takenFrom === Status.zerar;
    entry.updated = confirmed.sent;
    // A status the driver recorded after the upload began stays, and stays pending.
    if (entry.status === confirmed.takenFrom) entry.status = confirmed.sent;
    return true;
  }
  // The carrier keeps one picture per `Cod`: every entry with that `Cod` still holding the
  // picture that went (a movement and its own group entry) now holds its address.
  const { field, uploaded, address } = confirmed;
  const cod = confirmed.cod;
  if (typeof cod !== 'string' && typeof cod !== 'number') return false;
  let changed = false;
  walkByCod(doc, cod, (other) => {
    if (other[field] !== uploaded) return;
    other[field] = address;
    changed = true;
  });
  return changed;
}

/**
 * The addresses of the pictures the carrier held for this `Cod` become pictures waiting to go, so
 * that the address goes again (the carrier takes an address as well as the picture itself).
 */
function picturesGoAgain(doc: MovementDocument, cod: JsonValue | undefined, store: StoreWrites) {
  if (typeof cod !== 'string' && typeof cod !== 'number') return;
  const refs = new Map<string, string>();
  walkByCod(doc, cod, (entry) => {
    for (const field of PICTURE_FIELDS) {
      const value = entry[field];
      if (typeof value !== 'string' || !/^https?:\/\//.test(value)) continue;
      let ref = refs.get(value);
      if (ref === undefined) refs.set(value, (ref = store.attach(value)));
      entry[field] = ref;
    }
  });
}

type Store = Pick<BancoProvider, 'updateMovement'>;

/** A request's outcome: what its reply confirmed, or why it confirmed nothing. */
export type ReplyOutcome = { confirmed: Confirmed } | { failure: string };

/**
 * The longest a confirmation waits for the other replies of its pass before it is written. Long
 * enough for the replies a pass set off together to arrive together; short enough that a slow or
 * silent request never holds the others back.
 */
export const GATHER_MS = 250;

/**
 * Records what the carrier confirmed. The replies of the requests still on their way are gathered
 * (until none is left, or for `GATHER_MS` at most) and written together by one transaction, so a
 * pass costs a few document writes rather than one or three per entry. Each is checked against the
 * entry as stored then.
 */
export class ReplyRecorder {
  private queue: Array<{ confirmed: Confirmed; done: (failure?: string) => void }> = [];
  private running: Promise<void> | undefined;
  private pending = 0;
  private wake: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private statusAcks = 0;

  constructor(
    private readonly banco: Store,
    private readonly log: LogPort,
    private readonly clock: Pick<ClockPort, 'now'>,
  ) {}

  /**
   * A request on its way. Completes once what its reply confirmed is recorded, with undefined, or
   * with the failure: the request's, or that of the write that was to record it.
   */
  track(reply: Promise<ReplyOutcome>): Promise<string | undefined> {
    this.pending += 1;
    return reply
      .catch((failure: unknown): ReplyOutcome => ({ failure: failureText(failure) }))
      .then((outcome) => {
        this.pending -= 1;
        if ('failure' in outcome) {
          if (this.pending === 0) this.wake?.();
          return outcome.failure;
        }
        return this.record(outcome.confirmed);
      });
  }

  /** Settles once the confirmation is recorded, or with the failure of its transaction. */
  record(confirmed: Confirmed): Promise<string | undefined> {
    return new Promise<string | undefined>((done) => {
      this.queue.push({ confirmed, done });
      if (this.pending === 0) this.wake?.();
      this.running ??= this.drain();
    });
  }

  /**
   * How many acknowledged statuses have been applied to the stored document so far, counted as
   * each is applied inside its transaction: a list the carrier answered before the latest of them
   * is older than what the phone knows the carrier holds.
   */
  get acknowledgements(): number {
    return this.statusAcks;
  }

  /** `listener` runs after each write of confirmations; the function returned removes it. */
  onRecorded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once nothing is queued or being written. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      await this.gathered();
      await this.writeBatch();
    }
    this.running = undefined;
  }

  /** Until no tracked request waits for its reply, or the gathering time is over. */
  private gathered(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, GATHER_MS);
      const wake = () => finish();
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = wake;
    }).finally(() => (this.wake = undefined));
  }

  private async writeBatch(): Promise<void> {
    let batch: typeof this.queue = [];
    const acknowledged: number[] = [];
    const result = await this.banco.updateMovement((doc, row, store) => {
      // Taken only now, after the row was read, so that whatever arrived meanwhile joins in.
      batch = this.queue.splice(0);
      store.contact(this.clock.now());
      let changed = false;
      batch.forEach(({ confirmed }, i) => {
        if (apply(doc, row.id, confirmed, store)) {
          changed = true;
          if (confirmed.kind === 'status') {
            acknowledged.push(i);
            this.statusAcks += 1;
          }
        }
      });
      return changed;
    });
    if (result.written) {
      for (const _ of acknowledged) this.log.log(`movimento enviado banco local${result.text}`);
    }
    let failure: string | undefined;
    if (result.written || result.reason === 'unchanged') {
      for (const listener of this.listeners) this.tell(listener);
    } else if (result.reason === 'failed') {
      this.log.log(`[sendMov] erro ao gravar o envio: ${failureText(result.error)}`);
      // The carrier has it, but the phone does not know: it waits and goes again.
      failure = `confirmação não gravada no aparelho: ${failureText(result.error)}`;
    }
    // A transaction that found no row never took the queue: those are dropped with it.
    if (batch.length === 0) batch = this.queue.splice(0);
    for (const { done } of batch) done(failure);
  }

  /** A listener that fails must not stop the recording: its replies would never settle. */
  private tell(listener: () => void): void {
    try {
      listener();
    } catch (failure) {
      this.log.log(`[sync] aviso de envio falhou: ${failureText(failure)}`);
    }
  }
}
