import type {
  GeolocationSettings,
  GeolocationStatus,
  PositionSourcePort,
} from '../../platform/geolocation';
import type { SqlitePort } from '../../platform/sqlite';
import {
  lazyPositionQueue,
  PositionRecorder,
  type PositionQueue,
  type RecordedPosition,
} from './position-queue';

/** Background tracking as the app uses it: the platform's source, its fixes kept durably. */
export interface BackgroundGeolocation {
  configure(settings: GeolocationSettings): Promise<void>;
  /** Starts recording; starting it while it runs is harmless. */
  start(): Promise<void>;
  checkStatus(): Promise<GeolocationStatus>;
  /** The recorded positions not yet deleted, oldest first; at most `limit` of them when given. */
  getValidLocations(limit?: number): Promise<RecordedPosition[]>;
  /** The newest recorded position not yet deleted, without reading the whole backlog. */
  getLatestLocation(): Promise<RecordedPosition | undefined>;
  /** How many recorded positions are not yet deleted. */
  countLocations(): Promise<number>;
  deleteLocation(id: number): Promise<void>;
  /** Drops every position whose `time` is before `time`; completes with how many were dropped. */
  deleteLocationsBefore(time: number): Promise<number>;
  showLocationSettings(): Promise<void>;
}

/**
 * The source's fixes go through the recorder into the durable queue, so that positions taken
 * while the app is in the background outlive it being killed; the queue's reads and deletions
 * serve the upload.
 */
export class RecordedPositions implements BackgroundGeolocation {
  private readonly queue: () => Promise<PositionQueue>;
  private readonly recorder: PositionRecorder;

  constructor(
    private readonly source: PositionSourcePort,
    sqlite: SqlitePort,
    now: () => number,
    log: (line: string) => void,
  ) {
    this.queue = lazyPositionQueue(sqlite);
    this.recorder = new PositionRecorder(this.queue, now, log);
  }

  async configure(settings: GeolocationSettings): Promise<void> {
    this.recorder.configure(settings);
    await this.source.configure(settings);
  }

  start(): Promise<void> {
    return this.source.start((fix) => void this.recorder.accept(fix));
  }

  checkStatus(): Promise<GeolocationStatus> {
    return this.source.checkStatus();
  }

  showLocationSettings(): Promise<void> {
    return this.source.showLocationSettings();
  }

  async getValidLocations(limit?: number): Promise<RecordedPosition[]> {
    return (await this.queue()).list(limit);
  }

  async getLatestLocation(): Promise<RecordedPosition | undefined> {
    return (await this.queue()).latest();
  }

  async countLocations(): Promise<number> {
    return (await this.queue()).count();
  }

  async deleteLocation(id: number): Promise<void> {
    await (await this.queue()).delete(id);
  }

  async deleteLocationsBefore(time: number): Promise<number> {
    return (await this.queue()).deleteBefore(time);
  }
}
