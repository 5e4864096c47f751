import { isOnline } from '../../model/network';
import type { ClockPort } from '../../platform/clock';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { GeolocationSettings } from '../../platform/geolocation';
import type { NetworkPort } from '../../platform/network';
import type { FormFields } from '../ws/transport';
import { loc2Fields } from '../ws/wire';
import type { RecordedPosition } from './position-queue';
import type { BackgroundGeolocation } from './recorded-positions';
import { failureText } from '../../model/failure-text';
import { stillWaiting } from '../../model/timestamp';

export const POSITION_TIMER_MS = 180_000;
/** The most positions one `loc2` carries; a longer backlog drains over the following ticks. */
export const MAX_POSITIONS_PER_UPLOAD = 500;
/** Positions older than this are dropped from the queue. */
export const MAX_POSITION_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The most batches one `sendNow` sends: a week's backlog is not a sign-out's wait. */
const MAX_BATCHES_NOW = 10;
/** After each refusal of the carrier the next upload waits twice as long, up to an hour. */
export const REFUSED_BACKOFF_CAP_MS = 60 * 60 * 1000;

export function refusedBackoffMs(refusals: number): number {
  return Math.min(POSITION_TIMER_MS * 2 ** Math.max(0, refusals - 1), REFUSED_BACKOFF_CAP_MS);
}

export const GEOLOCATION_SETTINGS: Readonly<GeolocationSettings> = {
  desiredAccuracy: 0,
  stationaryRadius: 1,
  distanceFilter: 1,
  notificationTitle: 'Rastreamento de Localização',
  notificationText: 'Ativo',
  notificationIconColor: '#fff',
  interval: 5000,
  debug: false,
  stopOnTerminate: true,
};

/** What this provider needs of `BancoProvider`. */
export interface DriverSource {
  getMotorista(): Promise<{ cpf: string } | false>;
  /** The carrier confirmed something at this time. */
  recordContact(at: number): Promise<void>;
}

/**
 * How an upload of positions ended: taken by the carrier, dropped as no driver is signed in, kept
 * for later (offline, refused, failed), or not tried while a refusal's wait runs.
 */
export type PositionUpload = 'sent' | 'nothing' | 'offline' | 'refused' | 'failed' | 'waiting';

/** What this provider needs of `WsProvider`. */
export interface LocationServiceLink {
  /** The CPF of the driver signed in, as the latest access check read it. */
  readonly driverCpf: string | undefined;
  /** The newest position becomes the location fragment of the status uploads. */
  takePosition(latitude: number, longitude: number): void;
  WsBaixa(fields: FormFields): Promise<unknown>;
}

export interface GeoLocationsPorts {
  geolocation: BackgroundGeolocation;
  /** Settles when the platform is ready. */
  ready: Promise<void>;
  clock: ClockPort;
  network: NetworkPort;
  dialogs: DialogPort;
  log: LogPort;
}

export interface PositionListEntry {
  latitude: number;
  longitude: number;
  time: number;
}

export function positionList(positions: readonly RecordedPosition[]): PositionListEntry[] {
  return positions.map((p) => ({ latitude: p.latitude, longitude: p.longitude, time: p.time }));
}

function replyError(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null
    ? (reply as Record<string, unknown>)['error']
    : undefined;
}

/**
 * Location tracking: background recording, the upload of the recorded positions every 180000 ms
 * and the prompt to switch the GPS on.
 *
 * A position leaves the queue only once the service has confirmed the batch that carried it, or
 * when it was recorded while nobody was signed in; offline, after a failure or a refusal it goes
 * with the next tick, oldest first.
 */
export class GeoLocationsProvider {
  /** Ids of the positions that a running tick holds: on their way, or being deleted. */
  private readonly taken = new Set<number>();
  private taking: Promise<void> = Promise.resolve();
  /**
   * Consecutive refusals of the carrier, when the last refused upload began, and the time before
   * which no upload is tried.
   */
  private refusals = 0;
  private refusedAt = 0;
  private notBefore = 0;
  /**
   * The CPF of the driver whom the queued positions were recorded for; null for nobody (tracking
   * records on after a sign-out), undefined when that could not be told. Positions go only for
   * that driver: a driver who signs in after another is not sent the other's. Set in turn with
   * the takes, so that each take knows whose positions it holds.
   */
  private owner: string | null | undefined;

