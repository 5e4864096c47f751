import {
  attachmentIdOf,
  attachmentRef,
  attachmentRefs,
  droppedRefs,
  hasInlinePictures,
  isAttachmentRef,
  moveInlinePictures,
  settlePictures,
  type AttachmentRow,
} from '../../model/attachments';
import type { JsonValue } from '../../model/json';
import { jsonText } from '../../model/json';
import {
  parseMovementDocument,
  serializeMovementDocument,
  type EntryFields,
  type MovementDocument,
} from '../../model/movement';
import { isPending } from '../../model/status';
import {
  daySyncState,
  NO_CONFIRMATIONS,
  type Confirmations,
  type ConfirmedPart,
  type DaySyncState,
} from '../../model/sync-state';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { SqlExecutor, SqliteDatabase, SqlitePort } from '../../platform/sqlite';
import {
  toDriverRecord,
  toMovementRow,
  toPhotoTarget,
  type DriverRecord,
  type GetMotoristaFailure,
  type MovementRow,
  type PhotoTarget,
  type StoredMovement,
} from './records';
import { ReadAhead, type TakenRead } from './read-ahead';
import { prepareSideTables } from './schema';
import {
  carrierHeldConfirmations,
  deleteAttachments,
  insertAttachments,
  keepOnlyAttachmentsOf,
  newAttachmentId,
  readAttachment,
  readConfirmations,
  readLastContact,
  readMovementRowsInPieces,
  TEXT_CHUNK,
  writeConfirmations,
  writeContact,
  type Confirmation,
} from './side-tables';
import * as sql from './statements';
import { failureText } from '../../model/failure-text';

/** What a writer of the document sees of the stored row besides the document. */
export interface MovementRowKey {
  id: number;
  cpf: string | null;
  codigo: string | null;
}

export type MovementUpdate<T> =
  /** `text` is the document as written. */
  | { written: true; value: T; text: string }
  | { written: false; reason: 'no-row' | 'unchanged' | 'failed'; error?: unknown };

/** What a writer of the document may change beside it, in the same transaction. */
export interface StoreWrites {
  /** The stored confirmations; empty unless the update asked for them. */
  readonly confirmations: Confirmations;
  /** The carrier has confirmed this value of the part for every entry with this `Cod`. */
  confirm(cod: JsonValue | undefined, part: ConfirmedPart, value: string): void;
  /** The carrier holds nothing of the part for this `Cod`. */
  forget(cod: JsonValue | undefined, part: ConfirmedPart): void;
  /** The carrier confirmed something at this time. */
  contact(at: number): void;
  /**
   * `data` in an attachment row of its own, written with the document: the reference to put in
   * a picture field, which then waits to be uploaded as a picture taken on the phone does.
   */
  attach(data: string): string;
}

export interface UpdateOptions {
  /** Read the stored confirmations for the change. */
  confirmations?: boolean;
}

/** The day's sync state as stored, with the time the carrier last confirmed anything. */
export interface StoredSyncState {
  day: DaySyncState;
  lastContact: number | undefined;
}

/** Databases whose stored day the start left longer than the phone hands over at once. */
const holdingLongText = new WeakSet<SqliteDatabase>();

/**
 * Opens the store's database and prepares its tables once `ready` has settled; failures are
 * written to the console. The app starts it before its screens are built, so that the database is
 * open by the time the first screen asks for it.
 */
export function openStore(
  sqlite: SqlitePort,
  logger: LogPort,
  ready: Promise<void>,
): Promise<SqliteDatabase> {
  const store = ready
    .then(() => sqlite.open(sql.DATABASE_NAME, sql.DATABASE_LOCATION))
    .then(async (db) => {
      issue(db, sql.CREATE_MOVIMENTO, 'CREATE TABLE movimento', logger);
      issue(db, sql.CREATE_MOTORISTA, 'CREATE TABLE motorista', logger);
      issue(db, sql.CREATE_FOTO_DESTINO, 'CREATE TABLE foto_destino', logger);
      try {
        if (await prepareSideTables(db, logger)) holdingLongText.add(db);
        else holdingLongText.delete(db);
      } catch (error) {
        logger.log(`[banco] preparo das tabelas de envio falhou: ${failureText(error)}`);
      }
      return db;
    });
  store.catch((error: unknown) =>
    logger.log(`Erro ao abrir o banco de dados: ${failureText(error)}`),
  );
  return store;
}

