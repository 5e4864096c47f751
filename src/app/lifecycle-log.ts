import { failureText } from '../model/failure-text';
import { isOnline } from '../model/network';
import type { LogPort } from '../platform/console-log';
import type { NetworkPort } from '../platform/network';
import type { BancoProvider } from '../providers/banco/banco.provider';
import type { WsProvider } from '../providers/ws/ws.provider';

export interface LifecycleLogDeps {
  network: NetworkPort;
  banco: Pick<BancoProvider, 'getMotorista'>;
  ws: Pick<WsProvider, 'driverCpf' | 'sendStatusLog'>;
  log: LogPort;
}

/**
 * The entry of going to the background or coming back: sent while online, and not while the app
 * is being closed (`exit`, read when the entry would go). It names the driver as the latest access
 * check left them, which after a sign-out is the driver who left: their log would read their app
 * as open on a phone they signed out of. So it goes only while that driver is the one stored.
 */
export async function logLifecycle(
  deps: LifecycleLogDeps,
  mess: string,
  exit: () => boolean,
): Promise<void> {
  if (!isOnline(await deps.network.connectionType()) || exit()) return;
  try {
    const driver = await deps.banco.getMotorista();
    if (!driver || driver.cpf !== deps.ws.driverCpf) return;
  } catch (failure) {
    // Whether a driver is signed in is not known: the entry goes as it always did.
    deps.log.log(`[statusLog] motorista não lido: ${failureText(failure)}`);
  }
  await deps.ws.sendStatusLog(mess, exit());
}
