import type { NetworkPort } from '../platform/network';

/** A connection type the test sets. */
export class TestNetwork implements NetworkPort {
  constructor(public type = 'wifi') {}

  async connectionType(): Promise<string> {
    return this.type;
  }
}
