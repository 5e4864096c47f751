import { Network } from '@capacitor/network';
import type { NetworkPort } from '../network';

/**
 * The phone's connection type. Capacitor reports "cellular" without a generation; a mobile data
 * connection of today is given as "4g".
 */
export class NativeNetwork implements NetworkPort {
  async connectionType(): Promise<string> {
    const status = await Network.getStatus();
    if (!status.connected) return 'none';
    return status.connectionType === 'cellular' ? '4g' : status.connectionType;
  }

  onChange(listener: () => void): () => void {
    const handle = Network.addListener('networkStatusChange', () => listener());
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}
