import type { SqlRunner } from './sql';
import type { Position, StatusLogEntry } from '../model';

export interface NewPosition {
  latitude: number;
  longitude: number;
  time: string;
}

/** A bounded part of a long list, with how long the whole list is. */
export interface Sample<T> {
  items: T[];
  total: number;
}

const POSITION_COLUMNS = 'id, driver_id, latitude, longitude, time, received_at';

function toPosition(row: unknown[]): Position {
  return {
    id: row[0] as number,
    driverId: row[1] as number,
    latitude: row[2] as number,
    longitude: row[3] as number,
    time: row[4] as string,
    receivedAt: row[5] as string,
  };
}

/** What the phones report besides their work: lifecycle entries and recorded positions. */
export class ActivityStore {
  constructor(private readonly sql: SqlRunner) {}

  async addStatusLog(
    driverId: number,
    day: string,
    entry: { status: string; versao: string; gps: string },
    at: string,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO status_log (driver_id, day, status, versao, gps, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      [driverId, day, entry.status, entry.versao, entry.gps, at],
    );
  }

  /** The day's latest `limit` entries, oldest first. */
  async statusLog(driverId: number, day: string, limit: number): Promise<Sample<StatusLogEntry>> {
    const [total] = await this.sql.rows(
      'SELECT count(*) FROM status_log WHERE driver_id = ? AND day = ?',
      [driverId, day],
    );
    const rows = await this.sql.rows(
      `SELECT id, driver_id, status, versao, gps, received_at FROM
        (SELECT * FROM status_log WHERE driver_id = ? AND day = ? ORDER BY id DESC LIMIT ?) latest
       ORDER BY id`,
      [driverId, day, limit],
    );
    return {
      total: Number(total?.[0] ?? 0),
      items: rows.map((row) => ({
        id: row[0] as number,
        driverId: row[1] as number,
        status: row[2] as string,
        versao: row[3] as string,
        gps: row[4] as string,
        receivedAt: row[5] as string,
      })),
    };
  }

  async addPositions(
    driverId: number,
    day: string,
    positions: readonly NewPosition[],
    at: string,
  ): Promise<void> {
    // One statement per batch: a round trip per position would cost PostgreSQL dearly.
    const BATCH = 200;
    for (let start = 0; start < positions.length; start += BATCH) {
      const batch = positions.slice(start, start + BATCH);
      const values: (string | number)[] = [];
      for (const position of batch) {
        values.push(driverId, day, position.latitude, position.longitude, position.time, at);
      }
      await this.sql.run(
        `INSERT INTO positions (driver_id, day, latitude, longitude, time, received_at) VALUES ${batch
          .map(() => '(?, ?, ?, ?, ?, ?)')
          .join(', ')} ON CONFLICT DO NOTHING`,
        values,
      );
    }
  }

  /**
   * The day's track, thinned evenly to at most `limit` positions (the first and the last kept), so
   * that a day of any length stays a bounded answer.
   */
  async positions(driverId: number, day: string, limit: number): Promise<Sample<Position>> {
    const [count] = await this.sql.rows(
      'SELECT count(*) FROM positions WHERE driver_id = ? AND day = ?',
      [driverId, day],
    );
    const total = Number(count?.[0] ?? 0);
    // A caller that asks for none (the overview, a movement just added) gets the count alone.
    if (limit <= 0) return { total, items: [] };
    if (total <= limit) {
      const rows = await this.sql.rows(
        `SELECT ${POSITION_COLUMNS} FROM positions WHERE driver_id = ? AND day = ? ORDER BY id`,
        [driverId, day],
      );
      return { total, items: rows.map(toPosition) };
    }
    const stride = Math.ceil(total / Math.max(limit - 1, 1));
    const rows = await this.sql.rows(
      `SELECT ${POSITION_COLUMNS} FROM
        (SELECT ${POSITION_COLUMNS}, row_number() OVER (ORDER BY id) AS n
         FROM positions WHERE driver_id = ? AND day = ?) numbered
       WHERE (n - 1) % ? = 0 OR n = ? ORDER BY id`,
      [driverId, day, stride, total],
    );
    return { total, items: rows.map(toPosition) };
  }
}
