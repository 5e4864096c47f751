import { ask, underLoading } from '../../app/ask';
import { failureText } from '../../model/failure-text';
import { MovementDocumentError } from '../../model/movement';
import { reasonSentence } from '../shared/failure-reason';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { BancoProvider } from '../../providers/banco/banco.provider';
import type { SyncOutcome } from '../../providers/ws/sync-now';
import { heldText, itemsText } from '../shared/sync-marks';

export interface StaleDayDeps {
  banco: Pick<BancoProvider, 'readSyncState'>;
  ws: { syncNow(): Promise<SyncOutcome> };
  dialogs: DialogPort;
  log: LogPort;
}

export type StaleDayOutcome =
  /**
   * Nothing of the stored day waits any more, or the driver chose to discard what does; `sent`
   * when it was sent just now, after the list that is to replace it was fetched.
   */
  | { replace: true; sent?: true }
  /** The stored day stays as it is: `waiting` items of it have not reached the carrier. */
  | { replace: false; waiting: number }
  /** The stored day could not be read, so what of it waits is unknown: it stays as it is. */
  | { replace: false; unread: string };

/** "do dia 06/03/2025", or "anterior" when the stored day has no readable date. */
function dayWords(day: string | undefined): string {
  return day ? `do dia ${day}` : 'do dia anterior';
}

type NotSent = Exclude<SyncOutcome, { kind: 'sent' }>;

function notSentText(outcome: NotSent, waiting: number, day: string | undefined): string {
  const items = `${itemsText(waiting)} ${dayWords(day)}`;
  const verb = waiting === 1 ? 'chegou' : 'chegaram';
  if (outcome.kind === 'error') {
    return `Não foi possível enviar os dados ${dayWords(day)}: ${outcome.message}.`;
  }
  if (outcome.offline) return `Sem conexão: ${items} ainda não ${verb} à transportadora.`;
  const { held } = outcome;
  const unconfirmed = waiting - held;
  const heldSentence = held > 0 ? heldText(held, ` ${dayWords(day)}`) : '';
  if (unconfirmed <= 0) return heldSentence;
  const notConfirmed =
    `A transportadora ainda não confirmou ${itemsText(unconfirmed)} ${dayWords(day)}.` +
    reasonSentence(outcome.failure);
  return heldSentence ? `${notConfirmed} ${heldSentence}` : notConfirmed;
}

/**
 * Whether the store holds work the carrier has not confirmed, whoever's day it is (a driver
 * refused at the start leaves theirs for the next one who signs in): a list that failed must not
 * clear it along with the sign-out. A store that cannot tell is taken as holding some.
 */
export async function holdsWaitingWork(
  deps: Pick<StaleDayDeps, 'banco' | 'log'>,
): Promise<boolean> {
  const stored = await waitingOnStoredDay(deps);
  return typeof stored !== 'number' || stored > 0;
}

/** The line of the list's card while the stored day is kept for its waiting work. */
export function keptDayText(waiting: number, day: string | undefined): string {
  const sent = waiting === 1 ? 'ele for enviado' : 'eles forem enviados';
  return (
    `Há ${itemsText(waiting)} ${dayWords(day)} aguardando envio para a transportadora. ` +
    `O movimento de hoje será aberto depois que ${sent}.`
  );
}

/** The stored day's waiting items; a failure to read it is the store's, not the day's. */
async function waitingOnStoredDay(
  deps: Pick<StaleDayDeps, 'banco' | 'log'>,
): Promise<number | { unread: string }> {
  try {
    return (await deps.banco.readSyncState())?.day.waitingItems ?? 0;
  } catch (failure) {
    // A stored text that is no document holds nothing the chain could send.
    if (failure instanceof MovementDocumentError) {
      deps.log.log(`[ListMov] dia armazenado ilegível: ${failureText(failure)}`);
      return 0;
    }
    // Any other failure says nothing of what the day holds: replacing it could drop the
    // driver's unsent work without a word.
    deps.log.log(`[ListMov] dia armazenado não lido: ${failureText(failure)}`);
    return { unread: failureText(failure) };
  }
}

function sendNow(deps: StaleDayDeps): Promise<SyncOutcome> {
  return underLoading(deps.dialogs, 'Enviando dados pendentes, aguarde...', () =>
    deps.ws.syncNow(),
  );
}

/**
 * Before a fetched list replaces the stored day, the stored day's work that the carrier has not
 * confirmed is sent (the carrier still finds yesterday's stops by their numbers). What cannot be
 * sent is never dropped unasked: the driver tries again, keeps the stored day for later, or
 * discards it after a second, explicit confirmation.
 */
export async function deliverStoredDay(
  deps: StaleDayDeps,
  day: string | undefined,
): Promise<StaleDayOutcome> {
  const stored = await waitingOnStoredDay(deps);
  if (typeof stored !== 'number') return { replace: false, ...stored };
  let waiting = stored;
  if (waiting === 0) return { replace: true };
  type Choice = 'retry' | 'keep' | 'discard';
  let choice: Choice = 'retry';
  let outcome: NotSent | undefined;
  for (;;) {
    if (choice === 'retry' || !outcome) {
      const sent = await sendNow(deps);
      if (sent.kind === 'sent') return { replace: true, sent: true };
      if (sent.kind === 'waiting') waiting = sent.waiting;
      outcome = sent;
    }
    const text = notSentText(outcome, waiting, day);
    choice = await ask<Choice>(deps.dialogs, 'keep', (answer) => ({
      title: 'Dados não enviados',
      message:
        `${text} O movimento de hoje só será aberto depois do envio. ` +
        'Se descartar, esses dados serão perdidos.',
      buttons: [
        { text: 'Depois', role: 'cancel', handler: () => answer('keep') },
        { text: 'Descartar', emphasis: 'danger', handler: () => answer('discard') },
        { text: 'Tentar novamente', emphasis: 'success', handler: () => answer('retry') },
      ],
    }));
    if (choice === 'keep') return { replace: false, waiting };
    if (choice === 'discard' && (await sureToDiscard(deps, waiting, day))) {
      deps.log.log(`[ListMov] descartados pelo motorista: ${itemsText(waiting)} ${dayWords(day)}`);
      return { replace: true };
    }
  }
}

function sureToDiscard(deps: StaleDayDeps, waiting: number, day: string | undefined) {
  return ask<boolean>(deps.dialogs, false, (answer) => ({
    title: 'Descartar dados?',
    message:
      `Os dados ${dayWords(day)} que ainda não chegaram à transportadora (${itemsText(waiting)}) ` +
      'serão apagados deste aparelho para sempre. Deseja mesmo abrir o movimento de hoje?',
    buttons: [
      { text: 'Voltar', role: 'cancel', handler: () => answer(false) },
      { text: 'Descartar e abrir', emphasis: 'danger', handler: () => answer(true) },
    ],
  }));
}
