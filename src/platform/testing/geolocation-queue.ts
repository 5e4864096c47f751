/*
 * Answers the geolocation port from an array kept in the order recorded, so logic can be tested
 * without a phone. The test steers it through `record` and the public fields, while the code under
 * test reads and deletes through the port's methods. Reads return copies, so changing a result
 * leaves the queue as it was. An error placed in a failure field is thrown by each call that
 * checks it until the test clears it.
 */
import type {
  BackgroundGeolocationPort,
  GeolocationSettings,
  GeolocationStatus,
  RecordedPosition,
} from '../geolocation';

/**
 * The background geolocation service for logic tests: an in-memory queue that the test fills
 * with `record`, a location switch the test turns, and the settings and starts it was given.
 */
export class QueueGeolocation implements BackgroundGeolocationPort {
  private readonly positions: RecordedPosition[] = [];
  /**
   * Grows with each record and is never reset, so the id of a deleted position is not used again.
   */
  private nextId = 1;

  settings: GeolocationSettings | undefined;
  running = false;
  startCount = 0;
  /** Whether the phone's location service is on; `undefined` answers an empty status. */
  locationOn: boolean | undefined = true;
  statusFailure: Error | undefined;
  listFailure: Error | undefined;
  settingsOpened = 0;

  record(latitude: number, longitude: number, time: number): RecordedPosition {
    const position = { id: this.nextId++, latitude, longitude, time };
    this.positions.push(position);
    return position;
  }

  /** What is still queued, oldest first. */
  queued(): RecordedPosition[] {
    return this.positions.map((p) => ({ ...p }));
  }

  async configure(settings: GeolocationSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async start(): Promise<void> {
    // Counts each call, including one made while already running.
    this.startCount++;
    this.running = true;
  }

  async checkStatus(): Promise<GeolocationStatus> {
    if (this.statusFailure) throw this.statusFailure;
    // The cast lets the test return an answer that the declared type rules out.
    if (this.locationOn === undefined) return undefined as unknown as GeolocationStatus;
    return { isRunning: this.running, locationServicesEnabled: this.locationOn };
  }

  async getValidLocations(limit?: number): Promise<RecordedPosition[]> {
    if (this.listFailure) throw this.listFailure;
    // Without a limit the whole queue is returned; a limit of 0 gives an empty list, since `??`
    // replaces only null and undefined.
    return this.positions.slice(0, limit ?? this.positions.length).map((p) => ({ ...p }));
  }

  async getLatestLocation(): Promise<RecordedPosition | undefined> {
    if (this.listFailure) throw this.listFailure;
    // The latest is the one recorded last, whatever its `time`.
    const last = this.positions.at(-1);
    return last === undefined ? undefined : { ...last };
  }

  async countLocations(): Promise<number> {
    if (this.listFailure) throw this.listFailure;
    return this.positions.length;
  }

  async deleteLocation(id: number): Promise<void> {
    const index = this.positions.findIndex((p) => p.id === id);
    // An unknown id is ignored without an error.
    if (index >= 0) this.positions.splice(index, 1);
  }

  async deleteLocationsBefore(time: number): Promise<number> {
    const before = this.positions.length;
    // A position at exactly `time` stays: with times 10, 20 and 30, a call with 20 removes one and
    // returns 1.
    const kept = this.positions.filter((p) => p.time >= time);
    this.positions.splice(0, this.positions.length, ...kept);
    return before - kept.length;
  }

  async showLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
