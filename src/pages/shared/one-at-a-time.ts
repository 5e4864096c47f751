/**
 * A control's work, one run at a time. A screen takes taps until the overlay or dialog that a tap
 * opens covers it: a second tap (a gloved finger, a double tap) meanwhile would start the work
 * again, so it is dropped. The next tap after the run has ended is taken.
 */
export class OneAtATime {
  private busy = false;

  async run(work: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }
}
