import type { LogPort } from '../../platform/console-log';

/** A read taken from a `ReadAhead`. */
export interface TakenRead<T> {
  value: Promise<T>;
  /** It had completed when it was taken: there is nothing to wait for. */
  completed: boolean;
}

/**
 * A read made before anyone asks for it, kept for the one reader that asks next, which also gets
 * the console lines that the read would have written for it. Dropped when the store is written:
 * what it read may no longer be what is stored.
 */
export class ReadAhead<T> {
  private kept: { value: Promise<T>; lines: string[]; completed: boolean } | undefined;

  /** Starts `read`, which writes its console lines to the log it is given; answers its value. */
  start(read: (log: LogPort) => Promise<T>): Promise<T> {
    const lines: string[] = [];
    const kept = { value: read({ log: (line) => lines.push(line) }), lines, completed: false };
    const complete = () => (kept.completed = true);
    kept.value.then(complete, complete);
    this.kept = kept;
    return kept.value;
  }

  /** The kept read, its console lines going to `log` once it completes; none when none is kept. */
  take(log: LogPort): TakenRead<T> | undefined {
    const kept = this.kept;
    this.kept = undefined;
    if (!kept) return undefined;
    const flush = () => {
      for (const line of kept.lines) log.log(line);
    };
    return {
      completed: kept.completed,
      value: kept.value.then(
        (value) => {
          flush();
          return value;
        },
        (error: unknown) => {
          flush();
          throw error;
        },
      ),
    };
  }

  drop(): void {
    this.kept = undefined;
  }
}
