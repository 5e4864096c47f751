import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { SqlitePort, SqliteDatabase, SqlResult, SqlRow, SqlValue } from '../sqlite';
import { SerialDatabase, type SqlConnection } from '../sqlite-serial';

const READS = /^\s*(select|pragma|with)\b/i;
const INSERTS = /^\s*(insert|replace)\b/i;

function toRow(raw: unknown): SqlRow {
  const row: SqlRow = {};
  if (typeof raw !== 'object' || raw === null) return row;
  for (const [column, value] of Object.entries(raw as Record<string, unknown>)) {
    row[column] =
      value === null || typeof value === 'string' || typeof value === 'number'
        ? value
        : value === undefined
          ? null
          : String(value);
  }
  return row;
}

class PluginConnection implements SqlConnection {
  constructor(private readonly db: SQLiteDBConnection) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    if (READS.test(sql)) {
      const { values } = await this.db.query(sql, [...params]);
      return { rows: (values ?? []).map(toRow), changes: 0 };
    }
    // The plugin's own per-statement transaction is off: `SerialDatabase` owns transactions.
    const { changes } = await this.db.run(sql, [...params], false);
    const result: SqlResult = { rows: [], changes: changes?.changes ?? 0 };
    if (INSERTS.test(sql) && result.changes > 0 && typeof changes?.lastId === 'number') {
      result.lastInsertId = changes.lastId;
    }
    return result;
  }

  async begin(): Promise<void> {
    await this.db.beginTransaction();
  }

  async commit(): Promise<void> {
    await this.db.commitTransaction();
  }

  async rollback(): Promise<void> {
    if ((await this.db.isTransactionActive()).result) await this.db.rollbackTransaction();
  }
}

async function connect(plugin: SQLiteConnection, name: string): Promise<SQLiteDBConnection> {
  const consistent = (await plugin.checkConnectionsConsistency()).result === true;
  const known = (await plugin.isConnection(name, false)).result === true;
  const db =
    consistent && known
      ? await plugin.retrieveConnection(name, false)
      : await plugin.createConnection(name, false, 'no-encryption', 1, false);
  if ((await db.isDBOpen()).result !== true) await db.open();
  return db;
}

// One plugin connection per database for the whole app, whichever adapter instance asks.
let plugin: SQLiteConnection | undefined;
const databases = new Map<string, Promise<SqliteDatabase>>();

/** SQLite on the phone through `@capacitor-community/sqlite`, in the platform's default place. */
export class NativeSqlite implements SqlitePort {
  open(name: string, _location: string): Promise<SqliteDatabase> {
    let database = databases.get(name);
    if (!database) {
      plugin ??= new SQLiteConnection(CapacitorSQLite);
      database = connect(plugin, name).then((db) => new SerialDatabase(new PluginConnection(db)));
      database.catch(() => databases.delete(name));
      databases.set(name, database);
    }
    return database;
  }
}
