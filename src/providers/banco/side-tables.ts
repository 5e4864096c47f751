import { attachmentIds, everyEntry, type AttachmentRow } from '../../model/attachments';
import { jsonText } from '../../model/json';
import type { EntryFields, MovementDocument } from '../../model/movement';
import { ConfirmationSet, confirmationValue, type ConfirmedPart } from '../../model/sync-state';
import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite';
import * as sql from './statements';

/** A confirmation of one part of an entry, as the store keeps it; no value forgets it. */
export interface Confirmation {
  cod: string;
  part: ConfirmedPart;
  value: string | undefined;
}

const CONFIRMED_PARTS: readonly ConfirmedPart[] = ['chave_nfe', 'avaliacao'];

/**
 * A fresh attachment id. Random rather than counted, so that an id is never given twice: a reply
 * still on its way for a deleted picture must never match the picture that replaced it.
 */
export function newAttachmentId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function insertAttachments(
  db: SqlExecutor,
  rows: readonly AttachmentRow[],
): Promise<void> {
  for (const row of rows) await db.execute(sql.INSERT_ANEXO, [row.id, row.data]);
}

export async function deleteAttachments(db: SqlExecutor, ids: Iterable<string>): Promise<void> {
  for (const id of ids) await db.execute(sql.DELETE_ANEXO, [id]);
}

/** Deletes every attachment row the document does not refer to. */
export async function keepOnlyAttachmentsOf(
  db: SqlExecutor,
  document: MovementDocument | undefined,
): Promise<void> {
  const kept = document ? attachmentIds(document) : new Set<string>();
  const { rows } = await db.execute(sql.SELECT_ANEXO_IDS);
  await deleteAttachments(
    db,
    rows.map((row) => String(row['id'])).filter((id) => !kept.has(id)),
  );
}

/**
 * The picture of attachment `id`; undefined when its row is not there. An earlier version kept
 * pictures of any size inline, and one of them may alone be more than the phone hands over at once.
 */
export async function readAttachment(db: SqlExecutor, id: string): Promise<string | undefined> {
  const { rows } = await db.execute(sql.SELECT_ANEXO, [TEXT_CHUNK, id]);
  const { dados, size } = rows[0] ?? {};
  if (typeof dados === 'string') return dados;
  if (typeof size !== 'number') return undefined;
  return readInPieces(db, sql.SELECT_ANEXO_PART, id, size);
}

export async function readConfirmations(db: SqlExecutor): Promise<ConfirmationSet> {
  const set = new ConfirmationSet();
  const { rows } = await db.execute(sql.SELECT_ENVIOS);
  for (const row of rows) {
    const part = row['parte'];
    if (part === 'chave_nfe' || part === 'avaliacao') {
      set.set(jsonText(row['cod']), part, jsonText(row['valor']));
    }
  }
  return set;
}

export async function writeConfirmations(
  db: SqlExecutor,
  confirmations: readonly Confirmation[],
): Promise<void> {
  for (const { cod, part, value } of confirmations) {
    if (value === undefined) await db.execute(sql.DELETE_ENVIO, [cod, part]);
    else await db.execute(sql.UPSERT_ENVIO, [cod, part, value]);
  }
}

/**
 * The keys and ratings of a document that came from the carrier are what the carrier holds:
 * they count as confirmed, so that they never travel back to it.
 */
export function carrierHeldConfirmations(
  document: MovementDocument,
  include: (entry: EntryFields) => boolean = () => true,
): Confirmation[] {
  const found: Confirmation[] = [];
  everyEntry(document, (entry) => {
    if (!include(entry)) return;
    for (const part of CONFIRMED_PARTS) {
      const value = confirmationValue(entry, part);
      if (value !== undefined) found.push({ cod: jsonText(entry.Cod), part, value });
    }
  });
  return found;
}

export async function readLastContact(db: SqlExecutor): Promise<number | undefined> {
  const { rows } = await db.execute(sql.SELECT_CONTATO);
  const at = rows[0]?.['ultimo'];
  return typeof at === 'number' ? at : undefined;
}

export async function writeContact(db: SqlExecutor, at: number): Promise<void> {
  await db.execute(sql.UPSERT_CONTATO, [Math.round(at)]);
}

/**
 * Characters per read of a long stored text. The phone's SQLite cursor cannot hand over a row of
 * more than 2 MB; a text of this many characters stays under it even when every one of them takes
 * four bytes.
 */
export const TEXT_CHUNK = 256 * 1024;

/** The stored document of row `id`, read in pieces when it is longer than one piece. */
export async function readMovementText(db: SqlExecutor, id: number, size: number): Promise<string> {
  return (await readInPieces(db, sql.SELECT_MOVIMENTO_PART, id, size)) ?? '';
}

/**
 * The rows of `movimento`, or those of `cpf`, as a whole read gives them, each text read in
 * pieces: for a text longer than the phone hands over at once.
 */
export async function readMovementRowsInPieces(
  db: SqlExecutor,
  cpf?: string | null,
): Promise<SqlRow[]> {
  const { rows } =
    cpf === undefined
      ? await db.execute(sql.SELECT_MOVIMENTO_LENGTHS)
      : await db.execute(sql.SELECT_MOVIMENTO_LENGTHS_BY_CPF, [cpf]);
  const read: SqlRow[] = [];
  for (const { size, ...row } of rows) {
    const id = row['id'];
    const data =
      typeof id === 'number' && typeof size === 'number'
        ? await readMovementText(db, id, size)
        : null;
    read.push({ ...row, data });
  }
  return read;
}

/** A text of `size` characters read by `statement` piece by piece; undefined when its row goes. */
async function readInPieces(
  db: SqlExecutor,
  statement: string,
  id: SqlValue,
  size: number,
): Promise<string | undefined> {
  const parts: string[] = [];
  for (let start = 1; start <= size; start += TEXT_CHUNK) {
    const { rows } = await db.execute(statement, [start, TEXT_CHUNK, id]);
    if (!rows[0]) return undefined;
    parts.push(jsonText(rows[0]['part']));
  }
  return parts.join('');
}
