import { IMAGE_FORMATS } from '../images';
import type { SqlRunner, SqlValue } from './sql';
import {
  GLOBAL_ALIAS,
  type DocumentEntry,
  type Entry,
  type MovementAddress,
  type Tipomov,
} from '../model';

const SELECT_ENTRY = `SELECT cod, carrier_id, driver_id, day, movement_cod, list_seq, group_seq,
  cte, nromaneio, tipomov, status, data_chegada, date, img, ass, chave_nfe, data_ocor,
  recebedor_nome, recebedor_cpf, qtd_estrelas, obs_avaliacao, text_acao_s, text_acao_b,
  nome_cliente, nome_destinatario, endereco, destino, data_emissao, localizacao, status_at,
  img_file, ass_file FROM entries`;

/**
 * Rows come as arrays, in the order of SELECT_ENTRY, and are written into an object literal here:
 * the driver's own row objects are several times slower to build and to copy.
 */
function toEntry(row: unknown[]): Entry {
  return {
    Cod: row[0] as number,
    carrierId: row[1] as number,
    driverId: row[2] as number,
    day: row[3] as string,
    movementCod: row[4] as number | null,
    listSeq: row[5] as number | null,
    groupSeq: row[6] as number | null,
    Cte: row[7] as string,
    NRomaneio: row[8] as string,
    tipomov: row[9] as Tipomov,
    status: row[10] as string,
    data_chegada: row[11] as string,
    date: row[12] as string,
    img: row[13] as string,
    ass: row[14] as string,
    chave_nfe: row[15] as string,
    dataOcor: row[16] as string,
    recebedorNome: row[17] as string,
    recebedorCpf: row[18] as string,
    qtdEstrelas: row[19] as string,
    obsAvaliacao: row[20] as string,
    text_acao_s: row[21] as string,
    text_acao_b: row[22] as string,
    NomeCliente: row[23] as string,
    NomeDestinatario: row[24] as string | null,
    Endereco: row[25] as string,
    Destino: row[26] as string,
    DataEmissao: row[27] as string,
    localizacao: row[28] as string,
    statusAt: row[29] as string | null,
    imgFile: row[30] as string | null,
    assFile: row[31] as string | null,
  };
}

/**
 * The columns of a `ListMov` reply alone, in the order of `toDocumentEntry`: each further column
 * of sixty rows costs the reply more than its share of the query.
 */
const DOCUMENT_COLUMNS = `cod, movement_cod, group_seq, cte, nromaneio, tipomov, status,
  data_chegada, date, img, ass, chave_nfe, data_ocor, recebedor_nome, recebedor_cpf, qtd_estrelas,
  obs_avaliacao, text_acao_s, text_acao_b, nome_cliente, nome_destinatario, endereco, destino,
  data_emissao`;
const DAY_DOCUMENT = `SELECT ${DOCUMENT_COLUMNS} FROM entries WHERE driver_id = ? AND day = ?
  ORDER BY list_seq, group_seq, cod`;
/**
 * The same rows as one JSON text, for SQLite: better-sqlite3 turns each of a day's 1,440 values
 * into a JavaScript value by a call of its own, which costs more than SQLite writing them all as
 * one text and the engine's own parser reading it back (about 0.29 against 0.18 ms for 60 rows).
 */
const DAY_DOCUMENT_JSON = `SELECT json_group_array(json_array(${DOCUMENT_COLUMNS})
  ORDER BY list_seq, group_seq, cod) FROM entries WHERE driver_id = ? AND day = ?`;

function toDocumentEntry(row: unknown[]): DocumentEntry {
  return {
    Cod: row[0] as number,
    movementCod: row[1] as number | null,
    groupSeq: row[2] as number | null,
    Cte: row[3] as string,
    NRomaneio: row[4] as string,
    tipomov: row[5] as Tipomov,
    status: row[6] as string,
    data_chegada: row[7] as string,
    date: row[8] as string,
    img: row[9] as string,
    ass: row[10] as string,
    chave_nfe: row[11] as string,
    dataOcor: row[12] as string,
    recebedorNome: row[13] as string,
    recebedorCpf: row[14] as string,
    qtdEstrelas: row[15] as string,
    obsAvaliacao: row[16] as string,
    text_acao_s: row[17] as string,
    text_acao_b: row[18] as string,
    NomeCliente: row[19] as string,
    NomeDestinatario: row[20] as string | null,
    Endereco: row[21] as string,
    Destino: row[22] as string,
    DataEmissao: row[23] as string,
  };
}

