import { describe, expect, it } from 'vitest';
import { MAP_SERVICES } from './navigation-launcher';

describe('map services', () => {
  it.each(MAP_SERVICES.map((service) => [service.label, service] as const))(
    '%s carries the destination text whole',
    (_label, service) => {
      const destination = 'Av. Brasil, 1000 & 2, São Paulo/SP';
      const url = new URL(service.address(destination));
      const values = [...url.searchParams.values()];
      expect(values).toContain(destination);
    },
  );
});
