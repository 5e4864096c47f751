import type { JsonObject } from '../../model/json';
import { emissionDay, type EntryFields, type MovementDocument } from '../../model/movement';
import {
  confirmationValue,
  daySyncState,
  type Confirmations,
  type ConfirmedPart,
  type SyncPart,
} from '../../model/sync-state';
import type { StoreWrites } from '../banco/banco.provider';
import { isOnline } from '../../model/network';
import type { AppLifecyclePort } from '../../platform/app-lifecycle';
import type { ClockPort } from '../../platform/clock';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort, LoadingHandle } from '../../platform/dialogs';
import type { NetworkPort } from '../../platform/network';
import type { FetchedList } from './access';
import type { WsStore } from './context';
import type { ReplyRecorder } from './reply-recorder';
import { keepWaitingWork, mergeServiceChanges, sameSet } from './reconcile';
import { failureText } from '../../model/failure-text';

export const LINE_CRITICAL = 'alteração crítica identificada na base, refazendo dados locais';
export const LINE_LOCAL = 'alteração identificada na base, atualizando dados locais';

type Outcome = 'critical' | 'local';

/** An overlay that is dismissed once, whichever path comes first. */
class Overlay {
  private dismissed = false;
  constructor(private readonly handle: Promise<LoadingHandle> | undefined) {}

  dismiss(): void {
    if (this.dismissed || !this.handle) return;
    this.dismissed = true;
    this.handle.then((h) => h.dismiss()).catch(() => undefined);
  }
}

/** What the reconciliation uses. */
export interface ReconciliationDeps {
  network: NetworkPort;
  dialogs: DialogPort;
  lifecycle: Pick<AppLifecyclePort, 'reload'>;
  log: LogPort;
  clock: Pick<ClockPort, 'now'>;
  banco: Pick<WsStore, 'updateMovement' | 'screenWritesDone'>;
  replies: Pick<ReplyRecorder, 'acknowledgements'>;
  /** The day's list as the carrier has it now, and whose it is. */
  listMov(): Promise<FetchedList>;
  /** The CPF of the driver signed in now, as the latest access check read it. */
  driverCpf(): string | undefined;
}

/**
 * The reconciliation: takes over what the carrier's base changed, or replaces the stored list when
 * the set of movements differs, and then reloads the app. The stored row is read only after the
 * fetch, in the transaction that writes, so no change stored meanwhile is overwritten.
 */
export async function checkMov(ws: ReconciliationDeps, showLoading: boolean): Promise<void> {
  const { log, network, dialogs, lifecycle } = ws;
  if (!isOnline(await network.connectionType())) return;
  const overlay = new Overlay(
    showLoading ? dialogs.loading('Buscando dados, aguarde...') : undefined,
  );

  const acknowledgedBefore = ws.replies.acknowledgements;
  let service: MovementDocument;
  let fetchedFor: string | undefined;
  try {
    ({ document: service, cpf: fetchedFor } = await ws.listMov());
  } catch (failure) {
    overlay.dismiss();
    log.log(`Erro: ${failureText(failure)}`);
    return;
  }

  /** What the write was to take over, once the transaction has decided. */
  let caused: Outcome | undefined;
  const result = await ws.banco.updateMovement(
    (local, row, store): Outcome | false => {
      if (fetchedFor !== ws.driverCpf()) {
        // A sign-out and another driver's login came while the list was on its way: it is not
        // the list of the driver signed in, and replacing the day with it would drop their work.
        log.log('[checkMov] movimento de outro motorista: dados locais mantidos');
        overlay.dismiss();
        return false;
      }
      store.contact(ws.clock.now());
      if (ws.replies.acknowledgements !== acknowledgedBefore) {
        // The carrier may have answered the list before it registered that status: the list
        // would take the driver's stop back to what it was. The next run compares afresh.
        log.log('[checkMov] envio confirmado durante a consulta: comparação fica para a próxima');
        overlay.dismiss();
        return false;
      }
      let outcome: Outcome | false = false;
      if (!sameSet(local.returnData, service.returnData)) {
        const otherDriver = row.cpf !== null && row.cpf !== fetchedFor;
        const waiting = waitingOnOtherDay(local, service, store.confirmations, otherDriver);
        if (waiting > 0) {
          log.log(
            `[checkMov] movimento armazenado de outro ${otherDriver ? 'motorista' : 'dia'} ` +
              `com ${waiting} itens aguardando envio: mantido até o envio`,
          );
          overlay.dismiss();
          return false;
        }
        replaceKeepingWaitingWork(log, local, service, store);
        outcome = 'critical';
      } else if (
        mergeServiceChanges(local, service, (_mine, theirs) => carrierHolds(store, theirs, []))
      ) {
        outcome = 'local';
      }
      caused = outcome || undefined;
      overlay.dismiss();
      return outcome;
    },
    { confirmations: true },
  );
  overlay.dismiss();

  if (!result.written) {
    if (caused) log.log(`[checkMov] gravação falhou: ${failureText(result.error)}`);
    return;
  }
  log.log(result.value === 'critical' ? LINE_CRITICAL : LINE_LOCAL);
  // A driver's action taken meanwhile is still in its overlay's wait: the reload would lose it.
  await ws.banco.screenWritesDone();
  lifecycle.reload();
}

/**
 * The stored day's waiting items when it is another day than the carrier's list, or another
 * driver's day (a refused check at the login keeps the day of the driver it refused): its
 * entries match nothing in this list, so a replacement would drop their work. The list screen
 * delivers an earlier day first or asks the driver; the reconciliation leaves it to that, and the
 * upload chain delivers the other driver's, which the reconciliation replaces once nothing waits.
 */
function waitingOnOtherDay(
  local: MovementDocument,
  service: MovementDocument,
  confirmations: Confirmations,
  otherDriver: boolean,
): number {
  const storedDay = emissionDay(local.returnData);
  const serviceDay = emissionDay(service.returnData);
  const otherDay = Boolean(storedDay && serviceDay && storedDay !== serviceDay);
  if (!otherDay && !otherDriver) return 0;
  return daySyncState(local, confirmations).waitingItems;
}

/**
 * The service's list becomes the stored document, but the driver's work that the chain has not
 * delivered yet is carried into it instead of being thrown away.
 */
function replaceKeepingWaitingWork(
  log: LogPort,
  local: MovementDocument,
  service: MovementDocument,
  store: StoreWrites,
): void {
  const lost = keepWaitingWork(local, service, store.confirmations, (entry, kept) =>
    carrierHolds(store, entry, kept),
  );
  for (const cod of lost) {
    log.log(`alteração local sem movimento correspondente na base: Cod ${String(cod)}`);
  }
  const target: JsonObject = local;
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, service);
}

/**
 * The carrier's list says what it holds of an entry's keys and rating; those become the stored
 * confirmations, except for the parts whose own change the phone still has to send.
 */
function carrierHolds(store: StoreWrites, entry: EntryFields, kept: readonly SyncPart[]): void {
  const parts: Array<[ConfirmedPart, SyncPart]> = [
    ['chave_nfe', 'keys'],
    ['avaliacao', 'rating'],
  ];
  for (const [part, name] of parts) {
    if (kept.includes(name)) continue;
    const value = confirmationValue(entry, part);
    if (value === undefined) store.forget(entry.Cod, part);
    else store.confirm(entry.Cod, part, value);
  }
}