const GET = `${SELECT_ENTRY} WHERE cod = ?`;
const DAY = `${SELECT_ENTRY} WHERE driver_id = ? AND day = ? ORDER BY list_seq, group_seq, cod`;
const OF_MOVEMENT = `${SELECT_ENTRY} WHERE cod = ? OR movement_cod = ? ORDER BY group_seq, cod`;
const BY_CARRIER_DOCUMENT = `${SELECT_ENTRY} WHERE carrier_id = ? AND cte = ? AND nromaneio = ?
  ORDER BY day DESC, cod`;

export interface NewEntry extends MovementAddress {
  Cod?: number;
  carrierId: number;
  driverId: number;
  day: string;
  movementCod: number | null;
  listSeq: number | null;
  groupSeq: number | null;
  Cte: string;
  NRomaneio: string;
  tipomov: Tipomov;
  status: string;
  chave_nfe: string;
  text_acao_s: string;
  text_acao_b: string;
}

/** What an `update` registers for an entry. */
export interface StatusReport {
  status: string;
  data_chegada: string;
  date: string;
  dataOcor: string;
  recebedorNome: string;
  recebedorCpf: string;
  localizacao: string;
  statusAt: string;
}

export type ImageKind = 'img' | 'ass';

export class EntryStore {
  constructor(private readonly sql: SqlRunner) {}

  async insert(entry: NewEntry): Promise<number> {
    const [row] = await this.sql.rows(
      `INSERT INTO entries (${entry.Cod === undefined ? '' : 'cod, '}carrier_id, driver_id, day,
        movement_cod, list_seq, group_seq, cte, nromaneio, tipomov, status, chave_nfe, text_acao_s,
        text_acao_b, nome_cliente, nome_destinatario, endereco, destino, data_emissao)
       VALUES (${entry.Cod === undefined ? '' : '?, '}?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING cod`,
      [
        ...(entry.Cod === undefined ? [] : [entry.Cod]),
        entry.carrierId,
        entry.driverId,
        entry.day,
        entry.movementCod,
        entry.listSeq,
        entry.groupSeq,
        entry.Cte,
        entry.NRomaneio,
        entry.tipomov,
        entry.status,
        entry.chave_nfe,
        entry.text_acao_s,
        entry.text_acao_b,
        entry.NomeCliente,
        entry.NomeDestinatario,
        entry.Endereco,
        entry.Destino,
        entry.DataEmissao,
      ],
    );
    const cod = row![0] as number;
    if (entry.Cod !== undefined && this.sql.engine === 'postgres') {
      // A Cod given by hand must not be handed out again by the sequence later.
      await this.sql.rows(
        "SELECT setval('entries_cod_seq', greatest((SELECT last_value FROM entries_cod_seq), ?))",
        [cod],
      );
    }
    return cod;
  }

  private async list(sql: string, ...parameters: SqlValue[]): Promise<Entry[]> {
    return (await this.sql.rows(sql, parameters)).map(toEntry);
  }

  async get(cod: number): Promise<Entry | undefined> {
    return (await this.list(GET, cod))[0];
  }

  /** Every entry of a driver's day: movements in list order, each followed by its group. */
  day(driverId: number, day: string): Promise<Entry[]> {
    return this.list(DAY, driverId, day);
  }

  /** A driver's day as `day` lists it, with only what its movement document shows. */
  async dayDocument(driverId: number, day: string): Promise<DocumentEntry[]> {
    if (this.sql.engine === 'postgres') {
      return (await this.sql.rows(DAY_DOCUMENT, [driverId, day])).map(toDocumentEntry);
    }
    const [row] = await this.sql.rows(DAY_DOCUMENT_JSON, [driverId, day]);
    return (JSON.parse(row![0] as string) as unknown[][]).map(toDocumentEntry);
  }

  /** The entries of one movement: the movement itself and the further documents of its group. */
  ofMovement(cod: number): Promise<Entry[]> {
    return this.list(OF_MOVEMENT, cod, cod);
  }

  /** Entries of one carrier with this document and manifest number, newest day first. */
  byDocument(carrierId: number, cte: string, nromaneio: string): Promise<Entry[]> {
    return this.list(BY_CARRIER_DOCUMENT, carrierId, cte, nromaneio);
  }

  /** The carriers that hold an entry with this document and manifest number. */
  async carriersOfDocument(cte: string, nromaneio: string): Promise<number[]> {
    const rows = await this.sql.rows(
      'SELECT DISTINCT carrier_id FROM entries WHERE cte = ? AND nromaneio = ? ORDER BY carrier_id',
      [cte, nromaneio],
    );
    return rows.map((row) => row[0] as number);
  }

  async nextListSeq(driverId: number, day: string): Promise<number> {
    const [row] = await this.sql.rows(
      'SELECT coalesce(max(list_seq), -1) + 1 FROM entries WHERE driver_id = ? AND day = ?',
      [driverId, day],
    );
    return Number(row?.[0] ?? 0);
  }

