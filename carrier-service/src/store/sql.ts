/** A parameter of a statement: both engines take these as they are. */
export type SqlValue = string | number | null | Buffer;

/**
 * What the repositories run their statements through, on either engine. Statements are written
 * once with `?` placeholders; rows come back as arrays in the order of the SELECT, which is
 * several times cheaper to build than row objects.
 */
export interface SqlRunner {
  readonly engine: 'sqlite' | 'postgres';
  rows(sql: string, parameters?: readonly SqlValue[]): Promise<unknown[][]>;
  /** Answers how many rows the statement changed. */
  run(sql: string, parameters?: readonly SqlValue[]): Promise<number>;
  /** Inside a transaction: the last step before it commits; a failure rolls it back. */
  beforeCommit(action: () => void): void;
  /** Inside a transaction: runs once it has committed. */
  afterCommit(action: () => void): void;
  /** Inside a transaction: runs when it is rolled back. */
  onRollback(action: () => void): void;
}

/** The hooks of one transaction, run by the engine's store at commit or rollback. */
export class TransactionHooks {
  private before: (() => void)[] = [];
  private after: (() => void)[] = [];
  private rollback: (() => void)[] = [];

  beforeCommit(action: () => void): void {
    this.before.push(action);
  }

  afterCommit(action: () => void): void {
    this.after.push(action);
  }

  onRollback(action: () => void): void {
    this.rollback.push(action);
  }

  runBeforeCommit(): void {
    for (const action of this.before) action();
  }

  runAfterCommit(): void {
    for (const action of this.after) action();
  }

  runRollback(): void {
    for (const action of this.rollback) {
      try {
        action();
      } catch {
        // Undoing what a failed transaction left is best effort; the failure itself is reported.
      }
    }
  }
}

/** The hooks part of a runner: set inside a transaction only, where they have a moment to run. */
export abstract class HookedRunner {
  constructor(protected hooks: TransactionHooks | null) {}

  private inTransaction(): TransactionHooks {
    if (!this.hooks) throw new Error('a commit or rollback step is set inside a transaction only');
    return this.hooks;
  }

  beforeCommit(action: () => void): void {
    this.inTransaction().beforeCommit(action);
  }

  afterCommit(action: () => void): void {
    this.inTransaction().afterCommit(action);
  }

  onRollback(action: () => void): void {
    this.inTransaction().onRollback(action);
  }
}
