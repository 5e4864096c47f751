import type { WsCore } from './context';
import { statusLogFields } from './wire';

/** Asks the location service whether location is on; a failed query keeps the last state. */
export async function getGpsStatus(ws: WsCore): Promise<void> {
  try {
    const status = await ws.ports.geolocation.checkStatus();
    ws.gpsState = status?.locationServicesEnabled === true;
  } catch {
    // The state stays as the last query left it.
  }
}

/**
 * One status-log entry, with the GPS state of a query that completed just before. Completes once
 * the request has been issued; its reply and its failure are not looked at.
 */
export async function setStatusLog(ws: WsCore, status: string): Promise<void> {
  await getGpsStatus(ws);
  ws.getWS(statusLogFields(ws, status, ws.version, ws.gpsState)).catch(() => undefined);
}

/** The lifecycle form: nothing while the app is being closed. */
export async function sendStatusLog(ws: WsCore, mess: string, exit: boolean): Promise<void> {
  if (exit) return;
  await setStatusLog(ws, mess);
  ws.ports.log.log(mess);
}
