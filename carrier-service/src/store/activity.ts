import { statement, type Db } from './database';
import type { Position, StatusLogEntry } from '../model';

export interface NewPosition {
  latitude: number;
  longitude: number;
  time: string;
}

/** What the phones report besides their work: lifecycle entries and recorded positions. */
export class ActivityStore {
  constructor(private readonly db: Db) {}

  addStatusLog(
    driverId: number,
    day: string,
    entry: { status: string; versao: string; gps: string },
    at: string,
  ): void {
    statement(
      this.db,
      'INSERT INTO status_log (driver_id, day, status, versao, gps, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(driverId, day, entry.status, entry.versao, entry.gps, at);
  }

  statusLog(driverId: number, day: string): StatusLogEntry[] {
    return statement(
      this.db,
      `SELECT id, driver_id AS driverId, status, versao, gps, received_at AS receivedAt
       FROM status_log WHERE driver_id = ? AND day = ? ORDER BY id`,
    ).all(driverId, day) as StatusLogEntry[];
  }

  addPositions(driverId: number, day: string, positions: NewPosition[], at: string): void {
    const insert = statement(
      this.db,
      'INSERT INTO positions (driver_id, day, latitude, longitude, time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const position of positions) {
      insert.run(driverId, day, position.latitude, position.longitude, position.time, at);
    }
  }

  positions(driverId: number, day: string): Position[] {
    return statement(
      this.db,
      `SELECT id, driver_id AS driverId, latitude, longitude, time, received_at AS receivedAt
       FROM positions WHERE driver_id = ? AND day = ? ORDER BY id`,
    ).all(driverId, day) as Position[];
  }
}
