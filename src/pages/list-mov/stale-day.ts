import { ask, underLoading } from '../../app/ask';
import { failureText } from '../../model/failure-text';
import { reasonSentence } from '../shared/failure-reason';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { BancoProvider } from '../../providers/banco/banco.provider';
import type { SyncOutcome } from '../../providers/ws/sync-now';
import { itemsText } from '../shared/sync-marks';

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
  | { replace: false; waiting: number };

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
  return `A transportadora ainda não confirmou ${items}.${reasonSentence(outcome.failure)}`;
}

/** The line of the list's card while the stored day is kept for its waiting work. */
export function keptDayText(waiting: number, day: string | undefined): string {
  const sent = waiting === 1 ? 'ele for enviado' : 'eles forem enviados';
  return (
    `Há ${itemsText(waiting)} ${dayWords(day)} aguardando envio para a transportadora. ` +
    `O movimento de hoje será aberto depois que ${sent}.`
  );
}

async function waitingOnStoredDay(deps: StaleDayDeps): Promise<number> {
  try {
    return (await deps.banco.readSyncState())?.day.waitingItems ?? 0;
  } catch (failure) {
    // A stored text that is no document holds nothing the chain could send.
    deps.log.log(`[ListMov] dia armazenado ilegível: ${failureText(failure)}`);
    return 0;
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
  let waiting = await waitingOnStoredDay(deps);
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
