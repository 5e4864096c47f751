import { statement, type Db } from './database';
import type { Entry, Tipomov } from '../model';

const SELECT_ENTRY = `SELECT cod AS Cod, carrier_id AS carrierId, driver_id AS driverId, day,
  movement_cod AS movementCod, list_seq AS listSeq, group_seq AS groupSeq, cte AS Cte,
  nromaneio AS NRomaneio, tipomov, status, data_chegada, date, img, ass, chave_nfe,
  data_ocor AS dataOcor, recebedor_nome AS recebedorNome, recebedor_cpf AS recebedorCpf,
  qtd_estrelas AS qtdEstrelas, obs_avaliacao AS obsAvaliacao, text_acao_s, text_acao_b,
  nome_cliente AS NomeCliente, nome_destinatario AS NomeDestinatario, endereco AS Endereco,
  destino AS Destino, data_emissao AS DataEmissao, localizacao, status_at AS statusAt,
  img_file AS imgFile, ass_file AS assFile
  FROM entries`;

export interface NewEntry {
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
  NomeCliente: string;
  NomeDestinatario: string | null;
  Endereco: string;
  Destino: string;
  DataEmissao: string;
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
  constructor(private readonly db: Db) {}

  insert(entry: NewEntry): number {
    const result = statement(
      this.db,
      `INSERT INTO entries (cod, carrier_id, driver_id, day, movement_cod, list_seq, group_seq,
        cte, nromaneio, tipomov, status, chave_nfe, text_acao_s, text_acao_b, nome_cliente,
        nome_destinatario, endereco, destino, data_emissao)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.Cod ?? null,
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
    );
    return Number(result.lastInsertRowid);
  }

  get(cod: number): Entry | undefined {
    return statement(this.db, `${SELECT_ENTRY} WHERE cod = ?`).get(cod) as Entry | undefined;
  }

  /** Every entry of a driver's day: movements in list order, each followed by its group. */
  day(driverId: number, day: string): Entry[] {
    return statement(
      this.db,
      `${SELECT_ENTRY} WHERE driver_id = ? AND day = ? ORDER BY list_seq, group_seq, cod`,
    ).all(driverId, day) as Entry[];
  }

  /** The entries of one movement: the movement itself and the further documents of its group. */
  ofMovement(cod: number): Entry[] {
    return statement(
      this.db,
      `${SELECT_ENTRY} WHERE cod = ? OR movement_cod = ? ORDER BY group_seq, cod`,
    ).all(cod, cod) as Entry[];
  }

  /** Entries with this document and manifest number, optionally only of one carrier. */
  byDocument(carrierId: number | null, cte: string, nromaneio: string): Entry[] {
    if (carrierId === null) {
      return statement(
        this.db,
        `${SELECT_ENTRY} WHERE cte = ? AND nromaneio = ? ORDER BY day DESC, cod`,
      ).all(cte, nromaneio) as Entry[];
    }
    return statement(
      this.db,
      `${SELECT_ENTRY} WHERE carrier_id = ? AND cte = ? AND nromaneio = ? ORDER BY day DESC, cod`,
    ).all(carrierId, cte, nromaneio) as Entry[];
  }

  nextListSeq(driverId: number, day: string): number {
    const row = statement(
      this.db,
      'SELECT coalesce(max(list_seq), -1) + 1 AS next FROM entries WHERE driver_id = ? AND day = ?',
    ).get(driverId, day) as { next: number };
    return row.next;
  }

  registerStatus(cod: number, report: StatusReport): void {
    statement(
      this.db,
      `UPDATE entries SET status = ?, data_chegada = ?, date = ?, data_ocor = ?, recebedor_nome = ?,
        recebedor_cpf = ?, localizacao = ?, status_at = ? WHERE cod = ?`,
    ).run(
      report.status,
      report.data_chegada,
      report.date,
      report.dataOcor,
      report.recebedorNome,
      report.recebedorCpf,
      report.localizacao,
      report.statusAt,
      cod,
    );
  }

  /** A status set at the base: only the status moves; the phone's records stay for the record. */
  setStatus(cod: number, status: string, at: string): void {
    statement(this.db, 'UPDATE entries SET status = ?, status_at = ? WHERE cod = ?').run(
      status,
      at,
      cod,
    );
  }

  /**
   * Back to nothing registered, clearing what the phone clears when it takes a reset over: the
   * proofs, the rating and, for a pickup, the scanned keys. The image files stay: a later upload
   * of the same entry writes over them.
   */
  reset(cod: number, at: string, localizacao: string): void {
    statement(
      this.db,
      `UPDATE entries SET status = '', data_chegada = '', date = '', data_ocor = '',
        recebedor_nome = '', recebedor_cpf = '', img = '', ass = '', qtd_estrelas = '',
        obs_avaliacao = '', chave_nfe = CASE tipomov WHEN 'COL' THEN '' ELSE chave_nfe END,
        localizacao = ?, status_at = ? WHERE cod = ?`,
    ).run(localizacao, at, cod);
  }

  setImage(cod: number, kind: ImageKind, address: string, file: string | null): void {
    const sql =
      kind === 'img'
        ? 'UPDATE entries SET img = ?, img_file = coalesce(?, img_file) WHERE cod = ?'
        : 'UPDATE entries SET ass = ?, ass_file = coalesce(?, ass_file) WHERE cod = ?';
    statement(this.db, sql).run(address, file, cod);
  }

  setKeys(cod: number, keys: string): void {
    statement(this.db, 'UPDATE entries SET chave_nfe = ? WHERE cod = ?').run(keys, cod);
  }

  setRating(cod: number, stars: string, comment: string): void {
    statement(this.db, 'UPDATE entries SET qtd_estrelas = ?, obs_avaliacao = ? WHERE cod = ?').run(
      stars,
      comment,
      cod,
    );
  }

  /** Deletes a movement with its group; answers the image files that belonged to them. */
  deleteMovement(cod: number): string[] {
    const files = this.ofMovement(cod).flatMap(imageFiles);
    statement(this.db, 'DELETE FROM entries WHERE movement_cod = ?').run(cod);
    statement(this.db, 'DELETE FROM entries WHERE cod = ?').run(cod);
    return files;
  }

  deleteDay(driverId: number, day: string): string[] {
    const files = this.day(driverId, day).flatMap(imageFiles);
    statement(
      this.db,
      'DELETE FROM entries WHERE driver_id = ? AND day = ? AND movement_cod IS NOT NULL',
    ).run(driverId, day);
    statement(this.db, 'DELETE FROM entries WHERE driver_id = ? AND day = ?').run(driverId, day);
    return files;
  }
}

function imageFiles(entry: Entry): string[] {
  return [entry.imgFile, entry.assFile].filter((file): file is string => file !== null);
}
