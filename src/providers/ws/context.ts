import type { JsonObject } from '../../model/json';
import type { AppSettings } from '../../model/settings';
import type { AppLifecyclePort } from '../../platform/app-lifecycle';
import type { ClockPort } from '../../platform/clock';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { HttpPort } from '../../platform/http';
import type { NetworkPort } from '../../platform/network';
import type { OpenUrlPort } from '../../platform/open-url';
import type { BancoProvider } from '../banco/banco.provider';
import type { BackgroundGeolocation } from '../geo-locations/recorded-positions';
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
  geolocation: Pick<BackgroundGeolocation, 'checkStatus' | 'getLatestLocation' | 'countLocations'>;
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
  | 'screenWritesDone'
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
  /** When the upload that failed began. */
  since: number;
  notBefore: number;
}

/** What the upload chain uses: the ports, the store, the endpoints and its own bookkeeping. */
export interface UploadDeps {
  readonly ports: Pick<WsPorts, 'network' | 'clock' | 'log' | 'geolocation'>;
  readonly banco: Pick<WsStore, 'readMovement' | 'readConfirmations' | 'readAttachment'>;
  readonly settings: AppSettings;
  /** Records the replies, those that arrive together in one transaction. */
  readonly replies: Pick<ReplyRecorder, 'track'>;
  /** Uploads still waiting for their replies, by stored position; the chain's own. */
  readonly uploadsInFlight: Map<string, UploadInFlight>;
  /** Entries whose last upload failed, by stored position; the chain's own. */
  readonly uploadBackoff: Map<string, UploadBackoff>;
  /** The location fragment that an `update` carries now. */
  readonly localizacao: string;
  takePosition(latitude: number, longitude: number): void;
  /** The driver's carrier code and alias, as the latest access check set them. */
  readonly codigo: string | undefined;
  readonly transportadora_alias: string;
  getWS(fields: FormFields): Promise<JsonObject>;
  WsBaixa(fields: FormFields): Promise<JsonObject>;
}
