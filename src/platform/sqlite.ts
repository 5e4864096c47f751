/** A value bound to a positional parameter or read from a column. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last INSERT, when the statement inserted one. */
  lastInsertId?: number;
}

/** Runs statements one after the other in the order issued. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

export interface SqliteDatabase extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN IMMEDIATE ... COMMIT; rolls back when `work` throws or a statement
   * fails. Statements issued on the database outside `work` while it runs wait until it ends, so
   * nothing lands between a read and a write of the same transaction.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqlitePort {
  /** Opens (creating it when missing) the named database; opening it again gives the same one. */
  open(name: string, location: string): Promise<SqliteDatabase>;
}
