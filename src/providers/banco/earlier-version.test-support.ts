import type { SqlitePort } from '../../platform/sqlite';
import { CREATE_MOTORISTA, CREATE_MOVIMENTO } from './statements';

/**
 * The database as an earlier version of the app left it: only its two tables, a driver, and the
 * day stored as `text`, whatever it holds.
 */
export async function earlierVersionStore(sqlite: SqlitePort, text: string) {
  const db = await sqlite.open('data.quibra', 'default');
  await db.execute(CREATE_MOVIMENTO);
  await db.execute(CREATE_MOTORISTA);
  await db.execute('INSERT INTO motorista (cpf, codigo) VALUES (?, ?)', ['111', '9']);
  await db.execute('INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)', [
    '111',
    '9',
    text,
  ]);
  return db;
}
