import { defineConfig } from 'vitest/config';

// End-to-end tests share one production build; each file starts its own carrier-service and browser.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ['e2e/support/global-setup.ts'],
    maxWorkers: 4,
  },
});
