import { badInput } from './errors';
import type { Action } from './protocol/replies';

export const FAULT_MODES = [
  'drop',
  'http500',
  'notJson',
  'delay',
  'booleanFlag',
  'refuse',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultSpec {
  action: Action;
  mode: FaultMode;
  /** How many of the next requests of the action it hits; 1 when left out. */
  count?: number;
  /** For "delay": how long the reply is held back. */
  delayMs?: number;
}

export interface ActiveFault {
  action: Action;
  mode: FaultMode;
  remaining: number;
  delayMs: number;
}

const MAX_DELAY_MS = 120_000;

/**
 * Makes the next requests of an action fail in a chosen way, for tests of the app's failure
 * handling. One fault per action; setting another replaces it.
 */
export class FaultSwitch {
  private readonly faults = new Map<Action, ActiveFault>();
  private held = 0;
  private waiting: Array<() => void> = [];

  set(spec: FaultSpec): ActiveFault {
    const count = spec.count ?? 1;
    if (!Number.isSafeInteger(count) || count < 1 || count > 100_000) {
      throw badInput('fault count must be a whole number from 1 to 100000');
    }
    const delayMs = spec.delayMs ?? (spec.mode === 'delay' ? 1000 : 0);
    if (!Number.isSafeInteger(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS) {
      throw badInput(`fault delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`);
    }
    const fault: ActiveFault = { action: spec.action, mode: spec.mode, remaining: count, delayMs };
    this.faults.set(spec.action, fault);
    return { ...fault };
  }

  clear(): void {
    this.faults.clear();
  }

  list(): ActiveFault[] {
    return [...this.faults.values()].map((fault) => ({ ...fault }));
  }

  /**
   * A delayed request is held and then handled even when its client has gone: the function
   * returned marks it done. A test that changes the store itself waits for `released` first, or
   * a request from before would land after its change.
   */
  hold(): () => void {
    this.held += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.held -= 1;
      if (this.held > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve();
    };
  }

  /** Completes once no delayed request is held or being handled. */
  released(): Promise<void> {
    if (this.held === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The fault that hits this request of the action, if any; it counts as used. */
  take(action: Action): ActiveFault | undefined {
    const fault = this.faults.get(action);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.delete(action);
    return { ...fault };
  }
}
