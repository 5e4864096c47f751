import type { JsonObject } from '../../model/json';
import type { AppSettings } from '../../model/settings';
import type { AppLifecyclePort } from '../../platform/app-lifecycle';
import type { ClockPort } from '../../platform/clock';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { BackgroundGeolocationPort } from '../../platform/geolocation';
import type { HttpPort } from '../../platform/http';
import type { NetworkPort } from '../../platform/network';
import type { OpenUrlPort } from '../../platform/open-url';
import type { BancoProvider } from '../banco/banco.provider';
import type { ReplyRecorder } from './reply-recorder';
import type { FormFields } from './transport';

/** The platform services that `WsProvider` uses. */
export interface WsPorts {
  http: HttpPort;
  network: NetworkPort;
  log: LogPort;
  dialogs: DialogPort;
  openUrl: OpenUrlPort;
  clock: ClockPort;
  lifecycle: Pick<AppLifecyclePort, 'reload'>;
  /** The same background geolocation service that location tracking records with. */
  geolocation: Pick<
    BackgroundGeolocationPort,
    'checkStatus' | 'getLatestLocation' | 'countLocations'
  >;
}

/** What `WsProvider` needs of the local store. */
export type WsStore = Pick<
  BancoProvider,
  | 'getMotorista'
  | 'setDriverAlias'
  | 'deleteDrivers'
  | 'readMovement'
  | 'updateMovement'
  | 'readAttachment'
  | 'readConfirmations'
  | 'readSyncState'
  | 'recordContact'
>;

/** An upload of one entry whose replies are still on their way. */
export interface UploadInFlight {
  since: number;
  /** Settles once every reply has arrived and what it confirmed is recorded, with the failures. */
  settled: Promise<{ failures: string[] }>;
}

/** An entry whose uploads keep failing waits this long before the next attempt. */
export interface UploadBackoff {
  failures: number;
  notBefore: number;
}

/** The result of `listMov`: on success the reply as JSON text, else a message for the driver. */
export interface ListMovResult {
  success: boolean;
  data: unknown;
}

/** The signed-in driver's values for the service; a full reload starts them afresh. */
export interface WsState {
  readonly version: string;
  transportadora_alias: string;
  codigo: string | undefined;
  cpf: string | undefined;
  mobile_id: string | undefined;
  AllowAccess: boolean;
  Mess: string;
  updateNotice: boolean;
  updateMessage: string | undefined;
  localizacao: string;
  gpsState: boolean;
  updateCritical: boolean;
  updateLocal: boolean;
  /** Uploads still waiting for their replies, by stored position. */
  readonly uploadsInFlight: Map<string, UploadInFlight>;
  /** Entries whose last upload failed, by stored position. */
  readonly uploadBackoff: Map<string, UploadBackoff>;
}

/** What the job files of the service link share: the state, the ports and the two endpoints. */
export interface WsCore extends WsState {
  readonly ports: WsPorts;
  readonly banco: WsStore;
  readonly settings: AppSettings;
  /** Records the replies of the upload chain, those that arrive together in one transaction. */
  readonly replies: ReplyRecorder;
  getWS(fields: FormFields): Promise<JsonObject>;
  WsBaixa(fields: FormFields): Promise<JsonObject>;
  listMov(doService: boolean): Promise<ListMovResult>;
}

/** A failure as one line of text. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}