/**
 * The local store: one database with the stored movement document and the signed-in driver.
 * Every writer of the document goes through `updateMovement`, so that its read, its change and
 * its write form one transaction and no writer puts back a copy read earlier.
 */
export class BancoProvider {
  private readonly shared: Promise<SqliteDatabase>;
  private readonly dayAhead = new ReadAhead<MovementDocument>();
  private readonly syncAhead = new ReadAhead<StoredSyncState | undefined>();
  private screenWrites = 0;
  private screenWritesWaiting: Array<() => void> = [];
  /**
   * The stored day is longer than the phone hands over in one row (an earlier version's day whose
   * pictures the start could not move): it is read in pieces until a write makes it short.
   */
  private longText = false;

  constructor(
    private readonly sqlite: SqlitePort,
    private readonly dialogs: DialogPort,
    private readonly logger: LogPort,
    ready: Promise<void>,
    store: Promise<SqliteDatabase> = openStore(sqlite, logger, ready),
  ) {
    this.shared = store.then((db) => {
      this.longText = holdingLongText.has(db);
      return db;
    });
    // The open's failure reaches every operation that waits for it, and the console.
    this.shared.catch(() => undefined);
  }

  /** Settles once the start has opened the shared database; fails with the open's failure. */
  started(): Promise<void> {
    return this.shared.then(() => undefined);
  }

  openDB(): Promise<SqliteDatabase> {
    return this.sqlite.open(sql.DATABASE_NAME, sql.DATABASE_LOCATION);
  }

  /** The first driver row, or false when there is none (also before the tables exist). */
  async getMotorista(): Promise<DriverRecord | false> {
    return this.readDriver(await this.openDB());
  }

  /** Fails with false when the current driver has no stored movement. */
  async getMovimento(logger: LogPort = this.logger): Promise<StoredMovement> {
    const driver = await this.readDriver(await this.openDB(), logger);
    const db = await this.shared;
    const cpf = driver ? driver.cpf : null;
    let rows;
    try {
      rows = this.longText
        ? await inOneRead(db, (on) => readMovementRowsInPieces(on, cpf))
        : (await db.execute(sql.SELECT_MOVIMENTO_BY_CPF, [cpf])).rows;
    } catch (error) {
      logger.log(`Erro SELECT Movimento ${failureText(error)}`);
      throw false;
    }
    const first = rows[0];
    if (!first) {
      logger.log('Movimento não Localizado');
      throw false;
    }
    const { id: _id, ...stored } = toMovementRow(first);
    return stored;
  }

  /**
   * The current driver's stored day as its document; fails as `getMovimento` does, or with a
   * `MovementDocumentError` when the stored text is not a document.
   */
  getStoredDocument(): Promise<MovementDocument> {
    return this.readStoredDay().value;
  }

  /** As `getStoredDocument`, saying whether the day had already been read ahead. */
  readStoredDay(): TakenRead<MovementDocument> {
    return (
      this.dayAhead.take(this.logger) ?? {
        value: this.readStoredDocument(this.logger),
        completed: false,
      }
    );
  }

  /**
   * Reads the current driver's stored day and its sync state while the start waits for something
   * else (the access check's round trip): the next `getStoredDocument` and `readSyncState` take
   * them, read and parsed once, unless the store is written first. Completes when both are read
   * or have failed; it never fails itself.
   */
  async readAhead(): Promise<void> {
    const day = this.dayAhead.start((log) => this.readStoredDocument(log));
    const sync = this.syncAhead.start(async () => {
      const db = await this.shared;
      const [doc, confirmations, lastContact] = await Promise.all([
        day,
        readConfirmations(db),
        readLastContact(db),
      ]).catch(() => [undefined, NO_CONFIRMATIONS, undefined] as const);
      // Without the driver's day the sync state is whatever row is stored, as a fresh read finds.
      if (!doc) return this.readSyncStateNow();
      return { day: daySyncState(doc, confirmations), lastContact };
    });
    await Promise.allSettled([day, sync]);
  }

  private dropReadAhead(): void {
    this.dayAhead.drop();
    this.syncAhead.drop();
  }

  private async readStoredDocument(logger: LogPort): Promise<MovementDocument> {
    return parseMovementDocument((await this.getMovimento(logger)).data ?? '');
  }

