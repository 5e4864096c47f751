import type { ClockPort, TimerHandle } from '../clock';

/** Real time and the window's timers; the phone's web view runs the same ones. */
export class SystemClock implements ClockPort {
  now(): number {
    return Date.now();
  }

  setInterval(callback: () => void | Promise<unknown>, periodMs: number): TimerHandle {
    return { id: Number(globalThis.setInterval(() => void callback(), periodMs)) };
  }

  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  }
}
