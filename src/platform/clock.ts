export interface TimerHandle {
  readonly id: number;
}

/** Wall-clock time and timers, behind a port so tests can move time. */
export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * `callback` may hand back the promise of the work that a tick starts: the system clock does
   * not wait for it, a test clock can.
   */
  setInterval(callback: () => void | Promise<unknown>, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  delay(ms: number): Promise<void>;
}