  /** Issues the deletes of every table and completes at once, without waiting for them. */
  async deleteDBs(): Promise<true> {
    this.dropReadAhead();
    const db = await this.shared;
    issue(db, sql.DELETE_ALL_MOTORISTA, 'DELETE motorista', this.logger);
    issue(db, sql.DELETE_ALL_MOVIMENTO, 'DELETE movimento', this.logger);
    issue(db, sql.DELETE_ALL_ANEXOS, 'DELETE anexos', this.logger);
    issue(db, sql.DELETE_ALL_ENVIOS, 'DELETE envios', this.logger);
    issue(db, sql.DELETE_ALL_CONTATO, 'DELETE contato', this.logger);
    issue(db, sql.DELETE_ALL_FOTO_DESTINO, 'DELETE foto_destino', this.logger);
    return true;
  }

  /** Empties every table, after asking the driver unless `forceLogout`; false when cancelled. */
  async deleteData(forceLogout: boolean): Promise<boolean> {
    if (forceLogout) return this.deleteDBs();
    return new Promise<boolean>((resolve, reject) => {
      let answered = false;
      this.dialogs
        .alert({
          title: 'Encerrar Sessão',
          message: 'Deseja mesmo encerrar a sessão?',
          buttons: [
            {
              text: 'Cancelar',
              role: 'cancel',
              emphasis: 'danger',
              handler: () => {
                answered = true;
                resolve(false);
              },
            },
            {
              text: 'Sair',
              handler: () => {
                answered = true;
                this.deleteDBs().then(resolve, reject);
              },
            },
          ],
        })
        .then(
          // Closed without a button (the backdrop): nothing is deleted.
          () => {
            if (!answered) resolve(false);
          },
          reject,
        );
    });
  }

  /** The rows of `movimento`; the first is the stored movement. */
  async readMovementRow(): Promise<MovementRow[]> {
    return this.readMovementRows(await this.shared);
  }

  /** The stored row and its parsed document; fails when the stored text is not a document. */
  async readMovement(): Promise<{ row: MovementRow; doc: MovementDocument } | undefined> {
    const [row] = await this.readMovementRow();
    if (!row) return undefined;
    return { row, doc: parseMovementDocument(row.data ?? '') };
  }

  /**
   * Reads the stored row, parses its document, applies `change` to it and writes it back whole,
   * all in one transaction. `change` returns false to write no document; what it staged beside
   * it is written all the same. A stored text that is not a document is never written over.
   * Pictures the change wrote inline move to attachment rows of their own, and rows the document
   * no longer refers to are deleted, in the same transaction.
   */
  async updateMovement<T>(
    change: (doc: MovementDocument, row: MovementRowKey, store: StoreWrites) => T | false,
    options: UpdateOptions = {},
  ): Promise<MovementUpdate<T>> {
    this.dropReadAhead();
    try {
      const db = await this.shared;
      const result = await db.transaction(async (tx): Promise<MovementUpdate<T>> => {
        const [row] = await this.readMovementRows(tx);
        if (!row) return { written: false, reason: 'no-row' };
        let doc: MovementDocument;
        try {
          doc = parseMovementDocument(row.data ?? '');
        } catch (error) {
          this.logger.log(`[updateMovement] documento armazenado ilegível: ${failureText(error)}`);
          return { written: false, reason: 'failed', error };
        }
        const before = attachmentRefs(doc);
        const confirmed: Confirmation[] = [];
        let contact: number | undefined;
        const attached: AttachmentRow[] = [];
        const store: StoreWrites = {
          confirmations: options.confirmations ? await readConfirmations(tx) : NO_CONFIRMATIONS,
          confirm: (cod, part, value) => confirmed.push({ cod: jsonText(cod), part, value }),
          forget: (cod, part) => confirmed.push({ cod: jsonText(cod), part, value: undefined }),
          contact: (at) => (contact = Math.max(contact ?? at, at)),
          attach: (data) => {
            const row = { id: newAttachmentId(), data };
            attached.push(row);
            return attachmentRef(row.id);
          },
        };
        const value = change(doc, { id: row.id, cpf: row.cpf, codigo: row.codigo }, store);
        if (confirmed.length > 0) await writeConfirmations(tx, confirmed);
        if (contact !== undefined) await writeContact(tx, contact);
        if (value === false) return { written: false, reason: 'unchanged' };
        const after = settlePictures(doc, newAttachmentId);
        const held = new Set(after.refs);
        const rows = [...after.rows, ...attached.filter((row) => held.has(attachmentRef(row.id)))];
        if (rows.length > 0) await insertAttachments(tx, rows);
        const dropped = droppedRefs(before, after.refs);
        if (dropped.length > 0) await deleteAttachments(tx, dropped.map(attachmentIdOf));
        const text = JSON.stringify(doc);
        await this.writeMovementData(tx, text, row.id);
        return { written: true, value, text };
      });
      if (result.written) this.storedShort(result.text);
      return result;
    } catch (error) {
      return { written: false, reason: 'failed', error };
    }
  }

