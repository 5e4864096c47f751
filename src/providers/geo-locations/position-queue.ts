import type { GeolocationSettings, PositionFix } from '../../platform/geolocation';
import type { SqliteDatabase, SqlitePort, SqlRow } from '../../platform/sqlite';
import { DATABASE_LOCATION, DATABASE_NAME } from '../banco/statements';
import { failureText } from '../../model/failure-text';

/** A position kept in the queue until the upload deletes it. */
export interface RecordedPosition {
  id: number;
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  time: number;
}

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS posicoes (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'latitude REAL NOT NULL, longitude REAL NOT NULL, time INTEGER NOT NULL)';

function toPosition(row: SqlRow): RecordedPosition | undefined {
  const { id, latitude, longitude, time } = row;
  if (
    typeof id !== 'number' ||
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    typeof time !== 'number'
  ) {
    return undefined;
  }
  return { id, latitude, longitude, time };
}

/**
 * The durable queue of recorded positions: a fix written here survives the app being sent to the
 * background, killed and started again, until the upload deletes it. Oldest first is id order,
 * which is the order the fixes were recorded in.
 */
export class PositionQueue {
  private constructor(private readonly db: SqliteDatabase) {}

  static async open(db: SqliteDatabase): Promise<PositionQueue> {
    await db.execute(CREATE_TABLE);
    return new PositionQueue(db);
  }

  async record(fix: PositionFix): Promise<number> {
    const result = await this.db.execute(
      'INSERT INTO posicoes (latitude, longitude, time) VALUES (?, ?, ?)',
      [fix.latitude, fix.longitude, Math.round(fix.time)],
    );
    return result.lastInsertId ?? 0;
  }

  async list(limit?: number): Promise<RecordedPosition[]> {
    const bounded = limit !== undefined && Number.isFinite(limit);
    const result = await this.db.execute(
      'SELECT id, latitude, longitude, time FROM posicoes ORDER BY id' +
        (bounded ? ' LIMIT ?' : ''),
      bounded ? [Math.max(0, Math.floor(limit))] : [],
    );
    return result.rows.map(toPosition).filter((p): p is RecordedPosition => p !== undefined);
  }

  async latest(): Promise<RecordedPosition | undefined> {
    const result = await this.db.execute(
      'SELECT id, latitude, longitude, time FROM posicoes ORDER BY id DESC LIMIT 1',
    );
    const row = result.rows[0];
    return row === undefined ? undefined : toPosition(row);
  }

  async delete(id: number): Promise<void> {
    await this.db.execute('DELETE FROM posicoes WHERE id = ?', [id]);
  }

  async deleteBefore(time: number): Promise<number> {
    const result = await this.db.execute('DELETE FROM posicoes WHERE time < ?', [time]);
    return result.changes;
  }

  async count(): Promise<number> {
    const result = await this.db.execute('SELECT COUNT(*) AS n FROM posicoes');
    const n = result.rows[0]?.['n'];
    return typeof n === 'number' ? n : 0;
  }
}

/**
 * The positions live in the app's own database, in a table of their own. The queue opens on first
 * use and again after a failed open, so that a database that was not ready yet does not leave
 * tracking without a queue for the rest of the run.
 */
export function lazyPositionQueue(sqlite: SqlitePort): () => Promise<PositionQueue> {
  let opening: Promise<PositionQueue> | undefined;
  return () => {
    opening ??= sqlite
      .open(DATABASE_NAME, DATABASE_LOCATION)
      .then((db) => PositionQueue.open(db))
      .catch((error: unknown) => {
        opening = undefined;
        throw error;
      });
    return opening;
  };
}

const EARTH_RADIUS_M = 6_371_008.8;

export function distanceMetres(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Applies the tracking settings that the platform's location source cannot take itself (the
 * least time and distance between two recorded positions) and writes what passes into the queue.
 */
export class PositionRecorder {
  private last: { fix: PositionFix; at: number } | undefined;
  private intervalMs = 0;
  private distanceFilterM = 0;

  constructor(
    private readonly queue: () => Promise<PositionQueue>,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  configure(settings: Pick<GeolocationSettings, 'interval' | 'distanceFilter'>): void {
    this.intervalMs = Math.max(0, settings.interval);
    this.distanceFilterM = Math.max(0, settings.distanceFilter);
  }

  /** Completes with true when the fix was written to the queue. */
  async accept(fix: PositionFix): Promise<boolean> {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return false;
    const at = this.now();
    const last = this.last;
    if (last) {
      // A clock set back (by hand, or to the network's time) would otherwise hold every fix
      // back until it has caught up with the last one.
      if (at >= last.at && at - last.at < this.intervalMs) return false;
      if (distanceMetres(last.fix, fix) < this.distanceFilterM) return false;
    }
    // Taken before the write so that fixes arriving while it runs are measured against this one.
    this.last = { fix, at };
    try {
      await (await this.queue()).record(Number.isFinite(fix.time) ? fix : { ...fix, time: at });
      return true;
    } catch (error) {
      this.last = last;
      this.log(`[geolocation] posição não gravada: ${failureText(error)}`);
      return false;
    }
  }
}
