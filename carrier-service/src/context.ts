import type { AdminApi } from './admin/api';
import type { Clock } from './clock';
import type { OriginPolicy } from './cors';
import type { FaultSwitch } from './faults';
import type { ImageFolder } from './images';
import type { CarrierProtocol } from './protocol/actions';
import type { Store } from './store/store';

/** What the routes share: one per running service. */
export interface ServiceContext {
  store: Store;
  images: ImageFolder;
  protocol: CarrierProtocol;
  admin: AdminApi;
  faults: FaultSwitch;
  clock: Clock;
  /** Read once the port is known: the domain may name it. */
  domain(): string;
  adminToken: string;
  appDir: string | undefined;
  origins: OriginPolicy;
  bodyLimitBytes: number;
  /** The carrier's zone, in which the dispatcher page and the receipts write every time. */
  timeZone: string;
}