  async registerStatus(cod: number, report: StatusReport): Promise<void> {
    await this.sql.run(
      `UPDATE entries SET status = ?, data_chegada = ?, date = ?, data_ocor = ?, recebedor_nome = ?,
        recebedor_cpf = ?, localizacao = ?, status_at = ? WHERE cod = ?`,
      [
        report.status,
        report.data_chegada,
        report.date,
        report.dataOcor,
        report.recebedorNome,
        report.recebedorCpf,
        report.localizacao,
        report.statusAt,
        cod,
      ],
    );
  }

  /** A status set at the base: only the status moves; the phone's records stay for the record. */
  async setStatus(cod: number, status: string, at: string): Promise<void> {
    await this.sql.run('UPDATE entries SET status = ?, status_at = ? WHERE cod = ?', [
      status,
      at,
      cod,
    ]);
  }

  /**
   * Back to nothing registered, clearing what the phone clears when it takes a reset over: the
   * proofs, the rating and, for a pickup, the scanned keys. The pictures stay: a later upload
   * of the same entry writes over them.
   */
  async reset(cod: number, at: string, localizacao: string): Promise<void> {
    await this.sql.run(
      `UPDATE entries SET status = '', data_chegada = '', date = '', data_ocor = '',
        recebedor_nome = '', recebedor_cpf = '', img = '', ass = '', qtd_estrelas = '',
        obs_avaliacao = '', chave_nfe = CASE tipomov WHEN 'COL' THEN '' ELSE chave_nfe END,
        localizacao = ?, status_at = ? WHERE cod = ?`,
      [localizacao, at, cod],
    );
  }

  async setImage(
    cod: number,
    kind: ImageKind,
    address: string,
    file: string | null,
  ): Promise<void> {
    const sql =
      kind === 'img'
        ? 'UPDATE entries SET img = ?, img_file = coalesce(?, img_file) WHERE cod = ?'
        : 'UPDATE entries SET ass = ?, ass_file = coalesce(?, ass_file) WHERE cod = ?';
    await this.sql.run(sql, [address, file, cod]);
  }

  async setKeys(cod: number, keys: string): Promise<void> {
    await this.sql.run('UPDATE entries SET chave_nfe = ? WHERE cod = ?', [keys, cod]);
  }

  async setRating(cod: number, stars: string, comment: string): Promise<void> {
    await this.sql.run('UPDATE entries SET qtd_estrelas = ?, obs_avaliacao = ? WHERE cod = ?', [
      stars,
      comment,
      cod,
    ]);
  }

  /**
   * Every file that can hold a picture of these entries: the ones each recorded, and its picture
   * names in its carrier's folder and in global's. A picture is named for its entry alone (a Cod
   * is never reused), and the app sends through global until an access check gives it its alias,
   * so an entry can have pictures in both folders while it records only the later one.
   */
  private async pictureFiles(where: string, ...parameters: SqlValue[]): Promise<string[]> {
    const rows = await this.sql.rows(
      `SELECT entries.cod, carriers.alias, entries.img_file, entries.ass_file FROM entries
       JOIN carriers ON carriers.id = entries.carrier_id WHERE ${where}`,
      parameters,
    );
    const files = new Set<string>();
    for (const [cod, alias, imgFile, assFile] of rows) {
      for (const folder of [alias as string, GLOBAL_ALIAS]) {
        for (const format of Object.values(IMAGE_FORMATS)) {
          files.add(`${folder}/${format.fileName(cod as number)}`);
        }
      }
      if (imgFile !== null) files.add(imgFile as string);
      if (assFile !== null) files.add(assFile as string);
    }
    return [...files];
  }

  /** Deletes a movement with its group; answers the picture files that belonged to them. */
  async deleteMovement(cod: number): Promise<string[]> {
    const files = await this.pictureFiles('entries.cod = ? OR entries.movement_cod = ?', cod, cod);
    await this.sql.run('DELETE FROM entries WHERE movement_cod = ?', [cod]);
    await this.sql.run('DELETE FROM entries WHERE cod = ?', [cod]);
    return files;
  }

  async deleteDay(driverId: number, day: string): Promise<string[]> {
    const files = await this.pictureFiles(
      'entries.driver_id = ? AND entries.day = ?',
      driverId,
      day,
    );
    await this.sql.run(
      'DELETE FROM entries WHERE driver_id = ? AND day = ? AND movement_cod IS NOT NULL',
      [driverId, day],
    );
    await this.sql.run('DELETE FROM entries WHERE driver_id = ? AND day = ?', [driverId, day]);
    return files;
  }
}
