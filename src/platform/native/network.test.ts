import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isOnline } from '../../model/network';
import { NativeNetwork } from './network';

/**
 * Android's active network as the Network plugin reads it: connected only when the network is
 * validated and has internet; its type from the transport (Wi-Fi, cellular, anything else is
 * "unknown"); no active network is "none".
 */
type ActiveNetwork = { transport: 'wifi' | 'cellular' | 'ethernet'; validated: boolean };

const phone = vi.hoisted(() => {
  const listeners = new Set<(status: unknown) => void>();
  const state = {
    active: undefined as ActiveNetwork | undefined,
    listeners,
    status() {
      const network = state.active;
      if (!network) return { connected: false, connectionType: 'none' };
      const types = { wifi: 'wifi', cellular: 'cellular', ethernet: 'unknown' } as const;
      return { connected: network.validated, connectionType: types[network.transport] };
    },
    /** The phone moves to another network: the plugin tells every listener its new status. */
    switchTo(active: ActiveNetwork | undefined) {
      state.active = active;
      for (const listener of listeners) listener(state.status());
    },
  };
  return state;
});

vi.mock('@capacitor/network', () => ({
  Network: {
    async getStatus() {
      return phone.status();
    },
    async addListener(_event: 'networkStatusChange', listener: (status: unknown) => void) {
      phone.listeners.add(listener);
      return { remove: async () => void phone.listeners.delete(listener) };
    },
  },
}));

beforeEach(() => {
  phone.active = undefined;
  phone.listeners.clear();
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

  it('tells of a change of network until it is stopped', async () => {
    const network = new NativeNetwork();
    const seen: string[] = [];
    const stop = network.onChange(() => void network.connectionType().then((t) => seen.push(t)));
    await vi.waitFor(() => expect(phone.listeners.size).toBe(1));
    phone.switchTo({ transport: 'cellular', validated: true });
    await vi.waitFor(() => expect(seen).toEqual(['4g']));
    phone.switchTo(undefined);
    await vi.waitFor(() => expect(seen).toEqual(['4g', 'none']));
    stop();
    await vi.waitFor(() => expect(phone.listeners.size).toBe(0));
  });
});
