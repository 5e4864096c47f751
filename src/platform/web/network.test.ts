import { describe, expect, it, vi } from 'vitest';
import { isOnline } from '../../model/network';
import { WebNetwork } from './network';

describe('WebNetwork', () => {
  it.each([
    [false, '4g', 'none', false],
    [true, '4g', '4g', true],
    [true, '3g', '3g', true],
    [true, '2g', '2g', false],
    [true, 'slow-2g', 'slow-2g', false],
    [true, undefined, 'wifi', true],
  ])(
    'onLine %s with effectiveType %s gives "%s" (online: %s)',
    async (onLine, effectiveType, type, online) => {
      const nav = {
        onLine,
        ...(effectiveType === undefined ? {} : { connection: { effectiveType } }),
      } as unknown as Navigator;
      const network = new WebNetwork(nav);
      expect(await network.connectionType()).toBe(type);
      expect(isOnline(await network.connectionType())).toBe(online);
    },
  );

  it('tells of the browser going offline and online and of a new connection type', async () => {
    const page = new EventTarget();
    const connection = Object.assign(new EventTarget(), { effectiveType: '4g' });
    const nav = { onLine: true, connection } as unknown as Navigator & { onLine: boolean };
    const network = new WebNetwork(nav, page);
    const seen: string[] = [];
    const stop = network.onChange(() => void network.connectionType().then((t) => seen.push(t)));

    Object.assign(nav, { onLine: false });
    page.dispatchEvent(new Event('offline'));
    Object.assign(nav, { onLine: true });
    page.dispatchEvent(new Event('online'));
    connection.effectiveType = '2g';
    connection.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(seen).toEqual(['none', '4g', '2g']));

    stop();
    page.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));
    // Both events were dispatched synchronously; a listener still on would have read by now.
    await network.connectionType();
    expect(seen).toEqual(['none', '4g', '2g']);
  });
});
