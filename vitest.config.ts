import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './carrier-service/src/testing/postgres-cluster';

const shared = {
  exclude: ['**/node_modules/**'],
  environment: 'node',
  testTimeout: 30_000,
  hookTimeout: 60_000,
} as const;

// The service's own tests run once more on PostgreSQL, on a throw-away cluster of their own. CI
// must run both; elsewhere a machine without PostgreSQL runs the SQLite pass only, and says so.
const postgres = findPostgresBin() !== undefined || process.env['CI'] === 'true';
if (!postgres) {
  console.warn(
    'carrier-service: no PostgreSQL binaries found, so its tests run on SQLite only ' +
      '(install Debian\'s "postgresql" to run them on PostgreSQL too)',
  );
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['src/**/*.test.ts', 'carrier-service/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      ...(postgres
        ? [
            {
              test: {
                ...shared,
                name: 'carrier-service on PostgreSQL',
                include: ['carrier-service/**/*.test.ts'],
                globalSetup: ['carrier-service/src/testing/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
