import type { JsonObject } from '../../model/json';
import type { AppSettings } from '../../model/settings';
import * as access from './access';
import {
  failureMessage,
  type ListMovResult,
  type WsCore,
  type WsPorts,
  type UploadBackoff,
  type UploadInFlight,
  type WsStore,
} from './context';
import { checkMov } from './reconciliation';
import * as statusLog from './status-log';
import { SyncTimers } from './timers';
import { ACCESS_PATH, ServiceTransport, UPDATE_PATH, type FormFields } from './transport';
import { ReplyRecorder } from './reply-recorder';
import { syncNow, syncSummary, type SyncOutcome, type SyncSummary } from './sync-now';
import { changeDataToSend, sendMov } from './upload-chain';
import { EMPTY_LOCATION_FRAGMENT } from './wire';

export const APP_VERSION = '5.9.4';

/**
 * The app-wide client of the carrier's service: the signed-in driver's values, the access check,
 * the fetch of the day's list, the status log, the reconciliation, the upload chain and its
 * timers. One instance lives for the app's whole run; a full reload makes a new one.
 */
export class WsProvider implements WsCore {
  readonly version = APP_VERSION;
  transportadora_alias = 'global';
  codigo: string | undefined;
  cpf: string | undefined;
  mobile_id: string | undefined;
  AllowAccess = false;
  Mess = '';
  updateNotice = false;
  updateMessage: string | undefined;
  localizacao = EMPTY_LOCATION_FRAGMENT;
  gpsState = false;
  updateCritical = false;
  updateLocal = false;
  readonly uploadsInFlight = new Map<string, UploadInFlight>();
  readonly uploadBackoff = new Map<string, UploadBackoff>();
  readonly replies: ReplyRecorder;

  private readonly transport: ServiceTransport;
  private readonly timers: SyncTimers;

  constructor(
    readonly ports: WsPorts,
    readonly banco: WsStore,
    readonly settings: AppSettings,
  ) {
    this.replies = new ReplyRecorder(banco, ports.log, ports.clock);
    this.transport = new ServiceTransport(ports.http, settings, () => this.transportadora_alias);
    this.timers = new SyncTimers(
      ports.clock,
      () => this.background('sendMov', this.sendMov(0)),
      () => this.background('checkMov', this.checkMov(false)),
    );
  }

  /** A request to the access endpoint; completes with the reply object. */
  getWS(fields: FormFields): Promise<JsonObject> {
    return this.transport.post(ACCESS_PATH, fields);
  }

  /** A request to the update endpoint; completes with the reply object. */
  WsBaixa(fields: FormFields): Promise<JsonObject> {
    return this.transport.post(UPDATE_PATH, fields);
  }

  ValidateAccess(forceTkn: boolean, connection: string): Promise<boolean> {
    return access.validateAccess(this, forceTkn, connection);
  }

  listMov(doService: boolean): Promise<ListMovResult> {
    return access.listMov(this, doService);
  }

  showMessage(): Promise<void> {
    return access.showMessage(this);
  }

  getGpsStatus(): Promise<void> {
    return statusLog.getGpsStatus(this);
  }

  setStatusLog(status: string): Promise<void> {
    return statusLog.setStatusLog(this, status);
  }

  sendStatusLog(mess: string, exit: boolean): Promise<void> {
    return statusLog.sendStatusLog(this, mess, exit);
  }

  checkMov(showLoading: boolean): Promise<void> {
    return checkMov(this, showLoading);
  }

  /** A pass of the upload chain from `index`; completes once its requests are issued. */
  sendMov(index: number): Promise<void> {
    return sendMov(this, index);
  }

  /** Uploads what waits of one entry of the document as stored now. */
  async changeDataToSend(id: number, index: number, indexGroup?: number): Promise<void> {
    const stored = await this.banco.readMovement();
    if (!stored || stored.row.id !== id) return;
    changeDataToSend(this, id, index, indexGroup, stored.doc, await this.banco.readConfirmations());
  }

  /** Runs one upload pass at once and completes with its outcome once its replies are recorded. */
  syncNow(): Promise<SyncOutcome> {
    return syncNow(this);
  }

  /**
   * `listener` runs each time replies of the carrier have been recorded, so that what a screen
   * shows of the sync state can be read again; the function returned stops it.
   */
  onSynced(listener: () => void): () => void {
    return this.replies.onRecorded(listener);
  }

  /** The day's sync state, the waiting positions and the last confirmed contact, from the store. */
  syncSummary(): Promise<SyncSummary> {
    return syncSummary(this);
  }

  onServices(): void {
    this.timers.start();
  }

  offServices(service: string): void {
    this.timers.stop(service);
  }

  /** Which sync timers run now. */
  get servicesRunning(): { send: boolean; check: boolean } {
    return this.timers.running;
  }

  private background(job: string, run: Promise<void>): void {
    run.catch((failure: unknown) => this.ports.log.log(`[${job}] ${failureMessage(failure)}`));
  }
}
