/*
 * Checks that the short form of a driver's day agrees with the full entries, field by field and in
 * the same order. It stores five entries whose texts are hard to carry through JSON, then reads
 * the day both ways in one read. On SQLite the short form travels as one JSON text, while the full
 * entries come as ordinary rows, so a fault in escaping or column order shows as a difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Entry } from '../model';
import { insertCarrierAndDriver, testStorePlace, type StorePlace } from '../testing/harness';
import { openStore } from './open';
import type { Store } from './store';

const DAY = '2025-03-07';
/**
 * Quotes, control characters and line separators test the escaping; '123', 'null' and '[1,2]' look
 * like JSON values but must come back as strings.
 */
const AWKWARD = [
  '',
  'aspas "duplas" e \\ barra',
  'controle \u0001\u001f tab\t linha\n',
  'ção é à ü 漢字 😀 \u2028 </script>',
  '123',
  'null',
  '[1,2]',
];

describe("a day's movement document read from the store", () => {
  let place: StorePlace | undefined;
  let store: Store | undefined;
  // The store is closed before the place it lives in is removed.
  afterEach(async () => {
    await store?.close();
    await place?.remove();
  });

  it('holds every entry of the day in list order, each text and number as stored', async () => {
    place = await testStorePlace();
    store = await openStore(place);
    const driverId = await store.write(async (tx) => {
      const { carrierId, driverId: id } = await insertCarrierAndDriver(tx);
      // n shifts each field to another awkward text, so entry 1 has text 1 as NRomaneio and text 2
      // as chave_nfe. Only entries of a group get a groupSeq, and n = 3 stores a real null as
      // NomeDestinatario.
      const entry = (n: number, listSeq: number | null, movementCod: number | null) => ({
        carrierId,
        driverId: id,
        day: DAY,
        movementCod,
        listSeq,
        groupSeq: movementCod === null ? null : n,
        Cte: `${700 + n}`,
        NRomaneio: AWKWARD[n % AWKWARD.length]!,
        tipomov: n % 2 ? ('ENT' as const) : ('COL' as const),
        status: '',
        chave_nfe: AWKWARD[(n + 1) % AWKWARD.length]!,
        text_acao_s: AWKWARD[(n + 2) % AWKWARD.length]!,
        text_acao_b: 'Entregar',
        NomeCliente: AWKWARD[(n + 3) % AWKWARD.length]!,
        NomeDestinatario: n % 3 ? AWKWARD[(n + 4) % AWKWARD.length]! : null,
        Endereco: AWKWARD[(n + 5) % AWKWARD.length]!,
        Destino: 'Campinas/SP',
        DataEmissao: '2025-03-06',
      });
      // Inserted out of list order, and a group whose entries come in reverse.
      const third = await tx.entries.insert(entry(1, 2, null));
      const first = await tx.entries.insert(entry(2, 0, null));
      await tx.entries.insert(entry(3, 1, null));
      // Group numbers 5 and then 4, so insertion order differs from group order.
      await tx.entries.insert(entry(5, null, first));
      await tx.entries.insert(entry(4, null, first));
      await tx.entries.registerStatus(third, {
        status: 'entregue',
        data_chegada: AWKWARD[2]!,
        date: AWKWARD[3]!,
        dataOcor: AWKWARD[1]!,
        recebedorNome: AWKWARD[3]!,
        recebedorCpf: AWKWARD[4]!,
        localizacao: '-23.5,-46.6',
        statusAt: '2025-03-07T10:00:00Z',
      });
      await tx.entries.setRating(third, '5', AWKWARD[2]!);
      return id;
    });
    const [document, entries] = await store.read(async (tx) => [
      await tx.entries.dayDocument(driverId, DAY),
      await tx.entries.day(driverId, DAY),
    ]);
    expect(document).toHaveLength(5);
    const fields = Object.keys(document[0]!) as Array<keyof Entry>;
    // One field for each column that the short form selects.
    expect(fields).toHaveLength(24);
    // The expected rows are the full entries cut down to those fields, so order and values are
    // compared at once.
    expect(document).toEqual(
      entries.map((entry) => Object.fromEntries(fields.map((field) => [field, entry[field]]))),
    );
    // Entry 1, with Cte 700 + 1. Its NomeDestinatario is text 1 + 4 = 5, the string 'null', which
    // must not turn into a null.
    expect(document.find((entry) => entry.Cte === '701')).toMatchObject({
      status: 'entregue',
      recebedorNome: AWKWARD[3],
      obsAvaliacao: AWKWARD[2],
      NomeDestinatario: AWKWARD[5],
    });
  });
});
