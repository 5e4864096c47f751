import type { JsonObject } from '../../model/json';
import {
  parseMovementDocument,
  type EntryFields,
  type MovementDocument,
} from '../../model/movement';
import { confirmationValue, type ConfirmedPart, type SyncPart } from '../../model/sync-state';
import type { StoreWrites } from '../banco/banco.provider';
import { isOnline } from '../../model/network';
import type { LoadingHandle } from '../../platform/dialogs';
import { failureMessage, type ListMovResult, type WsCore } from './context';
import { keepWaitingWork, mergeServiceChanges, sameSet } from './reconcile';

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

/**
 * The reconciliation: takes over what the carrier's base changed, or replaces the stored list when
 * the set of movements differs, and then reloads the app. The stored row is read only after the
 * fetch, in the transaction that writes, so no change stored meanwhile is overwritten.
 */
export async function checkMov(ws: WsCore, showLoading: boolean): Promise<void> {
  const { log, network, dialogs, lifecycle } = ws.ports;
  if (!isOnline(await network.connectionType())) return;
  const overlay = new Overlay(
    showLoading ? dialogs.loading('Buscando dados, aguarde...') : undefined,
  );

  let fetched: ListMovResult;
  try {
    fetched = await ws.listMov(true);
  } catch (failure) {
    fetched = isListMovResult(failure)
      ? failure
      : { success: false, data: failureMessage(failure) };
  }
  if (!fetched.success) {
    overlay.dismiss();
    log.log(`Erro: ${String(fetched.data)}`);
    return;
  }

  let service: MovementDocument;
  try {
    service = parseMovementDocument(String(fetched.data));
  } catch {
    overlay.dismiss();
    return;
  }

  const result = await ws.banco.updateMovement(
    (local, _row, store): Outcome | false => {
      store.contact(ws.ports.clock.now());
      let outcome: Outcome | false = false;
      if (!sameSet(local.returnData, service.returnData)) {
        ws.updateCritical = true;
        replaceKeepingWaitingWork(ws, local, service, store);
        outcome = 'critical';
      } else if (
        mergeServiceChanges(local, service, (_mine, theirs) => carrierHolds(store, theirs, []))
      ) {
        ws.updateLocal = true;
        outcome = 'local';
      }
      overlay.dismiss();
      return outcome;
    },
    { confirmations: true },
  );
  overlay.dismiss();

  const caused: Outcome | undefined = ws.updateCritical
    ? 'critical'
    : ws.updateLocal
      ? 'local'
      : undefined;
  if (caused === 'critical') ws.updateCritical = false;
  if (caused === 'local') ws.updateLocal = false;
  if (!result.written) {
    if (caused) log.log(`[checkMov] gravação falhou: ${failureMessage(result.error)}`);
    return;
  }
  log.log(result.value === 'critical' ? LINE_CRITICAL : LINE_LOCAL);
  lifecycle.reload();
}

/**
 * The service's list becomes the stored document, but the driver's work that the chain has not
 * delivered yet is carried into it instead of being thrown away.
 */
function replaceKeepingWaitingWork(
  ws: WsCore,
  local: MovementDocument,
  service: MovementDocument,
  store: StoreWrites,
): void {
  const lost = keepWaitingWork(local, service, store.confirmations, (entry, kept) =>
    carrierHolds(store, entry, kept),
  );
  for (const cod of lost) {
    ws.ports.log.log(`alteração local sem movimento correspondente na base: Cod ${String(cod)}`);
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

function isListMovResult(value: unknown): value is ListMovResult {
  return typeof value === 'object' && value !== null && 'success' in value && 'data' in value;
}
