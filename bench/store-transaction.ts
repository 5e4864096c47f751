// A day's document changed through the store's transaction, against the bare round trip of the
// same text on the same engine; and a photo taken again through it (its row beside the document,
// the old photo's row deleted, the document written), against the bare round trip plus the bare
// insert of a picture built the same way and the bare delete of the one it replaces. The day of
// 5 MB has its 12 photos and signatures beside the document. Each round is well under a
// millisecond, so many are taken. Prints the ratios of the medians on one line.
import { parseMovementDocument } from '../src/model/movement';
import type { SqlExecutor } from '../src/platform/sqlite';
import { NodeSqlite } from '../src/testing/sqlite-node';
import { BancoProvider } from '../src/providers/banco/banco.provider';
import { newAttachmentId } from '../src/providers/banco/side-tables';
import { dayDocument } from './support/day-document';
import { median, noDialogs, timeInTurn } from './support/measure';

const ROUNDS = 400;
const WARMUP = 100;

async function main(): Promise<void> {
  const text = dayDocument();
  const sqlite = new NodeSqlite();
  const banco = new BancoProvider(sqlite, noDialogs, { log: () => undefined }, Promise.resolve());
  await banco.started();
  await banco.insertDriver('01234567890', '77');
  if (!(await banco.replaceMovement(parseMovementDocument(text))))
    throw new Error('could not store the document');
  const db = await sqlite.open('data.quibra', 'default');
  const photos = parseMovementDocument(text).returnData.filter((m) => m.img).length;
  const stored = String((await db.execute('SELECT data FROM movimento')).rows[0]!['data']);
  const picture = parseMovementDocument(text).returnData.find((m) => m.img)!.img!;
  // Shaped as the store's attachment table, so that both sides do the same work in SQLite.
  await db.execute('CREATE TABLE bare_pictures (id TEXT PRIMARY KEY, dados TEXT NOT NULL)');

  let round = 0;
  const storeTransaction = async () => {
    round += 1;
    const result = await banco.updateMovement((doc) => {
      const movement = doc.returnData[round % doc.returnData.length]!;
      movement.status = 'chegada';
      movement.data_chegada = `2026-12-3 9:${round % 60}:5`;
      return true;
    });
    if (!result.written) throw new Error(`the transaction did not write: ${result.reason}`);
  };
  const roundTrip = async (on: SqlExecutor) => {
    const { rows } = await on.execute('SELECT * FROM movimento');
    const row = rows[0]!;
    const doc = JSON.parse(row['data'] as string) as unknown;
    await on.execute('UPDATE movimento SET data=? WHERE id=?', [JSON.stringify(doc), row['id']!]);
  };
  const bareRoundTrip = () => roundTrip(db);
  // The same inside BEGIN IMMEDIATE ... COMMIT: what the transaction itself costs, apart from the
  // store's own work.
  const bareTransaction = () => db.transaction(roundTrip);

  // The photo of the same movement taken again: a new row, the old one deleted. Both sides build
  // the new picture's text the same way, as a camera's data URL is built.
  const photoAgain = () => `${picture.slice(0, -8)}${String(++round).padStart(8, 'A')}`;
  const photoTransaction = async () => {
    const again = photoAgain();
    const result = await banco.updateMovement((doc) => {
      doc.returnData[1]!.img = again;
      return true;
    });
    if (!result.written) throw new Error(`the photo was not written: ${result.reason}`);
  };
  let bareId: string | undefined;
  const barePhoto = async () => {
    const id = newAttachmentId();
    await db.execute('INSERT INTO bare_pictures (id, dados) VALUES (?, ?)', [id, photoAgain()]);
    if (bareId !== undefined) await db.execute('DELETE FROM bare_pictures WHERE id = ?', [bareId]);
    bareId = id;
    await bareRoundTrip();
  };

  const timings = await timeInTurn(
    [
      ['store', storeTransaction],
      ['bare', bareRoundTrip],
      ['bareTransaction', bareTransaction],
      ['photo', photoTransaction],
      ['barePhoto', barePhoto],
    ] as const,
    { rounds: ROUNDS, warmup: WARMUP },
  );
  const m = (name: keyof typeof timings) => median(timings[name]);
  const mb = (text.length / 1024 / 1024).toFixed(1);
  console.log(
    `store transaction / bare round trip: ${(m('store') / m('bare')).toFixed(2)}, with a photo ` +
      `${(m('photo') / m('barePhoto')).toFixed(2)}; store transaction / the bare round trip in a ` +
      `bare transaction: ${(m('store') / m('bareTransaction')).toFixed(2)} (median of ${ROUNDS}: ` +
      `${m('store').toFixed(3)} ms vs ${m('bare').toFixed(3)} ms and ` +
      `${m('bareTransaction').toFixed(3)} ms, ${m('photo').toFixed(3)} ms vs ` +
      `${m('barePhoto').toFixed(3)} ms; ` +
      `a ${mb} MB day, 60 movements, ${photos} photos and signatures beside a ` +
      `${(stored.length / 1024).toFixed(0)} KB document, a ${(picture.length / 1024).toFixed(0)} KB ` +
      `photo; sqlite-wasm in memory)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
