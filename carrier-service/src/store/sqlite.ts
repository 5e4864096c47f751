import Database from 'better-sqlite3';
import { closeSync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { HostCarriers } from './host-carriers';
import { PictureFolder, type FileSystem } from './pictures';
import { HookedRunner, runFlushes, TransactionHooks, type SqlRunner, type SqlValue } from './sql';
import { Checkpointer, WalFile, type LogSync } from './sqlite-log';
import { Tx, type Store, type StoreFacts } from './store';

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
  `
  CREATE TABLE sessions (
    digest TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    csrf TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX entries_carrier_document ON entries(carrier_id, cte, nromaneio);
  `,
  // A phone that never heard the reply to a batch of positions (closed, reloaded, cut off) sends
  // the same fixes again; a fix is its driver, time and place, and is kept once.
  `
  DELETE FROM positions WHERE id NOT IN (
    SELECT min(id) FROM positions GROUP BY driver_id, time, latitude, longitude
  );
  CREATE UNIQUE INDEX positions_fix ON positions(driver_id, time, latitude, longitude);
  `,
];

export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Database.Database): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the data folder holds schema version ${current}, newer than this service (${MIGRATIONS.length})`,
    );
  }
  for (let step = current; step < MIGRATIONS.length; step += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function openSqliteDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power loss: FULL syncs the WAL at every commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

const databaseFile = (dataDir: string) => join(dataDir, 'carrier.db');

/**
 * The log is flushed by its file alone (fdatasync), which never flushes the folder's entry for
 * it; SQLite at FULL would have done that at its first sync of a new log. Done once here, where the
 * connection has just opened or made the log (migrations read the schema version), the entry
 * outlives a power loss like the commits in it.
 */
function syncLogEntry(dataDir: string): void {
  const folder = openSync(dataDir, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/**
 * Log pages (of 4 KB) past which the next checkpoint copies the log to its end while changes
 * wait, so that it starts over rather than grow while changes keep arriving: a log that grows
 * makes every flush of it a flush of the file's size too. It starts over by itself, too,
 * whenever a checkpoint has reached its end before the next change.
 */
export const LOG_RESTART_PAGES = 4096;

/** What a test may set apart from the defaults. */
export interface SqliteStoreOptions {
  /** A model of the disk for the pictures, for a test of a power loss. */
  fs?: FileSystem;
  /** Stands in for the flush of the log file, for a test that watches the acknowledgement. */
  log?: LogSync;
  logRestartPages?: number;
}

/** The least time between two checkpoints of a busy store. */
const CHECKPOINT_EVERY_MS = 100;
/** How long a change waits for another process's write lock, in short waits that block nothing. */
const BUSY_WAIT_MS = 5000;
const BUSY_RETRY_MS = 5;

const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

class SqliteRunner extends HookedRunner implements SqlRunner {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    super(null);
  }

  /** The one connection's runner takes the hooks of whichever transaction holds its turn. */
  setHooks(hooks: TransactionHooks | null): void {
    this.hooks = hooks;
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      // Rows as arrays, set once: a query's statement gives nothing else.
      if (prepared.reader) prepared.raw(true);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  async rows(sql: string, parameters: readonly SqlValue[] = []): Promise<unknown[][]> {
    return this.statement(sql).all(...parameters) as unknown[][];
  }

  async run(sql: string, parameters: readonly SqlValue[] = []): Promise<number> {
    return this.statement(sql).run(...parameters).changes;
  }
}

/**
 * The embedded store: one SQLite file in the data folder, pictures as files beside it. One
 * connection serves the process, so every change and query takes its turn in one queue: a
 * change spans several awaits, and nothing else may run on the connection meanwhile.
 *
 * The slow parts of a durable commit stay off that queue and off the process's thread: SQLite
 * writes the commit's pages to the log without flushing it (`synchronous` NORMAL), and the log is
 * then flushed (fdatasync) in the thread pool before any change of the commit is answered, which
 * is what FULL would have done on the spot; the log is copied back into the database by a
 * connection on a thread of its own. The connection waits for no lock: a change that finds the
 * database locked (by the checkpoint's thread, or another process) waits asynchronously and
 * tries again, so that the queries behind it go on.
 */
export class SqliteStore implements Store {
  readonly pictures: PictureFolder;
  readonly hostCarriers: HostCarriers;
  private readonly runner: SqliteRunner;
  private readonly tx: Tx;
  /** Prepared once: run as text, each would be parsed again on every change. */
  private readonly control: Record<
    'begin' | 'savepoint' | 'release' | 'rollbackTo' | 'commit' | 'rollback',
    Database.Statement
  >;
  private tail: Promise<unknown> = Promise.resolve();
  /** The hooks of the changes in the open transaction, and the commit that will close it. */
  private group: TransactionHooks[] = [];
  private commit: Promise<void> | null = null;
  /** A commit waits for its group's flushes; the queries that arrive meanwhile run at once. */
  private flushing = false;
  private readonly queriesInFlush = new Set<Promise<unknown>>();
  private readonly checkpointer: Checkpointer;
  private lastCheckpoint = 0;
  /** The log has grown past its restart size: the next checkpoint makes it start over. */
  private restartDue = false;
  /** Changes wait for this before they take their turn: the log is being brought to its end. */
  private writesHeld: Promise<void> | null = null;
  private checkpointsHere = false;

  private constructor(
    private readonly db: Database.Database,
    dataDir: string,
    fs: FileSystem | undefined,
    private readonly log: LogSync,
    private readonly restartPages: number,
  ) {
    this.pictures = new PictureFolder(dataDir, fs);
    this.runner = new SqliteRunner(db);
    // SQLite moves this count whenever another connection (the command line, another process)
    // has committed; this connection's own commits leave it alone.
    const dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.hostCarriers = new HostCarriers(
      (alias) => this.read((tx) => tx.carriers.byAlias(alias)),
      () => dataVersion.get() as number,
    );
    this.tx = new Tx(this.runner, this.pictures.writer(this.runner), () =>
      this.hostCarriers.changed(),
    );
    this.checkpointer = new Checkpointer(databaseFile(dataDir));
    this.control = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      savepoint: db.prepare('SAVEPOINT change'),
      release: db.prepare('RELEASE change'),
      rollbackTo: db.prepare('ROLLBACK TO change'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
    db.pragma('busy_timeout = 0');
    // Once the log starts over, its file is cut back to this size.
    db.pragma(`journal_size_limit = ${restartPages * 4096}`);
  }

  static open(dataDir: string, options: SqliteStoreOptions = {}): SqliteStore {
    const db = openSqliteDatabase(dataDir);
    syncLogEntry(dataDir);
    return new SqliteStore(
      db,
      dataDir,
      options.fs,
      options.log ?? new WalFile(`${databaseFile(dataDir)}-wal`),
      options.logRestartPages ?? LOG_RESTART_PAGES,
    );
  }

  private turn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs `change` in a savepoint of the open group of changes, and answers once the group has
   * committed and the log is on disk. The changes that arrive while the process is busy share
   * one commit and one flush of the log (and of each picture folder); a change that fails rolls
   * back alone.
   */
  write<T>(change: (tx: Tx) => Promise<T>): Promise<T> {
    return this.writeBefore(change, Date.now() + BUSY_WAIT_MS);
  }

  private async writeBefore<T>(change: (tx: Tx) => Promise<T>, deadline: number): Promise<T> {
    if (this.writesHeld) await this.writesHeld;
    const done = await this.turn(async () => {
      if (!this.db.inTransaction) {
        // Queued before the log's restart began: it waits like the changes that came after.
        if (this.writesHeld) return { busy: true as const };
        try {
          this.control.begin.run();
        } catch (error) {
          if (!isBusy(error) || Date.now() > deadline) throw error;
          return { busy: true as const };
        }
      }
      const hooks = new TransactionHooks();
      this.runner.setHooks(hooks);
      this.control.savepoint.run();
      try {
        const result = await change(this.tx);
        hooks.runBeforeCommit();
        this.control.release.run();
        this.group.push(hooks);
        return { busy: false as const, result };
      } catch (error) {
        this.control.rollbackTo.run();
        this.control.release.run();
        // Alone in its transaction, a failed change leaves no commit to close it, and the open
        // transaction would hold the write lock against the command line and other processes.
        if (this.group.length === 0) this.control.rollback.run();
        hooks.runRollback();
        throw error;
      } finally {
        this.runner.setHooks(null);
      }
    });
    if (done.busy) {
      await (this.writesHeld ?? new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS)));
      return this.writeBefore(change, deadline);
    }
    await this.committed();
    return done.result;
  }

  /** The commit of the group that the latest change joined, after whatever is queued now. */
  private committed(): Promise<void> {
    if (!this.commit) {
      // The group stays open while the log's last flush is under way: the changes that arrive
      // meanwhile share the next commit, which writes each page they touch once.
      this.commit = Promise.all([
        new Promise<void>((resolve) => setImmediate(resolve)),
        this.log.idle(),
      ])
        .then(() =>
          this.turn(async () => {
            this.commit = null;
            const group = this.group;
            this.group = [];
            try {
              this.flushing = true;
              await runFlushes(group);
              if (this.db.inTransaction) this.control.commit.run();
            } catch (error) {
              if (this.db.inTransaction) this.control.rollback.run();
              for (const hooks of group) hooks.runRollback();
              throw error;
            } finally {
              this.flushing = false;
              // No change may begin while a query that began in the flush is half way through.
              await Promise.allSettled(this.queriesInFlush);
            }
            // Flushed after COMMIT has written the group's pages; the next group need not wait.
            const durable = this.log.sync();
            durable.catch(() => undefined);
            this.checkpoint();
            return { group, durable };
          }),
        )
        .then(async ({ group, durable }) => {
          await durable;
          for (const hooks of group) hooks.runAfterCommit();
        });
    }
    return this.commit;
  }

  /**
   * Starts a checkpoint on its thread now and then while changes arrive, right after a commit.
   * Once the log is long, the checkpoint copies it to its end while changes wait, so that the
   * next change begins the log again from its start; queries go on meanwhile.
   */
  private checkpoint(): void {
    if (this.checkpointer.failure) {
      // Without its thread the store checkpoints as SQLite does by default, on this connection.
      if (!this.checkpointsHere) this.db.pragma('wal_autocheckpoint = 1000');
      this.checkpointsHere = true;
      return;
    }
    const now = Date.now();
    if (this.checkpointer.running || now - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.lastCheckpoint = now;
    const restart = this.restartDue;
    const done = this.checkpointer.checkpoint(restart ? 'RESTART' : 'PASSIVE').then((result) => {
      const complete = result.busy === 0 && result.checkpointed === result.log;
      this.restartDue = result.log >= this.restartPages && !(restart && complete);
    });
    if (restart) {
      const held = done.finally(() => {
        if (this.writesHeld === held) this.writesHeld = null;
      });
      this.writesHeld = held;
    }
  }

  read<T>(query: (tx: Tx) => Promise<T>): Promise<T> {
    if (!this.flushing) return this.turn(() => query(this.tx));
    // While a commit waits for its pictures' folder to be flushed, every change of its group has
    // ended and no other may begin: a query sees what it would see between two changes, and
    // need not wait for the disk.
    const running = query(this.tx);
    const settled: Promise<unknown> = running.then(
      () => this.queriesInFlush.delete(settled),
      () => this.queriesInFlush.delete(settled),
    );
    this.queriesInFlush.add(settled);
    return running;
  }

  async facts(): Promise<StoreFacts> {
    const journal = String(this.db.pragma('journal_mode', { simple: true }));
    return {
      engine: 'sqlite',
      pictures: 'files',
      durability: `journal ${journal}, the log flushed (fdatasync) after every commit before its replies, pictures flushed before the reply`,
    };
  }

  async close(): Promise<void> {
    await this.commit?.catch(() => undefined);
    await this.tail;
    await this.checkpointer.close();
    await this.pictures.close();
    await this.log.close();
    this.db.close();
  }
}
