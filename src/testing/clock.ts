import type { ClockPort, TimerHandle } from '../platform/clock';

interface Scheduled {
  due: number;
  /** Creation order: timers due at the same moment run in the order they were set. */
  seq: number;
  period: number | undefined;
  run: () => void | Promise<unknown>;
}

/** Lets the promise callbacks and I/O that the last timer set off run before the next one. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when the test moves it. `advance` runs every timer and delay that falls
 * due, in time order, and lets what each one started run before the next; `idle` waits until the
 * work that the ticks handed back has ended.
 */
export class ManualClock implements ClockPort {
  private time: number;
  private seq = 0;
  private readonly scheduled = new Map<number, Scheduled>();
  private readonly ticking = new Set<Promise<unknown>>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setInterval(callback: () => void | Promise<unknown>, periodMs: number): TimerHandle {
    const period = Math.max(1, periodMs);
    return this.schedule(this.time + period, period, callback);
  }

  clearInterval(handle: TimerHandle): void {
    this.scheduled.delete(handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.schedule(this.time + Math.max(0, ms), undefined, resolve);
    });
  }

  /** Repeating timers that run now. */
  get intervalCount(): number {
    return [...this.scheduled.values()].filter((s) => s.period !== undefined).length;
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.due;
      if (timer.period === undefined) this.scheduled.delete(id);
      else timer.due += timer.period;
      const work = timer.run();
      if (work) {
        const settled = work.then(
          () => undefined,
          () => undefined,
        );
        this.ticking.add(settled);
        void settled.then(() => this.ticking.delete(settled));
      }
      await settle();
    }
    this.time = end;
    await settle();
  }

  /**
   * The wall clock set to another time (by hand, or to the network's) by `ms`, which may be
   * negative: nothing falls due, and the timers keep their periods, as a system's timers do.
   */
  setWallClock(ms: number): void {
    this.time += ms;
    for (const timer of this.scheduled.values()) timer.due += ms;
  }

  /** Settles once the work of every tick so far has ended, however it ended. */
  async idle(): Promise<void> {
    while (this.ticking.size > 0) await Promise.all([...this.ticking]);
  }

  private schedule(
    due: number,
    period: number | undefined,
    run: () => void | Promise<unknown>,
  ): TimerHandle {
    const id = ++this.seq;
    this.scheduled.set(id, { due, seq: id, period, run });
    return { id };
  }

  private nextDue(end: number): [number, Scheduled] | undefined {
    let best: [number, Scheduled] | undefined;
    for (const entry of this.scheduled) {
      const timer = entry[1];
      if (timer.due > end) continue;
      if (
        !best ||
        timer.due < best[1].due ||
        (timer.due === best[1].due && timer.seq < best[1].seq)
      ) {
        best = entry;
      }
    }
    return best;
  }
}
