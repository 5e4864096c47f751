import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export interface StoreLocation {
  /** The SQLite data folder, used when no database address is given. */
  dataDir: string;
  /** `postgres://…`: the store lives in that PostgreSQL database instead. */
  databaseUrl?: string | undefined;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(?:ql)?:\/\//i.test(url);
}

export async function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl !== undefined && location.databaseUrl !== '') {
    if (!isPostgresUrl(location.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    return PostgresStore.open(location.databaseUrl);
  }
  return SqliteStore.open(location.dataDir);
}
