import type { NetworkPort } from '../network';

/** A connection type the test sets; setting another one tells the listeners, as a phone does. */
export class TestNetwork implements NetworkPort {
  private current: string;
  private readonly listeners = new Set<() => void>();

  constructor(type = 'wifi') {
    this.current = type;
  }

  get type(): string {
    return this.current;
  }

  set type(type: string) {
    if (type === this.current) return;
    this.current = type;
    for (const listener of this.listeners) listener();
  }

  async connectionType(): Promise<string> {
    return this.current;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