  constructor(
    private readonly ports: GeoLocationsPorts,
    private readonly banco: DriverSource,
    private readonly ws: LocationServiceLink,
  ) {
    ports.ready
      .then(() => ports.geolocation.configure({ ...GEOLOCATION_SETTINGS }))
      .catch((error: unknown) =>
        this.log(`[geolocation] configuração falhou: ${failureText(error)}`),
      );
    // What an earlier run left queued was recorded for the driver stored at this start, if any.
    this.taking = ports.ready.then(
      async () => {
        this.owner = await this.storedCpf();
      },
      () => undefined,
    );
  }

  onGeoLocations(): void {
    // Called once the access check let a driver in: the CPF it read is the driver tracked now.
    this.takeOwnership(this.ws.driverCpf, this.ports.clock.now());
    this.ports.geolocation
      .start()
      .catch((error: unknown) => this.log(`[geolocation] início falhou: ${failureText(error)}`));
    this.ports.clock.setInterval(() => this.tick(), POSITION_TIMER_MS);
  }

  gpsOff(): void {
    void this.ports.dialogs
      .alert({
        title: 'Preciso do GPS!',
        message:
          'Notei que seu GPS está desabilitado, precisamos que habilite o serviço de geolocalização de seu smartphone',
        buttons: [
          {
            text: 'OK, vou habilitar',
            handler: () => {
              this.ports.geolocation
                .showLocationSettings()
                .catch((error: unknown) =>
                  this.log(`[geolocation] configurações: ${failureText(error)}`),
                );
            },
          },
        ],
      })
      .catch((error: unknown) => this.log(`[geolocation] diálogo do GPS: ${failureText(error)}`));
  }

  /**
   * The positions now, batch after batch, whatever the wait after a refusal; completes with how
   * the last batch ended. The sign-out sends what waits with it.
   */
  async sendNow(): Promise<PositionUpload> {
    let outcome = await this.uploadAfterOthers();
    for (let batch = 1; outcome === 'sent' && batch < MAX_BATCHES_NOW; batch++) {
      if ((await this.ports.geolocation.countLocations().catch(() => 0)) === 0) break;
      outcome = await this.uploadAfterOthers();
    }
    return outcome;
  }

  /**
   * A forced upload once the ticks' uploads on their way are answered: the positions they hold
   * still count as queued, and uploading around them would send empty lists, each counted against
   * the carrier's limit of uploads a minute, and end before those positions are confirmed.
   */
  private async uploadAfterOthers(): Promise<PositionUpload> {
    await Promise.allSettled([...this.uploading]);
    return this.upload(true);
  }

  /** The uploads on their way. */
  private readonly uploading = new Set<Promise<PositionUpload>>();

  private upload(force: boolean): Promise<PositionUpload> {
    const running = this.uploadOnce(force);
    this.uploading.add(running);
    const done = () => void this.uploading.delete(running);
    running.then(done, done);
    return running;
  }

  /**
   * Drops every recorded position still queued, those on their way included, and the wait after
   * the carrier's refusals: those were about the driver whose session ends.
   */
  async discardAll(): Promise<void> {
    this.refusals = 0;
    this.refusedAt = 0;
    this.notBefore = 0;
    const discarding = this.taking.then(async () => {
      this.owner = null;
      await this.ports.geolocation.deleteLocationsBefore(Number.MAX_SAFE_INTEGER);
    });
    this.taking = discarding.catch(() => undefined);
    await discarding;
  }

  /**
   * Tracking starts for the driver `cpf` at `startedAt`. What was recorded before for nobody or
   * for another driver is dropped, in turn with the takes: a take running now still holds it as
   * theirs, and the next one finds only the new driver's.
   */
  private takeOwnership(cpf: string | undefined, startedAt: number): void {
    this.taking = this.taking.then(async () => {
      if (cpf === undefined) {
        this.owner = undefined;
        return;
      }
      if (this.owner !== undefined && this.owner !== cpf) {
        try {
          await this.ports.geolocation.deleteLocationsBefore(startedAt);
        } catch (error) {
          this.log(`[geolocation] posições de outra sessão não apagadas: ${failureText(error)}`);
        }
      }
      this.owner = cpf;
    });
  }

  /** The stored driver's CPF, null without one, undefined when the record cannot be read. */
  private async storedCpf(): Promise<string | null | undefined> {
    try {
      const driver = await this.banco.getMotorista();
      return driver ? driver.cpf : null;
    } catch {
      return undefined;
    }
  }

  /** One tick of a position timer; completes when its upload (if any) has been answered. */
  private async tick(): Promise<void> {
    this.ports.geolocation.checkStatus().then(
      (status) => {
        if (!status?.locationServicesEnabled) this.gpsOff();
      },
      () => undefined,
    );
    await this.upload(false);
  }

