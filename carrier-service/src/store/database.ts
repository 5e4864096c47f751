import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; PRAGMA user_version records how many ran. Never edit a step
 * that has shipped: append a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE carriers (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    alias TEXT NOT NULL UNIQUE,
    razao TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    par_outros_ag0 TEXT NOT NULL DEFAULT '',
    par_outros_infore TEXT NOT NULL DEFAULT '',
    par_outros_sb3 TEXT NOT NULL DEFAULT '',
    par_times_ib1 TEXT NOT NULL DEFAULT '0',
    par_times_ib2 TEXT NOT NULL DEFAULT '0',
    par_times_ib4 TEXT NOT NULL DEFAULT '',
    par_ocorrencias_0 TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '5.9.4',
    update_message TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    carrier_id INTEGER NOT NULL REFERENCES carriers(id) ON DELETE CASCADE,
    cpf TEXT NOT NULL,
    name TEXT NOT NULL,
    plate TEXT NOT NULL DEFAULT '',
    active INTEGER NOT NULL DEFAULT 1,
    mobile_id TEXT,
    bound_at TEXT,
    UNIQUE (carrier_id, cpf)
  );
  CREATE INDEX drivers_cpf ON drivers(cpf);
  CREATE TABLE entries (
    cod INTEGER PRIMARY KEY AUTOINCREMENT,
    carrier_id INTEGER NOT NULL REFERENCES carriers(id) ON DELETE CASCADE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    movement_cod INTEGER REFERENCES entries(cod) ON DELETE CASCADE,
    list_seq INTEGER,
    group_seq INTEGER,
    cte TEXT NOT NULL,
    nromaneio TEXT NOT NULL,
    tipomov TEXT NOT NULL CHECK (tipomov IN ('ENT', 'COL')),
    status TEXT NOT NULL DEFAULT '',
    data_chegada TEXT NOT NULL DEFAULT '',
    date TEXT NOT NULL DEFAULT '',
    img TEXT NOT NULL DEFAULT '',
    ass TEXT NOT NULL DEFAULT '',
    chave_nfe TEXT NOT NULL DEFAULT '',
    data_ocor TEXT NOT NULL DEFAULT '',
    recebedor_nome TEXT NOT NULL DEFAULT '',
    recebedor_cpf TEXT NOT NULL DEFAULT '',
    qtd_estrelas TEXT NOT NULL DEFAULT '',
    obs_avaliacao TEXT NOT NULL DEFAULT '',
    text_acao_s TEXT NOT NULL,
    text_acao_b TEXT NOT NULL,
    nome_cliente TEXT NOT NULL DEFAULT '',
    nome_destinatario TEXT,
    endereco TEXT NOT NULL DEFAULT '',
    destino TEXT NOT NULL DEFAULT '',
    data_emissao TEXT NOT NULL,
    localizacao TEXT NOT NULL DEFAULT '',
    status_at TEXT,
    img_file TEXT,
    ass_file TEXT
  );
  CREATE INDEX entries_day ON entries(driver_id, day);
  CREATE INDEX entries_document ON entries(cte, nromaneio);
  CREATE INDEX entries_movement ON entries(movement_cod);
  CREATE TABLE status_log (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    status TEXT NOT NULL,
    versao TEXT NOT NULL,
    gps TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX status_log_day ON status_log(driver_id, day);
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    time TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX positions_day ON positions(driver_id, day);
  INSERT INTO sqlite_sequence (name, seq) VALUES ('entries', 184000);
  `,
];

/**
 * The user_version of a fully migrated file: 1 with the single step above.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The caller owns the connection and has to close it. Throws when the file holds a newer schema.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'carrier.db'));
  // With a write-ahead log, readers on other connections go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, and ignores a change inside a
  // transaction, so it is set on each opening and before the migrations. The ON DELETE CASCADE
  // clauses depend on it.
  db.pragma('foreign_keys = ON');
  // Milliseconds to wait for a lock held by another connection before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  // A new file reads 0, so it gets every step.
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the data folder holds schema version ${current}, newer than this service (${MIGRATIONS.length})`,
    );
  }
  // The version doubles as the index of the next step: a file at 0 runs step 0 and becomes 1, and
  // its next opening starts at 1 and runs nothing.
  for (let step = current; step < MIGRATIONS.length; step += 1) {
    // The step and its version number commit together, so a step that fails leaves the earlier
    // version in place and the next opening tries it again. The trailing call runs the function
    // that transaction() only returns.
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/**
 * Weak keys let the statements of a dropped connection be collected with it.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per connection: the protocol's hot paths run a handful. */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  // The exact text is the key and entries are not evicted, so values belong in bound parameters
  // rather than in the SQL.
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}
