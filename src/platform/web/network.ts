import type { NetworkPort } from '../network';

interface NetworkInformationLike extends Partial<EventTarget> {
  effectiveType?: string;
}

/**
 * The connection type in a browser: "none" while the browser says it is offline, otherwise the
 * Network Information API's effective type ("4g", "3g", "2g", "slow-2g"). A browser without that
 * API (Firefox, Safari) gives no type; it is online, and counts as "wifi".
 */
export class WebNetwork implements NetworkPort {
  constructor(
    private readonly nav: Navigator = navigator,
    /** Where the browser fires "online" and "offline": the window. */
    private readonly events: EventTarget = globalThis as unknown as EventTarget,
  ) {}

  async connectionType(): Promise<string> {
    if (!this.nav.onLine) return 'none';
    const type = this.connection()?.effectiveType;
    return typeof type === 'string' && type !== '' ? type : 'wifi';
  }

  onChange(listener: () => void): () => void {
    const changed = () => listener();
    const connection = this.connection();
    this.events.addEventListener('online', changed);
    this.events.addEventListener('offline', changed);
    connection?.addEventListener?.('change', changed);
    return () => {
      this.events.removeEventListener('online', changed);
      this.events.removeEventListener('offline', changed);
      connection?.removeEventListener?.('change', changed);
    };
  }

  private connection(): NetworkInformationLike | undefined {
    return (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
  }
}