  /** The picture data behind a document's reference; undefined when its row is not there. */
  async readAttachment(ref: string): Promise<string | undefined> {
    if (!isAttachmentRef(ref)) return undefined;
    return readAttachment(await this.shared, attachmentIdOf(ref));
  }

  async readConfirmations(): Promise<Confirmations> {
    return readConfirmations(await this.shared);
  }

  /** When the carrier last confirmed anything, as stored; undefined before the first time. */
  async lastContact(): Promise<number | undefined> {
    return readLastContact(await this.shared);
  }

  async recordContact(at: number): Promise<void> {
    this.dropReadAhead();
    await writeContact(await this.shared, at);
  }

  /** The day's sync state from the store alone, so it is right after a reload. */
  readSyncState(): Promise<StoredSyncState | undefined> {
    return this.syncAhead.take(this.logger)?.value ?? this.readSyncStateNow();
  }

  private async readSyncStateNow(): Promise<StoredSyncState | undefined> {
    const db = await this.shared;
    const [row] = await this.readMovementRows(db);
    const lastContact = await readLastContact(db);
    if (!row) return undefined;
    const doc = parseMovementDocument(row.data ?? '');
    return { day: daySyncState(doc, await readConfirmations(db)), lastContact };
  }

  /**
   * Stores `document` as the only movement row, for the driver record's `cpf` and `codigo`. The
   * delete and the insert form one transaction: when the insert cannot be made, the old document
   * stays. The list came from the carrier, so the keys and ratings of its entries with no status
   * waiting count as confirmed, and attachments it does not refer to go. Pictures it holds inline
   * move to rows of their own in the stored copy; `document` itself is left as it is. Completes
   * with whether the new document was stored; failures are written to the console.
   */
  async replaceMovement(document: MovementDocument): Promise<boolean> {
    this.dropReadAhead();
    let stage: 'delete' | 'insert' = 'delete';
    let text = '';
    try {
      const db = await this.shared;
      await db.transaction(async (tx) => {
        await tx.execute(sql.DELETE_MOVIMENTO);
        stage = 'insert';
        const driver = await this.readDriver(tx);
        // With no driver the document would belong to nobody and outlive the sign-out.
        if (!driver) throw new Error('Motorista não localizado');
        const stored = hasInlinePictures(document) ? structuredClone(document) : document;
        await insertAttachments(tx, moveInlinePictures(stored, newAttachmentId));
        text = serializeMovementDocument(stored);
        await tx.execute(sql.INSERT_MOVIMENTO, [driver.cpf, driver.codigo, text]);
        await keepOnlyAttachmentsOf(tx, stored);
        await tx.execute(sql.DELETE_ALL_ENVIOS);
        await writeConfirmations(tx, carrierHeldConfirmations(stored, settled));
      });
    } catch (error) {
      const detail = isGetMotoristaFailure(error) ? error.erro : failureText(error);
      this.logger.log(
        stage === 'delete' ? `ERRO DELETE MOVIMENTO: ${detail}` : `ERRO INSERT Movimento:${detail}`,
      );
      return false;
    }
    this.storedShort(text);
    this.logger.log('Movimento Apagado');
    this.logger.log('Movimento Inserido na base');
    return true;
  }

  /** `text` is now the only stored day. */
  private storedShort(text: string): void {
    if (text.length <= TEXT_CHUNK) this.longText = false;
  }

