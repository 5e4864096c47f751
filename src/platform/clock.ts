export interface TimerHandle {
  readonly id: number;
}

/** Wall-clock time and timers, behind a port so tests can move time. */
export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  delay(ms: number): Promise<void>;
}
