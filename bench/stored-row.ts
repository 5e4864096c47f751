// The stored `movimento` row after a day of 60 completions made offline, every one with a photo
// (at the camera path's byte budget) and a signature, written through the store as the screens
// write them; against 256 KB, and beside the size the same day took with its pictures inline.
import { walkByCod } from '../src/model/lookups';
import { NodeSqlite } from '../src/platform/testing/sqlite-node';
import { BancoProvider } from '../src/providers/banco/banco.provider';
import { dayDocument } from './support/day-document';
import { noDialogs } from './support/measure';
import { inlineDocument, snapshot } from './support/offline-day';
import { PHOTO_BYTES, picture, SIGNATURE_BYTES } from './support/pictures';

const STOPS = 60;
const LIMIT = 256 * 1024;

async function main(): Promise<void> {
  const sqlite = new NodeSqlite();
  const banco = new BancoProvider(sqlite, noDialogs, { log: () => undefined }, Promise.resolve());
  await banco.started();
  await banco.insertDriver('01234567890', '77');
  // The carrier's day as it comes, no picture in it.
  if (!(await banco.replaceMovement(dayDocument({ withPhotos: 0, movements: STOPS })))) {
    throw new Error('could not store the day');
  }
  const stored = await banco.readMovement();
  for (const [i, movement] of stored!.doc.returnData.entries()) {
    const cod = movement.Cod!;
    const write = async (change: Parameters<typeof walkByCod>[2]) => {
      const result = await banco.updateMovement((doc) => walkByCod(doc, cod, change) > 0);
      if (!result.written) throw new Error(`not written: ${result.reason}`);
    };
    await write((e) => Object.assign(e, { status: 'chegada', data_chegada: `2026-12-3 8:${i}:0` }));
    await write((e) => (e.img = picture('jpeg', PHOTO_BYTES, i)));
    await write((e) => (e.ass = picture('png', SIGNATURE_BYTES, i)));
    await write((e) =>
      Object.assign(e, {
        status: 'entregue',
        date: `2026-12-3 9:${i}:0`,
        recebedorNome: `Recebedor ${i}`,
        recebedorCpf: '123.456.789-09',
        qtdEstrelas: 1 + (i % 10),
        obsAvaliacao: `Parada ${i} sem avarias`,
      }),
    );
  }
  const db = await sqlite.open('data.quibra', 'default');
  const row = Number((await db.execute('SELECT length(data) AS n FROM movimento')).rows[0]!['n']);
  const largest = Number(
    (await db.execute('SELECT max(length(dados)) AS n FROM anexos')).rows[0]!['n'],
  );
  const inline = inlineDocument(await snapshot(db)).length;
  console.log(
    `stored row / 256 KB: ${(row / LIMIT).toFixed(2)} (${(row / 1024).toFixed(1)} KB after ${STOPS} ` +
      `offline completions, each with a ${PHOTO_BYTES / 1024} KB photo and a ${SIGNATURE_BYTES / 1024} KB ` +
      `signature; the same day with its pictures inline: ${(inline / 1024 / 1024).toFixed(1)} MB; ` +
      `largest attachment row ${(largest / 1024).toFixed(0)} KB)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
