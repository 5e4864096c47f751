import type { JsonObject } from '../../model/json';
import type { LogPort } from '../../platform/console-log';
import type { BackgroundGeolocation } from '../geo-locations/recorded-positions';
import type { DriverSession } from './session';
import type { FormFields } from './transport';
import { statusLogFields } from './wire';

/** What the status log uses. */
export interface StatusLogDeps {
  /** Read for the driver's values; its GPS state is written here. */
  session: DriverSession;
  geolocation: Pick<BackgroundGeolocation, 'checkStatus'>;
  /** A request to the access endpoint. */
  getWS(fields: FormFields): Promise<JsonObject>;
  log: LogPort;
  version: string;
}

/** Asks the location service whether location is on; a failed query keeps the last state. */
export async function getGpsStatus(ws: StatusLogDeps): Promise<void> {
  try {
    const status = await ws.geolocation.checkStatus();
    ws.session.gpsState = status?.locationServicesEnabled === true;
  } catch {
    // The state stays as the last query left it.
  }
}

/**
 * One status-log entry, with the GPS state of a query that completed just before. Completes once
 * the request has been issued; its reply and its failure are not looked at.
 */
export async function setStatusLog(ws: StatusLogDeps, status: string): Promise<void> {
  await getGpsStatus(ws);
  const { session } = ws;
  ws.getWS(statusLogFields(session, status, ws.version, session.gpsState)).catch(() => undefined);
}

/** The lifecycle form: nothing while the app is being closed. */
export async function sendStatusLog(ws: StatusLogDeps, mess: string, exit: boolean): Promise<void> {
  if (exit) return;
  await setStatusLog(ws, mess);
  ws.log.log(mess);
}
