import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isOnline } from '../../model/network';
import { NativeNetwork } from './network';

/**
 * Android's active network as the Network plugin reads it: connected only when the network is
 * validated and has internet; its type from the transport (Wi-Fi, cellular, anything else is
 * "unknown"); no active network is "none".
 */
const phone = vi.hoisted(() => ({
  active: undefined as
    { transport: 'wifi' | 'cellular' | 'ethernet'; validated: boolean } | undefined,
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    async getStatus() {
      const network = phone.active;
      if (!network) return { connected: false, connectionType: 'none' };
      const types = { wifi: 'wifi', cellular: 'cellular', ethernet: 'unknown' } as const;
      return { connected: network.validated, connectionType: types[network.transport] };
    },
  },
}));

beforeEach(() => {
  phone.active = undefined;
});

describe('NativeNetwork', () => {
  it.each([
    ['Wi-Fi with internet', { transport: 'wifi', validated: true }, 'wifi', true],
    ['mobile data', { transport: 'cellular', validated: true }, '4g', true],
    ['Wi-Fi behind a captive portal', { transport: 'wifi', validated: false }, 'none', false],
    ['mobile data without internet', { transport: 'cellular', validated: false }, 'none', false],
    ['an ethernet adapter', { transport: 'ethernet', validated: true }, 'unknown', false],
    ['no network (airplane mode)', undefined, 'none', false],
  ] as const)('reads %s as "%s"', async (_case, active, type, online) => {
    phone.active = active && { ...active };
    const connection = await new NativeNetwork().connectionType();
    expect(connection).toBe(type);
    expect(isOnline(connection)).toBe(online);
  });
});
