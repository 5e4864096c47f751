import { defineConfig } from 'vitest/config';

// `npm run soak`: the whole working day, alone, its lines printed as they come.
export default defineConfig({
  test: {
    include: ['e2e/soak/full-day.soak.ts'],
    environment: 'node',
    testTimeout: 15 * 60_000,
    hookTimeout: 180_000,
    globalSetup: ['e2e/support/global-setup.ts'],
    disableConsoleIntercept: true,
    reporters: ['dot'],
  },
});
