import type { NetworkPort } from '../network';

interface NetworkInformationLike {
  effectiveType?: string;
}

/**
 * The connection type in a browser: "none" while the browser says it is offline, otherwise the
 * Network Information API's effective type ("4g", "3g", "2g", "slow-2g"). A browser without that
 * API (Firefox, Safari) gives no type; it is online, and counts as "wifi".
 */
export class WebNetwork implements NetworkPort {
  constructor(private readonly nav: Navigator = navigator) {}

  async connectionType(): Promise<string> {
    if (!this.nav.onLine) return 'none';
    const connection = (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
    const type = connection?.effectiveType;
    return typeof type === 'string' && type !== '' ? type : 'wifi';
  }
}
