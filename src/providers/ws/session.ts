import { EMPTY_LOCATION_FRAGMENT, locationFragment } from './wire';

/**
 * The signed-in driver's values for the service, and what the service announced. The access check
 * writes the driver's values and the result of the check, the fetch of the day's list the update
 * notice, the status log the GPS state; everything else reads them. A full reload starts afresh.
 */
/** The host that finds the carrier by its code, before a check has named its alias. */
export const GLOBAL_ALIAS = 'global';

export class DriverSession {
  /** The carrier alias that names the service host; "global" until a record holds one. */
  transportadora_alias = GLOBAL_ALIAS;
  codigo: string | undefined;
  cpf: string | undefined;
  /** MD5 of `cpf`. */
  mobile_id: string | undefined;
  AllowAccess = false;
  /** The service's text with the latest refusal. */
  Mess = '';
  /** Goes from false to true once a list announces a newer version, and stays. */
  updateNotice = false;
  updateMessage: string | undefined;
  /** The location service's state from the latest completed status query. */
  gpsState = false;
}

/**
 * The location fragment that every `update` carries: "&localizacao=" and the newest position
 * taken, by the upload chain or by location tracking; without a position until the first.
 */
export class LocationFragment {
  private fragment = EMPTY_LOCATION_FRAGMENT;

  get value(): string {
    return this.fragment;
  }

  take(latitude: number, longitude: number): void {
    this.fragment = locationFragment(latitude, longitude);
  }
}

/** The session as the jobs that only read it see it. */
export type DriverValues = Readonly<DriverSession>;
