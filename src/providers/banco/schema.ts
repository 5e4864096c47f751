import { moveInlinePictures } from '../../model/attachments';
import { MovementDocumentError, parseMovementDocument } from '../../model/movement';
import { isPending } from '../../model/status';
import type { LogPort } from '../../platform/console-log';
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite';
import {
  carrierHeldConfirmations,
  insertAttachments,
  newAttachmentId,
  readMovementText,
  TEXT_CHUNK,
  writeConfirmations,
} from './side-tables';
import * as sql from './statements';
import { failureText } from '../../model/failure-text';

/**
 * The tables beside the document, and what an earlier version left: pictures inline in the stored
 * document move to the attachment table, in one transaction with the rewritten document, so the
 * row is small again and nothing is lost. On the first start with these tables, the keys and
 * ratings of entries with no status waiting count as confirmed: the earlier version marked an
 * entry synced only once all of its attachments had reached the carrier.
 *
 * Completes with whether a stored text is still longer than one piece (`TEXT_CHUNK`): the phone
 * cannot hand such a row over whole, so until a write makes it short it is read in pieces.
 */
export async function prepareSideTables(db: SqliteDatabase, logger: LogPort): Promise<boolean> {
  const [envios, { rows }] = await Promise.all([
    db.execute(sql.ENVIOS_TABLE_CHECK),
    db.execute(sql.SELECT_MOVIMENTO_SIZES),
  ]);
  const firstStart = envios.rows.length === 0;
  const stored = rows.flatMap((row) => {
    const { id, size, inline } = row;
    return typeof id === 'number' && typeof size === 'number'
      ? [{ id, size, inline: typeof inline === 'number' && inline > 0 }]
      : [];
  });
  const work = stored.filter((row) => row.inline || firstStart);
  const shortened = new Set<number>();
  const longLeft = () => stored.some((row) => row.size > TEXT_CHUNK && !shortened.has(row.id));
  if (!firstStart && work.length === 0) return longLeft();

  let moved = 0;
  try {
    await db.transaction(async (tx) => {
      await createSideTables(tx);
      for (const row of work) {
        const text = await readMovementText(tx, row.id, row.size);
        let doc;
        try {
          doc = parseMovementDocument(text);
        } catch (error) {
          logger.log(
            `[banco] documento armazenado ilegível, mantido como está: ${failureText(error)}`,
          );
          continue;
        }
        if (firstStart) {
          await writeConfirmations(
            tx,
            carrierHeldConfirmations(doc, (entry) => !isPending(entry)),
          );
        }
        const pictures = moveInlinePictures(doc, newAttachmentId);
        if (pictures.length === 0) continue;
        await insertAttachments(tx, pictures);
        const rewritten = JSON.stringify(doc);
        await tx.execute(sql.WRITE_MOVEMENT_DATA, [rewritten, row.id]);
        if (rewritten.length <= TEXT_CHUNK) shortened.add(row.id);
        moved += pictures.length;
      }
    });
  } catch (error) {
    shortened.clear();
    // The day stays as it was; the first write of the run moves its pictures. Without the tables
    // no write could go through at all. Once they exist no later start counts as the first, so
    // what the earlier version had delivered is recorded with them, or it would all go again.
    logger.log(`[banco] anexos não movidos do documento: ${failureText(error)}`);
    try {
      await db.transaction(async (tx) => {
        await createSideTables(tx);
        if (firstStart) await confirmDelivered(tx, stored);
      });
    } catch (failure) {
      logger.log(`[banco] envios anteriores não registrados: ${failureText(failure)}`);
      await createSideTables(db);
    }
    return longLeft();
  }
  if (moved > 0) logger.log(`[banco] ${moved} anexo(s) movidos do documento para a tabela anexos`);
  return longLeft();
}

async function createSideTables(db: SqlExecutor): Promise<void> {
  await db.execute(sql.CREATE_ANEXOS);
  await db.execute(sql.CREATE_ENVIOS);
  await db.execute(sql.CREATE_CONTATO);
}

/** The keys and ratings of the stored days' entries with no status waiting, as confirmed. */
async function confirmDelivered(
  tx: SqlExecutor,
  rows: ReadonlyArray<{ id: number; size: number }>,
): Promise<void> {
  for (const row of rows) {
    let doc;
    try {
      doc = parseMovementDocument(await readMovementText(tx, row.id, row.size));
    } catch (error) {
      // A text that is no document holds nothing that was delivered.
      if (!(error instanceof MovementDocumentError)) throw error;
      continue;
    }
    await writeConfirmations(
      tx,
      carrierHeldConfirmations(doc, (entry) => !isPending(entry)),
    );
  }
}
