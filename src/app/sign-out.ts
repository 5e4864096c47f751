import { failureText } from '../model/failure-text';
import { heldText, itemsText } from '../pages/shared/sync-marks';
import type { LogPort } from '../platform/console-log';
import type { DialogPort } from '../platform/dialogs';
import type { BancoProvider } from '../providers/banco/banco.provider';
import type { PositionUpload } from '../providers/geo-locations/geo-locations';
import type { SyncOutcome, SyncSummary } from '../providers/ws/sync-now';
import { ask, underLoading } from './ask';

export interface SignOutDeps {
  dialogs: DialogPort;
  log: LogPort;
  banco: Pick<BancoProvider, 'deleteData' | 'deleteDBs'>;
  ws: { syncSummary(): Promise<SyncSummary>; syncNow(): Promise<SyncOutcome> };
  positions: { sendNow(): Promise<PositionUpload>; discardAll(): Promise<void> };
}

interface Waiting {
  items: number;
  positions: number;
  /** Of the items, the signatures that go only with their delivery's completion. */
  held?: number;
}

/** "3 itens e 12 posições", "1 item", "40 posições". */
export function waitingText({ items, positions }: Waiting): string {
  const parts: string[] = [];
  if (items > 0) parts.push(itemsText(items));
  if (positions > 0) parts.push(`${positions} ${positions === 1 ? 'posição' : 'posições'}`);
  return parts.join(' e ');
}

function waitingOf(summary: SyncSummary): Waiting {
  return {
    items: summary.day.waitingItems,
    positions: summary.positions,
    held: summary.day.heldItems,
  };
}

type Choice = 'cancel' | 'send' | 'discard';

/**
 * The sign-out. With nothing waiting it is the store's confirmation as always. With work the
 * carrier has not confirmed yet, the driver is told how much, and either sends it now (the
 * session ends only once all of it is confirmed) or discards it after a second confirmation.
 * Completes with true once the driver and the day are deleted.
 */
export async function signOut(deps: SignOutDeps): Promise<boolean> {
  const signedOut = await endSession(deps);
  // Tracking goes on after the sign-out: what is still queued must not go out under whoever
  // signs in next on this phone.
  if (signedOut) {
    await deps.positions
      .discardAll()
      .catch((error: unknown) =>
        deps.log.log(`[logOut] posições não apagadas: ${failureText(error)}`),
      );
  }
  return signedOut;
}

async function endSession(deps: SignOutDeps): Promise<boolean> {
  const { dialogs, banco } = deps;
  const waiting = await readWaiting(deps);
  if (waiting === 'none') return banco.deleteData(false);

  const choice = await ask<Choice>(dialogs, 'cancel', (answer) => ({
    title: 'Encerrar Sessão',
    message:
      waiting === 'unread'
        ? 'Não foi possível verificar se há dados aguardando envio para a transportadora. ' +
          'Se sair sem enviar, os dados que ainda não chegaram serão perdidos.'
        : `Há ${waitingText(waiting)} aguardando envio para a transportadora. ` +
          (waiting.held ? `${heldText(waiting.held)} ` : '') +
          'Se sair sem enviar, esses dados serão perdidos.',
    buttons: [
      { text: 'Cancelar', role: 'cancel', emphasis: 'danger', handler: () => answer('cancel') },
      { text: 'Sair sem enviar', handler: () => answer('discard') },
      { text: 'Enviar e sair', emphasis: 'success', handler: () => answer('send') },
    ],
  }));
  if (choice === 'cancel') return false;
  if (choice === 'discard') return discard(deps, waiting);
  return sendThenLeave(deps);
}

/**
 * What waits for the carrier, `none`, or `unread` when the store could not tell: a failed read
 * is no proof that nothing waits, and taking it as such would delete the driver's unsent work.
 */
async function readWaiting(deps: SignOutDeps): Promise<Waiting | 'none' | 'unread'> {
  try {
    const waiting = waitingOf(await deps.ws.syncSummary());
    return waiting.items + waiting.positions > 0 ? waiting : 'none';
  } catch (error) {
    deps.log.log(`[logOut] dados aguardando envio não lidos: ${failureText(error)}`);
    return 'unread';
  }
}

async function discard(deps: SignOutDeps, waiting: Waiting | 'unread'): Promise<boolean> {
  const what = waiting === 'unread' ? '' : ` (${waitingText(waiting)})`;
  const sure = await ask<boolean>(deps.dialogs, false, (answer) => ({
    title: 'Descartar dados?',
    message:
      `Os dados que ainda não chegaram à transportadora${what} serão ` +
      'apagados deste aparelho para sempre. Deseja mesmo sair sem enviar?',
    buttons: [
      { text: 'Voltar', role: 'cancel', handler: () => answer(false) },
      { text: 'Descartar e sair', emphasis: 'danger', handler: () => answer(true) },
    ],
  }));
  if (!sure) return false;
  deps.log.log(
    `[logOut] descartados pelo motorista: ${waiting === 'unread' ? 'dados não lidos' : waitingText(waiting)}`,
  );
  return deps.banco.deleteDBs();
}

async function sendThenLeave(deps: SignOutDeps): Promise<boolean> {
  const { dialogs, ws } = deps;
  const { outcome, left } = await underLoading(dialogs, 'Enviando dados, aguarde...', async () => {
    const sent = await ws.syncNow();
    // Tracking records on while the items go: positions sent beside them would leave the ones
    // recorded meanwhile, which then count as not confirmed and keep the session.
    await deps.positions.sendNow();
    return { outcome: sent, left: sent.kind === 'error' ? 'unread' : await readWaiting(deps) };
  });
  if (outcome.kind !== 'error' && left === 'none') return deps.banco.deleteDBs();
  const message =
    outcome.kind === 'error'
      ? `Não foi possível enviar os dados: ${outcome.message}`
      : left === 'unread' || left === 'none'
        ? 'Não foi possível verificar se todos os dados chegaram à transportadora. ' +
          'A sessão não foi encerrada; tente novamente em instantes.'
        : outcome.kind === 'waiting' && outcome.offline
          ? `Sem conexão com a transportadora. Continuam aguardando envio: ${waitingText(left)}. ` +
            'A sessão não foi encerrada.'
          : notConfirmedText(left);
  await dialogs.alert({ title: 'Atenção', message, buttons: [{ text: 'Entendi!' }] });
  return false;
}

/**
 * What the carrier has not confirmed after the passes. A signature held for its completion is
 * no failure of the carrier's, and trying again would not send it: the driver is told what does.
 */
function notConfirmedText({ items, positions, held = 0 }: Waiting): string {
  const unconfirmed = waitingText({ items: items - held, positions });
  if (held === 0 || unconfirmed) {
    const heldSentence = held > 0 ? ` ${heldText(held)}` : '';
    return (
      'A transportadora ainda não confirmou todos os dados. Continuam aguardando envio: ' +
      `${unconfirmed}. A sessão não foi encerrada; tente novamente em instantes.${heldSentence}`
    );
  }
  const them = held === 1 ? 'a entrega' : 'as entregas';
  return (
    `${heldText(held)} Finalize ${them} antes de sair ou escolha "Sair sem enviar". ` +
    'A sessão não foi encerrada.'
  );
}
