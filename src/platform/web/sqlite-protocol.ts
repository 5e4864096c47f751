import type { SqlResult, SqlValue } from '../sqlite';

/** Messages between the web SQLite adapter and its worker. */
export type SqliteRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'begin' | 'commit' | 'rollback'; name: string };

export interface SqliteFailure {
  name: string;
  message: string;
  /** Another tab of the app holds the database. */
  busy: boolean;
}

/** The id of the reply that no request asked for: the worker has started. */
export const WORKER_STARTED = 0;

export type SqliteReply =
  { id: number; ok: true; result?: SqlResult } | { id: number; ok: false; error: SqliteFailure };
