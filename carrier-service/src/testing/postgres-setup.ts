import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres-cluster';

declare module 'vitest' {
  interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

/** Global setup of the PostgreSQL run of the service's tests: one cluster for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A throw-away cluster: durability is not what these tests check, speed is welcome.
  const cluster = await startCluster({ fsync: 'off', full_page_writes: 'off' });
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
