/*
 * Serves the geolocation port's reads and deletions from one position queue and leaves starting,
 * status and the settings screen to subclasses. The constructor gives the recorder the same queue
 * function that the methods here call, so both work on one queue.
 */
import type {
  BackgroundGeolocationPort,
  GeolocationSettings,
  GeolocationStatus,
  RecordedPosition,
} from './geolocation';
import { lazyPositionQueue, PositionRecorder, type PositionQueue } from './position-queue';
import type { SqlitePort } from './sqlite';

/**
 * What every position source shares: its fixes go through the recorder into the durable queue,
 * and the queue's reads and deletions are the port's. A source adds how it watches positions.
 */
export abstract class RecordingGeolocation implements BackgroundGeolocationPort {
  /**
   * A function rather than a queue: the methods call it and await the result, so a failure to
   * obtain the queue rejects that call.
   */
  protected readonly queue: () => Promise<PositionQueue>;
  protected readonly recorder: PositionRecorder;
  protected settings: GeolocationSettings | undefined;

  constructor(sqlite: SqlitePort, now: () => number, log: (line: string) => void) {
    this.queue = lazyPositionQueue(sqlite);
    this.recorder = new PositionRecorder(this.queue, now, log);
  }

  abstract start(): Promise<void>;
  abstract checkStatus(): Promise<GeolocationStatus>;
  abstract showLocationSettings(): Promise<void>;

  /**
   * Keeps a shallow copy, so a caller that later reassigns a field of its object leaves `settings`
   * as it was.
   */
  async configure(settings: GeolocationSettings): Promise<void> {
    this.settings = { ...settings };
    this.recorder.configure(settings);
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