  private async uploadOnce(force: boolean): Promise<PositionUpload> {
    const startedAt = this.ports.clock.now();
    // A carrier that keeps refusing the positions is not sent the same ones every tick.
    if (!force && stillWaiting(this.refusedAt, this.notBefore, startedAt)) return 'waiting';
    let positions: RecordedPosition[];
    let owner: string | null | undefined;
    try {
      ({ positions, owner } = await this.take());
    } catch (error) {
      this.log(`[geolocation] posições indisponíveis: ${failureText(error)}`);
      return 'failed';
    }
    try {
      const outcome = await this.deliver(positions, owner);
      if (outcome === 'refused') {
        this.refusals += 1;
        this.refusedAt = startedAt;
        this.notBefore = startedAt + refusedBackoffMs(this.refusals);
      } else if (outcome === 'sent') {
        this.refusals = 0;
        this.refusedAt = 0;
        this.notBefore = 0;
      }
      return outcome;
    } finally {
      for (const p of positions) this.taken.delete(p.id);
    }
  }

  /**
   * The oldest positions that no other tick holds, reserved for this one. Takes run one after the
   * other, so that two timers falling due together never hand out the same position twice.
   * `owner`: whom they were recorded for.
   */
  private take(): Promise<{ positions: RecordedPosition[]; owner: string | null | undefined }> {
    const taking = this.taking.then(async () => {
      const { geolocation } = this.ports;
      try {
        await geolocation.deleteLocationsBefore(this.ports.clock.now() - MAX_POSITION_AGE_MS);
      } catch (error) {
        this.log(`[geolocation] limpeza das posições antigas falhou: ${failureText(error)}`);
      }
      // Asks for the reserved ones too, so that leaving them out still fills a whole batch.
      const valid = await geolocation.getValidLocations(MAX_POSITIONS_PER_UPLOAD + this.taken.size);
      const positions = valid
        .filter((p) => !this.taken.has(p.id))
        .slice(0, MAX_POSITIONS_PER_UPLOAD);
      for (const p of positions) this.taken.add(p.id);
      return { positions, owner: this.owner };
    });
    this.taking = taking.then(
      () => undefined,
      () => undefined,
    );
    return taking;
  }

  private async deliver(
    positions: readonly RecordedPosition[],
    owner: string | null | undefined,
  ): Promise<PositionUpload> {
    const list = positionList(positions);
    await this.takeNewestPosition(positions);

    let driver: { cpf: string } | false;
    try {
      driver = await this.banco.getMotorista();
    } catch (error) {
      // The record may well be there; keeping the positions loses nothing.
      this.log(`[geolocation] motorista não lido: ${failureText(error)}`);
      return 'failed';
    }
    if (!driver || (owner !== undefined && owner !== driver.cpf)) {
      await this.deleteAll(positions);
      return 'nothing';
    }
    if (!(await this.online())) return 'offline';

    let reply: unknown;
    try {
      reply = await this.ws.WsBaixa(loc2Fields(JSON.stringify(list), driver.cpf));
    } catch (error) {
      this.log(`Erro no serviço de localizacao: ${JSON.stringify(failureText(error))}`);
      return 'failed';
    }
    if (replyError(reply) !== 'false') return 'refused';
    this.log('====== Localização enviada ======');
    this.banco
      .recordContact(this.ports.clock.now())
      .catch((error: unknown) =>
        this.log(`[geolocation] contato não gravado: ${failureText(error)}`),
      );
    await this.deleteAll(positions);
    return 'sent';
  }

  /**
   * The location fragment of the status uploads is the newest position recorded. A tick takes the
   * oldest positions first, so after a long stretch offline its last one is far from the newest.
   */
  private async takeNewestPosition(positions: readonly RecordedPosition[]): Promise<void> {
    let newest = positions.at(-1);
    if (positions.length >= MAX_POSITIONS_PER_UPLOAD) {
      try {
        newest = (await this.ports.geolocation.getLatestLocation()) ?? newest;
      } catch (error) {
        this.log(`[geolocation] posição mais recente indisponível: ${failureText(error)}`);
      }
    }
    if (newest) this.ws.takePosition(newest.latitude, newest.longitude);
  }

  private async online(): Promise<boolean> {
    try {
      return isOnline(await this.ports.network.connectionType());
    } catch {
      return false;
    }
  }

  private async deleteAll(positions: readonly RecordedPosition[]): Promise<void> {
    const results = await Promise.allSettled(
      positions.map((p) => this.ports.geolocation.deleteLocation(p.id)),
    );
    const failed = results.filter((r) => r.status === 'rejected').length;
    if (failed > 0) this.log(`[geolocation] ${failed} posições não apagadas`);
  }

  private log(line: string): void {
    this.ports.log.log(line);
  }
}
