import { parseMovementDocument, type MovementDocument } from '../../model/movement';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { SqlExecutor, SqliteDatabase, SqlitePort } from '../../platform/sqlite';
import {
  errorMessage,
  toDriverRecord,
  toMovementRow,
  type DriverRecord,
  type GetMotoristaFailure,
  type MovementRow,
  type StoredMovement,
} from './records';
import * as sql from './statements';

/** What a writer of the document sees of the stored row besides the document. */
export interface MovementRowKey {
  id: number;
  cpf: string | null;
  codigo: string | null;
}

export type MovementUpdate<T> =
  | { written: true; value: T }
  | { written: false; reason: 'no-row' | 'unchanged' | 'failed'; error?: unknown };

/**
 * The local store: one database with the stored movement document and the signed-in driver.
 * Every writer of the document goes through `updateMovement`, so that its read, its change and
 * its write form one transaction and no writer puts back a copy read earlier.
 */
export class BancoProvider {
  private readonly shared: Promise<SqliteDatabase>;

  constructor(
    private readonly sqlite: SqlitePort,
    private readonly dialogs: DialogPort,
    private readonly logger: LogPort,
    ready: Promise<void>,
  ) {
    this.shared = ready
      .then(() => this.openDB())
      .then((db) => {
        this.issue(db, sql.CREATE_MOVIMENTO, 'CREATE TABLE movimento');
        this.issue(db, sql.CREATE_MOTORISTA, 'CREATE TABLE motorista');
        return db;
      });
    this.shared.catch((error: unknown) =>
      this.logger.log(`Erro ao abrir o banco de dados: ${errorMessage(error)}`),
    );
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
  async getMovimento(): Promise<StoredMovement> {
    const driver = await this.getMotorista();
    const db = await this.shared;
    let rows;
    try {
      ({ rows } = await db.execute(sql.SELECT_MOVIMENTO_BY_CPF, [driver ? driver.cpf : null]));
    } catch (error) {
      this.logger.log(`Erro SELECT Movimento ${errorMessage(error)}`);
      throw false;
    }
    const first = rows[0];
    if (!first) {
      this.logger.log('Movimento não Localizado');
      throw false;
    }
    const { id: _id, ...stored } = toMovementRow(first);
    return stored;
  }

  /** Issues the two deletes and completes at once, without waiting for them. */
  async deleteDBs(): Promise<true> {
    const db = await this.shared;
    this.issue(db, sql.DELETE_ALL_MOTORISTA, 'DELETE motorista');
    this.issue(db, sql.DELETE_ALL_MOVIMENTO, 'DELETE movimento');
    return true;
  }

  /** Empties both tables, after asking the driver unless `forceLogout`; false when cancelled. */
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
   * all in one transaction. `change` returns false to write nothing. A stored text that is not a
   * document is never written over.
   */
  async updateMovement<T>(
    change: (doc: MovementDocument, row: MovementRowKey) => T | false,
  ): Promise<MovementUpdate<T>> {
    try {
      const db = await this.shared;
      return await db.transaction(async (tx): Promise<MovementUpdate<T>> => {
        const [row] = await this.readMovementRows(tx);
        if (!row) return { written: false, reason: 'no-row' };
        let doc: MovementDocument;
        try {
          doc = parseMovementDocument(row.data ?? '');
        } catch (error) {
          this.logger.log(`[updateMovement] documento armazenado ilegível: ${errorMessage(error)}`);
          return { written: false, reason: 'failed', error };
        }
        const value = change(doc, { id: row.id, cpf: row.cpf, codigo: row.codigo });
        if (value === false) return { written: false, reason: 'unchanged' };
        await this.writeMovementData(tx, JSON.stringify(doc), row.id);
        return { written: true, value };
      });
    } catch (error) {
      return { written: false, reason: 'failed', error };
    }
  }

  /**
   * Stores `text` as the only movement row, for the driver record's `cpf` and `codigo`. The delete
   * and the insert form one transaction: when the insert cannot be made, the old document stays.
   * Completes with whether the new document was stored; failures are written to the console.
   */
  async replaceMovement(text: string): Promise<boolean> {
    let stage: 'delete' | 'insert' = 'delete';
    try {
      const db = await this.shared;
      await db.transaction(async (tx) => {
        await tx.execute(sql.DELETE_MOVIMENTO);
        stage = 'insert';
        const driver = await this.readDriver(tx);
        // With no driver the document would belong to nobody and outlive the sign-out.
        if (!driver) throw new Error('Motorista não localizado');
        await tx.execute(sql.INSERT_MOVIMENTO, [driver.cpf, driver.codigo, text]);
      });
    } catch (error) {
      const detail = isGetMotoristaFailure(error) ? error.erro : errorMessage(error);
      this.logger.log(
        stage === 'delete' ? `ERRO DELETE MOVIMENTO: ${detail}` : `ERRO INSERT Movimento:${detail}`,
      );
      return false;
    }
    this.logger.log('Movimento Apagado');
    this.logger.log('Movimento Inserido na base');
    return true;
  }

  async insertDriver(cpf: string, codigo: string): Promise<void> {
    await (await this.shared).execute(sql.INSERT_DRIVER, [cpf, codigo]);
  }

  async setDriverAlias(alias: string | null, cpf: string): Promise<void> {
    await (await this.shared).execute(sql.SET_DRIVER_ALIAS, [alias, cpf]);
  }

  async deleteDrivers(): Promise<void> {
    await (await this.shared).execute(sql.DELETE_DRIVERS);
  }

  private async readDriver(db: SqlExecutor): Promise<DriverRecord | false> {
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
      this.logger.log('Motorista não localizado');
      return false;
    }
    return toDriverRecord(first);
  }

  private async readMovementRows(db: SqlExecutor): Promise<MovementRow[]> {
    const { rows } = await db.execute(sql.READ_MOVEMENT_ROW);
    return rows.map(toMovementRow);
  }

  private async writeMovementData(db: SqlExecutor, data: string, id: number): Promise<void> {
    await db.execute(sql.WRITE_MOVEMENT_DATA, [data, id]);
  }

  /** Runs a statement nobody waits for; a failure only reaches the console. */
  private issue(db: SqliteDatabase, statement: string, label: string): void {
    db.execute(statement).catch((error: unknown) =>
      this.logger.log(`Erro ${label}: ${errorMessage(error)}`),
    );
  }
}

export function isGetMotoristaFailure(error: unknown): error is GetMotoristaFailure {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { erro?: unknown }).erro === 'getMotorista SQL'
  );
}
