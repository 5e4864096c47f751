import type { ClockPort, TimerHandle } from '../../platform/clock';

export const SEND_PERIOD_MS = 15_000;
export const CHECK_PERIOD_MS = 120_000;

/** The send timer and the check timer: at most one of each runs. */
export class SyncTimers {
  private send: TimerHandle | undefined;
  private check: TimerHandle | undefined;

  constructor(
    private readonly clock: ClockPort,
    private readonly onSend: () => Promise<void>,
    private readonly onCheck: () => Promise<void>,
  ) {}

  /** Restarts both periods: the first tick comes one full period after this call. */
  start(): void {
    this.stop('envia');
    this.stop('consulta');
    this.send = this.clock.setInterval(this.onSend, SEND_PERIOD_MS);
    this.check = this.clock.setInterval(this.onCheck, CHECK_PERIOD_MS);
  }

  /** "envia" stops the send timer, "consulta" the check timer; any other text does nothing. */
  stop(service: string): void {
    if (service === 'envia' && this.send) {
      this.clock.clearInterval(this.send);
      this.send = undefined;
    } else if (service === 'consulta' && this.check) {
      this.clock.clearInterval(this.check);
      this.check = undefined;
    }
  }

  get running(): { send: boolean; check: boolean } {
    return { send: this.send !== undefined, check: this.check !== undefined };
  }
}
