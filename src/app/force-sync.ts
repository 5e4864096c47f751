import { heldText, itemsText } from '../pages/shared/sync-marks';
import { underLoading } from './ask';
import { reasonSentence } from '../pages/shared/failure-reason';
import type { DialogPort } from '../platform/dialogs';
import type { SyncOutcome } from '../providers/ws/sync-now';

export interface ForceSyncDeps {
  dialogs: DialogPort;
  ws: { syncNow(): Promise<SyncOutcome>; checkMov(showLoading: boolean): Promise<void> };
  /** Told once the pass is over, so that what the screens show is read again. */
  passed(): void;
}

/** The outcome of a pass as the driver reads it. */
export function syncOutcomeText(outcome: SyncOutcome): { title: string; message: string } {
  switch (outcome.kind) {
    case 'sent':
      return {
        title: 'Sincronização concluída',
        message: 'Tudo o que você registrou já chegou à transportadora.',
      };
    case 'error':
      return {
        title: 'Erro na sincronização',
        message: `Não foi possível sincronizar: ${outcome.message}`,
      };
    case 'waiting': {
      const { held } = outcome;
      const heldSentence = held > 0 ? ` ${heldText(held)}` : '';
      if (outcome.offline) {
        const one = outcome.waiting === 1;
        return {
          title: 'Sem conexão',
          message:
            `${itemsText(outcome.waiting)} ${one ? 'continua' : 'continuam'} aguardando envio. ` +
            `${one ? 'Ele será enviado' : 'Eles serão enviados'} quando a conexão voltar.` +
            heldSentence,
        };
      }
      const unconfirmed = outcome.waiting - held;
      if (unconfirmed === 0) {
        return {
          title: 'Sincronização concluída',
          message: `Tudo o que podia ser enviado já chegou à transportadora.${heldSentence}`,
        };
      }
      const one = unconfirmed === 1;
      return {
        title: 'Sincronização incompleta',
        message:
          `A transportadora ainda não confirmou ${itemsText(unconfirmed)}.` +
          `${reasonSentence(outcome.failure)} ` +
          `${one ? 'Ele continua' : 'Eles continuam'} aguardando envio e ` +
          `${one ? 'será enviado' : 'serão enviados'} novamente em instantes.${heldSentence}`,
      };
    }
  }
}

/**
 * "Sincronizar": one upload pass at once, its outcome told to the driver, and then, once the
 * driver has read it, the reconciliation with the carrier's list, which may reload the app.
 */
export async function syncThenReconcile(deps: ForceSyncDeps): Promise<void> {
  const outcome = await underLoading(deps.dialogs, 'Sincronizando dados, aguarde...', () =>
    deps.ws.syncNow(),
  );
  deps.passed();
  const { title, message } = syncOutcomeText(outcome);
  await deps.dialogs.alert({ title, message, buttons: [{ text: 'Entendi!' }] });
  await deps.ws.checkMov(true);
}
