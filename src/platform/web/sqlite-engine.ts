import type {
  Database,
  PreparedStatement,
  SqlValue as EngineValue,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../sqlite';

function toSqlValue(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    if (value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)) {
      return Number(value);
    }
    throw new Error(`column ${column} holds an integer beyond 2^53: ${value}`);
  }
  throw new Error(`column ${column} holds a value the app does not read (BLOB)`);
}

const INSERTS = /^\s*(insert|replace)\b/i;

/** Runs one statement with positional parameters on a sqlite-wasm database (Node or worker). */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): SqlResult {
  const resultRows: Record<string, EngineValue>[] = [];
  db.exec({
    sql,
    bind: params.length > 0 ? [...params] : undefined,
    rowMode: 'object',
    resultRows,
  });
  const rows = resultRows.map((raw) => {
    const row: SqlRow = {};
    for (const [column, value] of Object.entries(raw)) row[column] = toSqlValue(value, column);
    return row;
  });
  const changes = Number(db.changes());
  const result: SqlResult = { rows, changes };
  if (INSERTS.test(sql) && changes > 0) {
    result.lastInsertId = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
  }
  return result;
}

const TRANSACTION_SQL = {
  begin: 'BEGIN IMMEDIATE',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
} as const;
export type TransactionStep = keyof typeof TRANSACTION_SQL;

const prepared = new WeakMap<Database, Map<TransactionStep, PreparedStatement>>();

/**
 * BEGIN IMMEDIATE, COMMIT or ROLLBACK, each prepared once per database: preparing one costs several
 * times more than running it, and every transaction runs two of them.
 */
export function runTransactionStep(db: Database, step: TransactionStep): void {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let statement = statements.get(step);
  if (!statement) statements.set(step, (statement = db.prepare(TRANSACTION_SQL[step])));
  try {
    statement.step();
  } finally {
    statement.reset();
  }
}
