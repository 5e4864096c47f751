import {
  matchByCteAndNRomaneio,
  type EntryFields,
  type EntryKey,
  type MovementDocument,
  type MovementItem,
} from '../../model';
import type { BancoProvider } from '../../providers/banco';
import type { ClockPort } from '../../platform/clock';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { DetailsState } from './details-state';
import { failureText } from '../../model/failure-text';

/**
 * An action's change of the document. It runs twice: on the document read when the driver acted,
 * to decide, and inside the writing transaction on the document as stored then, where it sets the
 * same fields to the same values on what its lookup finds there.
 */
export type DocumentChange = (doc: MovementDocument) => void;

/** What the status actions, the proof capture and the rating use of the details screen. */
export interface DetailsContext {
  readonly state: DetailsState;
  readonly banco: Pick<BancoProvider, 'readMovement'>;
  readonly dialogs: DialogPort;
  readonly clock: Pick<ClockPort, 'now' | 'delay'>;
  readonly log: LogPort;
  /** Stops both timers, waits 1000 ms under its overlay, then applies `change` in one transaction. */
  updateMovDB(change: DocumentChange, id: number): Promise<boolean>;
  lockButton(
    status: string,
    cod: EntryKey | undefined,
    entries: readonly EntryFields[],
    cte?: EntryKey,
  ): void;
  /** The screen's one-button alert; `detail` goes under the text. */
  presentAlert(text: string, detail?: string): Promise<void>;
}

/**
 * Writes what the screen already shows. When the store does not take it, `revert` shows it as
 * before and the driver is told with `text`, rather than left believing it is saved.
 */
export async function storeShown(
  ctx: Pick<DetailsContext, 'updateMovDB' | 'presentAlert'>,
  change: DocumentChange,
  id: number,
  revert: () => void,
  text: string,
): Promise<boolean> {
  const written = await ctx.updateMovDB(change, id);
  if (!written) {
    revert();
    void ctx.presentAlert(text);
  }
  return written;
}

/** What a status rule made of the document: the screen's status from now on, and the entries it locks. */
export interface ShownStatus {
  screenStatus: string;
  entriesToTest: readonly EntryFields[];
}

/**
 * A status the driver pressed: `apply` decides on the document read when the driver acted and the
 * screen shows its outcome at once; the same change is then written. When the store does not take
 * it, the screen's status goes back to what it was and the driver is told with `text`; when it
 * does, the acted-on buttons are locked.
 */
export async function recordStatus(
  ctx: Pick<DetailsContext, 'state' | 'updateMovDB' | 'presentAlert' | 'lockButton'>,
  stored: { doc: MovementDocument; id: number },
  status: string,
  apply: (doc: MovementDocument) => ShownStatus,
  keys: { Cod: EntryKey | undefined; Cte: EntryKey },
  text: string,
): Promise<void> {
  const { state } = ctx;
  const before = state.status();
  state.status.set(status);
  const outcome = apply(stored.doc);
  state.status.set(outcome.screenStatus);
  const written = await storeShown(
    ctx,
    (fresh) => void apply(fresh),
    stored.id,
    () => state.status.set(before),
    text,
  );
  if (written) ctx.lockButton(state.status(), keys.Cod, outcome.entriesToTest, keys.Cte);
}

/** Reads the stored row and its document; fails with a message when there is none. */
export async function readStored(
  ctx: Pick<DetailsContext, 'banco'>,
): Promise<{ doc: MovementDocument; id: number }> {
  const read = await ctx.banco.readMovement();
  if (!read) throw new Error('nenhum movimento armazenado');
  return { doc: read.doc, id: read.row.id };
}

/**
 * The stored document and the movements an action on `Cte` and `NRomaneio` applies to; undefined
 * when nothing is stored (logged), no `NRomaneio` is given, or nothing matches.
 */
export async function storedMatches(
  ctx: Pick<DetailsContext, 'banco' | 'log'>,
  Cte: EntryKey,
  NRomaneio: EntryKey | undefined,
): Promise<
  { doc: MovementDocument; id: number; matched: MovementItem[]; NRomaneio: EntryKey } | undefined
> {
  let stored;
  try {
    stored = await readStored(ctx);
  } catch (error) {
    ctx.log.log(`[ServiceBaixa] erro: ${failureText(error)}`);
    return undefined;
  }
  if (NRomaneio === undefined) return undefined;
  const matched = matchByCteAndNRomaneio(stored.doc, Cte, NRomaneio);
  return matched.length === 0 ? undefined : { ...stored, matched, NRomaneio };
}
