import type { SqlExecutor, SqliteDatabase, SqlResult, SqlValue } from './sqlite';

/** One connection to a database, driven by `SerialDatabase` one statement at a time. */
export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /**
   * The connection runs what it is handed strictly in the order handed, as a worker that takes
   * one request at a time does: a statement may then be handed before the ones before it answer.
   */
  readonly ordered?: boolean;
}

/**
 * Gives an adapter's connection the port's ordering: statements run one after the other in the
 * order issued, and a transaction holds the queue from BEGIN to COMMIT, so nothing issued
 * elsewhere lands inside it. Work inside a transaction must use the executor it is handed; a
 * statement it awaited on the database itself would wait for the transaction to end. On an
 * ordered connection, statements issued while nothing waits in the queue are handed over at once,
 * so statements issued together wait for one reply's turn, not for one each.
 */
export class SerialDatabase implements SqliteDatabase {
  private tail: Promise<void> = Promise.resolve();
  /** Work in the queue, waiting or running. */
  private queued = 0;

  constructor(private readonly connection: SqlConnection) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.connection.ordered && this.queued === 0) return this.connection.run(sql, params);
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
    this.queued++;
    const result = this.tail.then(task);
    const done = () => {
      this.queued--;
    };
    this.tail = result.then(done, done);
    return result;
  }
}
