/*
 * Runs RecordedPositions from end to end: fixes pushed by a steered source pass through the
 * recorder into SQLite and are read back through the public methods. Recording is not awaited by
 * the source, so the tests poll the count before they go on. A second instance on the same storage
 * shows that the positions do not depend on the first one's memory.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  GeolocationSettings,
  GeolocationStatus,
  PositionFix,
  PositionSourcePort,
} from '../../platform/geolocation';
import { NodeSqlite } from '../../testing/sqlite-node';
import { GEOLOCATION_SETTINGS } from './geo-locations';
import { RecordedPositions } from './recorded-positions';

/** A location source that the test moves: it keeps what it was given and hands on fixes. */
class SteeredSource implements PositionSourcePort {
  settings: GeolocationSettings | undefined;
  private listener: ((fix: PositionFix) => void) | undefined;
  status: GeolocationStatus = { isRunning: true, locationServicesEnabled: true };
  settingsOpened = 0;

  async configure(settings: GeolocationSettings): Promise<void> {
    this.settings = settings;
  }

  async start(onFix: (fix: PositionFix) => void): Promise<void> {
    this.listener = onFix;
  }

  async checkStatus(): Promise<GeolocationStatus> {
    return this.status;
  }

  async showLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }

  /**
   * Does nothing before start has supplied a listener, and returns before the fix is written.
   */
  fix(latitude: number, longitude: number, time: number): void {
    this.listener?.({ latitude, longitude, time });
  }
}

describe('RecordedPositions', () => {
  it("keeps the source's fixes that the settings let through, durably, oldest first", async () => {
    const sqlite = new NodeSqlite();
    const source = new SteeredSource();
    let now = Date.UTC(2026, 2, 10, 12);
    const tracking = new RecordedPositions(
      source,
      sqlite,
      () => now,
      () => undefined,
    );
    await tracking.configure({ ...GEOLOCATION_SETTINGS });
    expect(source.settings).toEqual(GEOLOCATION_SETTINGS);
    await tracking.start();

    source.fix(-23.55, -46.63, now);
    await vi.waitFor(async () => expect(await tracking.countLocations()).toBe(1));
    // The fix at 4000 ms is expected to be held back and the one at 5000 ms recorded. A held-back
    // fix does not become the reference, so the later one is measured from the first, not from
    // 1000 ms earlier.
    now += 4000;
    source.fix(-23.56, -46.64, now);
    now += 1000;
    source.fix(-23.57, -46.65, now);
    await vi.waitFor(async () => expect(await tracking.countLocations()).toBe(2));

    const again = new RecordedPositions(
      new SteeredSource(),
      sqlite,
      () => now,
      () => undefined,
    );
    const positions = await again.getValidLocations();
    expect(positions.map((p) => [p.latitude, p.longitude, p.time])).toEqual([
      [-23.55, -46.63, now - 5000],
      [-23.57, -46.65, now],
    ]);
    expect(await again.getLatestLocation()).toEqual(positions[1]);
    await again.deleteLocation(positions[0]!.id);
    // The deletion made through the second instance shows in the first, as both read the table
    // each time.
    expect(await tracking.getValidLocations()).toEqual([positions[1]]);
  });

  it('asks the source for the location state and the settings screen', async () => {
    const source = new SteeredSource();
    const tracking = new RecordedPositions(source, new NodeSqlite(), Date.now, () => undefined);
    source.status = { isRunning: false, locationServicesEnabled: false };
    expect(await tracking.checkStatus()).toEqual(source.status);
    await tracking.showLocationSettings();
    expect(source.settingsOpened).toBe(1);
  });
});
