import type { SqlExecutor, SqliteDatabase, SqlResult, SqlValue } from './sqlite';

/** One connection to a database, driven by `SerialDatabase` one statement at a time. */
export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/**
 * Gives an adapter's connection the port's ordering: statements run one after the other in the
 * order issued, and a transaction holds the queue from BEGIN to COMMIT, so nothing issued
 * elsewhere lands inside it. Work inside a transaction must use the executor it is handed; a
 * statement it awaited on the database itself would wait for the transaction to end.
 */
export class SerialDatabase implements SqliteDatabase {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly connection: SqlConnection) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.enqueue(() => this.connection.run(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.runTransaction(work));
  }

  private async runTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.connection.begin();
    let open = true;
    let pending: Promise<unknown> = Promise.resolve();
    let failure: { error: unknown } | undefined;
    const tx: SqlExecutor = {
      execute: (sql, params = []) => {
        if (!open)
          return Promise.reject(new Error(`statement after the transaction ended: ${sql}`));
        const result = pending.then(() => this.connection.run(sql, params));
        pending = result.catch((error: unknown) => {
          failure ??= { error };
        });
        return result;
      },
    };
    try {
      const value = await work(tx);
      await pending;
      // A failed statement rolls the whole transaction back even when the work went on.
      if (failure) throw failure.error;
      open = false;
      await this.connection.commit();
      return value;
    } catch (error) {
      open = false;
      await pending;
      await this.connection.rollback().catch(() => undefined);
      throw error;
    }
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