  /**
   * A screen's write of what the driver did is on its way, from the tap (through the overlay's
   * wait) until its transaction has ended; the function returned says it has. A reload in that
   * time would lose the driver's action without a word.
   */
  screenWriteStarted(): () => void {
    this.screenWrites += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.screenWrites -= 1;
      if (this.screenWrites > 0) return;
      const waiting = this.screenWritesWaiting;
      this.screenWritesWaiting = [];
      for (const resolve of waiting) resolve();
    };
  }

  /** Completes once no screen's write is on its way. */
  screenWritesDone(): Promise<void> {
    if (this.screenWrites === 0) return Promise.resolve();
    return new Promise((resolve) => this.screenWritesWaiting.push(resolve));
  }

  /**
   * Remembers, for the driver signed in, the entry that the photo now being taken is for; fails
   * when no driver is signed in. Only one photo is taken at a time: it replaces any earlier one.
   */
  async rememberPhotoTarget(target: Pick<PhotoTarget, 'Cte' | 'Cod'>): Promise<void> {
    const db = await this.shared;
    await db.transaction(async (tx) => {
      const driver = await this.readDriver(tx);
      if (!driver) throw new Error('Motorista não localizado');
      await tx.execute(sql.UPSERT_FOTO_DESTINO, [
        driver.cpf,
        JSON.stringify(target.Cte),
        JSON.stringify(target.Cod),
      ]);
    });
  }

  /** The remembered photo target, which is forgotten in the same transaction; once only. */
  async takePhotoTarget(): Promise<PhotoTarget | undefined> {
    const db = await this.shared;
    return db.transaction(async (tx) => {
      const { rows } = await tx.execute(sql.SELECT_FOTO_DESTINO);
      if (rows.length > 0) await tx.execute(sql.DELETE_ALL_FOTO_DESTINO);
      return toPhotoTarget(rows[0]);
    });
  }

  async forgetPhotoTarget(): Promise<void> {
    await (await this.shared).execute(sql.DELETE_ALL_FOTO_DESTINO);
  }

  async insertDriver(cpf: string, codigo: string): Promise<void> {
    this.dropReadAhead();
    await (await this.shared).execute(sql.INSERT_DRIVER, [cpf, codigo]);
  }

  /**
   * The login's driver record: the only row, in one transaction. A row kept from before (a start
   * whose check was refused keeps it) would otherwise be read first and stand in for the driver
   * signing in: checked, and working, under its CPF.
   */
  async signInDriver(cpf: string, codigo: string): Promise<void> {
    this.dropReadAhead();
    const db = await this.shared;
    await db.transaction(async (tx) => {
      await tx.execute(sql.DELETE_DRIVERS);
      await tx.execute(sql.INSERT_DRIVER, [cpf, codigo]);
    });
  }

  async setDriverAlias(alias: string | null, cpf: string): Promise<void> {
    await (await this.shared).execute(sql.SET_DRIVER_ALIAS, [alias, cpf]);
  }

  async deleteDrivers(): Promise<void> {
    this.dropReadAhead();
    await (await this.shared).execute(sql.DELETE_DRIVERS);
  }

  private async readDriver(
    db: SqlExecutor,
    logger: LogPort = this.logger,
  ): Promise<DriverRecord | false> {
    const check = await db.execute(sql.MOTORISTA_TABLE_CHECK);
    if (check.rows.length === 0) return false;
    let rows;
    try {
      ({ rows } = await db.execute(sql.SELECT_MOTORISTA));
    } catch (cause) {
      const failure: GetMotoristaFailure = { erro: 'getMotorista SQL', cause };
      throw failure;
    }
    const first = rows[0];
    if (!first) {
      logger.log('Motorista não localizado');
      return false;
    }
    return toDriverRecord(first);
  }

  private async readMovementRows(db: SqlExecutor): Promise<MovementRow[]> {
    const rows = this.longText
      ? await inOneRead(db, readMovementRowsInPieces)
      : (await db.execute(sql.READ_MOVEMENT_ROW)).rows;
    return rows.map(toMovementRow);
  }

  private async writeMovementData(db: SqlExecutor, data: string, id: number): Promise<void> {
    await db.execute(sql.WRITE_MOVEMENT_DATA, [data, id]);
  }
}

/**
 * `read` in a transaction of its own unless `db` is already one: the pieces of a text read apart
 * could otherwise come from two versions of it.
 */
function inOneRead<T>(db: SqlExecutor, read: (on: SqlExecutor) => Promise<T>): Promise<T> {
  return 'transaction' in db ? (db as SqliteDatabase).transaction(read) : read(db);
}

/** Runs a statement nobody waits for; a failure only reaches the console. */
function issue(db: SqliteDatabase, statement: string, label: string, logger: LogPort): void {
  db.execute(statement).catch((error: unknown) =>
    logger.log(`Erro ${label}: ${failureText(error)}`),
  );
}

/** An entry with no status waiting: what it holds came from the carrier, or reached it. */
function settled(entry: EntryFields): boolean {
  return !isPending(entry);
}

export function isGetMotoristaFailure(error: unknown): error is GetMotoristaFailure {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { erro?: unknown }).erro === 'getMotorista SQL'
  );
}
