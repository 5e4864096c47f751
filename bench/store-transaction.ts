// A day's 5 MB document changed through the store's transaction, against the bare round trip of
// the same text on the same engine. Prints the ratio of the medians on one line.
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

  const timings = await timeInTurn([
    ['store', storeTransaction],
    ['bare', bareRoundTrip],
  ] as const);
  const store = median(timings.store);
  const bare = median(timings.bare);
  const mb = (text.length / 1024 / 1024).toFixed(1);
  console.log(
    `store transaction / bare round trip: ${(store / bare).toFixed(2)} ` +
      `(median of ${ROUNDS}: ${store.toFixed(1)} ms vs ${bare.toFixed(1)} ms; ` +
      `${mb} MB document, 60 movements, ${photos} with inline photos; sqlite-wasm in memory)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
