import { describe, expect, it } from 'vitest';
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
});
