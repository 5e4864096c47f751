// A day's document changed through the store's transaction, against the bare round trip of the
// same text on the same engine; and a photo stored through it (its row beside the document, the
// old photo's row deleted, the document written), against the bare round trip plus the bare insert
// of the same picture. The day of 5 MB has its 12 photos and signatures beside the document.
// Prints the ratios of the medians on one line.
import { parseMovementDocument } from '../src/model/movement';
import { NodeSqlite } from '../src/platform/testing/sqlite-node';
import { BancoProvider } from '../src/providers/banco/banco.provider';
import { dayDocument } from './support/day-document';
import { median, noDialogs, ROUNDS, timeInTurn } from './support/measure';

async function main(): Promise<void> {
  const text = dayDocument();
  const sqlite = new NodeSqlite();
  const banco = new BancoProvider(sqlite, noDialogs, { log: () => undefined }, Promise.resolve());
  await banco.started();
  await banco.insertDriver('01234567890', '77');
  if (!(await banco.replaceMovement(text))) throw new Error('could not store the document');
  const db = await sqlite.open('data.quibra', 'default');
  const photos = parseMovementDocument(text).returnData.filter((m) => m.img).length;
  const stored = String((await db.execute('SELECT data FROM movimento')).rows[0]!['data']);
  const picture = parseMovementDocument(text).returnData.find((m) => m.img)!.img!;
  await db.execute('CREATE TABLE bare_pictures (id INTEGER PRIMARY KEY, dados TEXT)');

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
  const bareRoundTrip = async () => {
    const { rows } = await db.execute('SELECT * FROM movimento');
    const row = rows[0]!;
    const doc = JSON.parse(row['data'] as string) as unknown;
    await db.execute('UPDATE movimento SET data=? WHERE id=?', [JSON.stringify(doc), row['id']!]);
  };

  // The photo of the same movement taken again: a new row, the old one deleted.
  const photoTransaction = async () => {
    round += 1;
    const again = `${picture.slice(0, -8)}${String(round).padStart(8, 'A')}`;
    const result = await banco.updateMovement((doc) => {
      doc.returnData[1]!.img = again;
      return true;
    });
    if (!result.written) throw new Error(`the photo was not written: ${result.reason}`);
  };
  const barePhoto = async () => {
    await db.execute('INSERT INTO bare_pictures (dados) VALUES (?)', [picture]);
    await bareRoundTrip();
  };

  const timings = await timeInTurn([
    ['store', storeTransaction],
    ['bare', bareRoundTrip],
    ['photo', photoTransaction],
    ['barePhoto', barePhoto],
  ] as const);
  const m = (name: keyof typeof timings) => median(timings[name]);
  const mb = (text.length / 1024 / 1024).toFixed(1);
  console.log(
    `store transaction / bare round trip: ${(m('store') / m('bare')).toFixed(2)}, with a photo ` +
      `${(m('photo') / m('barePhoto')).toFixed(2)} (median of ${ROUNDS}: ${m('store').toFixed(2)} ms ` +
      `vs ${m('bare').toFixed(2)} ms, ${m('photo').toFixed(2)} ms vs ${m('barePhoto').toFixed(2)} ms; ` +
      `a ${mb} MB day, 60 movements, ${photos} photos and signatures beside a ` +
      `${(stored.length / 1024).toFixed(0)} KB document, a ${(picture.length / 1024).toFixed(0)} KB ` +
      `photo; sqlite-wasm in memory)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
