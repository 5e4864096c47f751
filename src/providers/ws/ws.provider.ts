import type { JsonObject } from '../../model/json';
import type { MovementDocument } from '../../model/movement';
import type { AppSettings } from '../../model/settings';
import { failureText } from '../../model/failure-text';
import * as access from './access';
import type { UploadBackoff, UploadDeps, UploadInFlight, WsPorts, WsStore } from './context';
import { checkMov, type ReconciliationDeps } from './reconciliation';
import { ReplyRecorder } from './reply-recorder';
import { DriverSession, LocationFragment } from './session';
import * as statusLog from './status-log';
import {
  syncNow,
  syncSummary,
  type SummaryDeps,
  type SyncNowDeps,
  type SyncOutcome,
  type SyncSummary,
} from './sync-now';
import { SyncTimers } from './timers';
import { ACCESS_PATH, ServiceTransport, UPDATE_PATH, type FormFields } from './transport';
import {
  changeDataToSend,
  runPass,
  sendMov,
  type PassOptions,
  type UploadResult,
} from './upload-chain';

export const APP_VERSION = '5.9.4';

/**
 * The app-wide client of the carrier's service: the signed-in driver's values, the access check,
 * the fetch of the day's list, the status log, the reconciliation, the upload chain and its
 * timers. One instance lives for the app's whole run; a full reload makes a new one. Each job is
 * handed what it uses: the driver's values go to the access check to write, to the others to read.
 */
export class WsProvider {
  readonly version = APP_VERSION;
  readonly replies: ReplyRecorder;

  private readonly session = new DriverSession();
  private readonly location = new LocationFragment();
  private readonly transport: ServiceTransport;
  private readonly timers: SyncTimers;
  private readonly access: access.AccessDeps;
  private readonly notice: access.NoticeDeps;
  private readonly statusLog: statusLog.StatusLogDeps;
  private readonly reconciliation: ReconciliationDeps;
  private readonly upload: UploadDeps;
  private readonly summary: SummaryDeps;
  private readonly driverPass: SyncNowDeps;

  constructor(
    private readonly ports: WsPorts,
    private readonly banco: WsStore,
    settings: AppSettings,
  ) {
    const { log } = ports;
    const session = this.session;
    this.replies = new ReplyRecorder(banco, log, ports.clock);
    this.transport = new ServiceTransport(ports.http, settings, () => session.transportadora_alias);
    const getWS = (fields: FormFields) => this.getWS(fields);
    this.access = { session, banco, getWS, log, version: this.version };
    this.notice = { session, dialogs: ports.dialogs, openUrl: ports.openUrl, log, settings };
    this.statusLog = {
      session,
      geolocation: ports.geolocation,
      getWS,
      log,
      version: this.version,
    };
    this.reconciliation = {
      network: ports.network,
      dialogs: ports.dialogs,
      lifecycle: ports.lifecycle,
      log,
      clock: ports.clock,
      banco,
      replies: this.replies,
      listMov: () => this.fetchList(),
      driverCpf: () => this.driverCpf,
    };
    const location = this.location;
    this.upload = {
      ports,
      banco,
      settings,
      replies: this.replies,
      uploadsInFlight: new Map<string, UploadInFlight>(),
      uploadBackoff: new Map<string, UploadBackoff>(),
      get localizacao() {
        return location.value;
      },
      takePosition: (latitude, longitude) => location.take(latitude, longitude),
      get codigo() {
        return session.codigo;
      },
      get transportadora_alias() {
        return session.transportadora_alias;
      },
      getWS,
      WsBaixa: (fields) => this.WsBaixa(fields),
    };
    this.summary = { banco, geolocation: ports.geolocation, log };
    this.driverPass = {
      network: ports.network,
      banco,
      replies: this.replies,
      forcedPass: () => this.runPass({ force: true }),
    };
    this.timers = new SyncTimers(
      ports.clock,
      () => this.background('sendMov', this.sendMov(0)),
      () => this.background('checkMov', this.checkMov(false)),
    );
  }

  /** The carrier alias that names the service host. */
  get transportadora_alias(): string {
    return this.session.transportadora_alias;
  }

  get codigo(): string | undefined {
    return this.session.codigo;
  }

  get cpf(): string | undefined {
    return this.session.cpf;
  }

  get mobile_id(): string | undefined {
    return this.session.mobile_id;
  }

  /** The outcome of the latest access-check reply. */
  get AllowAccess(): boolean {
    return this.session.AllowAccess;
  }

  /** The `mess` of the latest refusal, which the login shows. */
  get Mess(): string {
    return this.session.Mess;
  }

  get updateNotice(): boolean {
    return this.session.updateNotice;
  }

  get updateMessage(): string | undefined {
    return this.session.updateMessage;
  }

  get gpsState(): boolean {
    return this.session.gpsState;
  }

  /** The location fragment that every `update` carries: the newest position taken, or none. */
  get localizacao(): string {
    return this.location.value;
  }

  takePosition(latitude: number, longitude: number): void {
    this.location.take(latitude, longitude);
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
    return access.validateAccess(this.access, forceTkn, connection);
  }

  /** The day's list, checked as a movement document; fails with a `ListMovFailure`. */
  listMov(): Promise<MovementDocument> {
    return access.listMov(this.access);
  }

  /** As `listMov`, with the CPF of the driver whose list it is. */
  fetchList(): Promise<access.FetchedList> {
    return access.fetchList(this.access);
  }

  /** The CPF of the driver signed in, as the latest access check read it. */
  get driverCpf(): string | undefined {
    return this.session.cpf;
  }

  showMessage(): Promise<void> {
    return access.showMessage(this.notice);
  }

  getGpsStatus(): Promise<void> {
    return statusLog.getGpsStatus(this.statusLog);
  }

  setStatusLog(status: string): Promise<void> {
    return statusLog.setStatusLog(this.statusLog, status);
  }

  sendStatusLog(mess: string, exit: boolean): Promise<void> {
    return statusLog.sendStatusLog(this.statusLog, mess, exit);
  }

  checkMov(showLoading: boolean): Promise<void> {
    return checkMov(this.reconciliation, showLoading);
  }

  /** A pass of the upload chain from `index`; completes once its requests are issued. */
  sendMov(index: number): Promise<void> {
    return sendMov(this.upload, index);
  }

  /**
   * A pass over the whole day that hands back its uploads, each settling once its replies are
   * recorded; completes once their requests are on their way.
   */
  runPass(options: PassOptions = {}): Promise<Array<Promise<UploadResult>>> {
    return runPass(this.upload, 0, options);
  }

  /** Uploads what waits of one entry of the document as stored now. */
  async changeDataToSend(id: number, index: number, indexGroup?: number): Promise<void> {
    const stored = await this.banco.readMovement();
    if (!stored || stored.row.id !== id) return;
    const confirmations = await this.banco.readConfirmations();
    changeDataToSend(this.upload, id, index, indexGroup, stored.doc, confirmations);
  }

  /** Uploads still waiting for their replies, by stored position. */
  get uploadsInFlight(): ReadonlyMap<string, UploadInFlight> {
    return this.upload.uploadsInFlight;
  }

  /** Runs one upload pass at once and completes with its outcome once its replies are recorded. */
  syncNow(): Promise<SyncOutcome> {
    return syncNow(this.driverPass);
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
    return syncSummary(this.summary);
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

  private background(job: string, run: Promise<void>): Promise<void> {
    return run.catch((failure: unknown) => this.ports.log.log(`[${job}] ${failureText(failure)}`));
  }
}
