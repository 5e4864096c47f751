import { describe, expect, it } from 'vitest';
import { isAttachmentRef } from '../../model/attachments';
import { walkByCod } from '../../model/lookups';
import type { SqliteDatabase } from '../../platform/sqlite';
import { testBanco } from '../../testing/banco';
import { NodeSqlite } from '../../testing/sqlite-node';
import { earlierVersionStore } from './earlier-version.test-support';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';
const PHOTO_AFTER = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAg';
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';
const KEYS = '35250300000000000000550010000000011000000019';

function start(sqlite = new NodeSqlite()) {
  return { ...testBanco(sqlite), db: () => sqlite.open('data.quibra', 'default') };
}

async function rows(db: SqliteDatabase, sql: string) {
  return (await db.execute(sql)).rows;
}

async function storedDocument(db: SqliteDatabase) {
  return JSON.parse(String((await rows(db, 'SELECT data FROM movimento'))[0]!['data']));
}

/** A day as an earlier version left it: pictures inline, one entry waiting, one synced. */
const EARLIER_DAY = {
  success: 'true',
  returnData: [
    {
      Cod: 1,
      Cte: '10',
      NRomaneio: '5',
      status: 'entregue',
      updated: 'chegada',
      img: PHOTO,
      ass: SIGNATURE,
      chave_nfe: KEYS,
      qtdEstrelas: 8,
      obsAvaliacao: 'ok',
      group: [{ Cod: 1, Cte: '10-1', status: 'entregue', updated: 'chegada', img: PHOTO }],
    },
    {
      Cod: 2,
      Cte: '20',
      NRomaneio: '5',
      status: 'entregue',
      updated: 'entregue',
      img: PHOTO_AFTER,
      chave_nfe: KEYS,
      qtdEstrelas: '7',
      obsAvaliacao: 'bom',
      group: [],
    },
  ],
  config: { nomev: 'ANA' },
};

async function earlierVersion(sqlite: NodeSqlite, doc: object = EARLIER_DAY) {
  await earlierVersionStore(sqlite, JSON.stringify(doc));
}

describe('pictures beside the document', () => {
  it('a picture a screen writes goes to a row of its own in the same transaction, or not at all', async () => {
    const { sqlite, banco, db } = start();
    await banco.started();
    await earlierVersion(sqlite, { returnData: [{ Cod: 1, group: [{ Cod: 1 }] }], config: {} });
    expect(
      await banco.updateMovement((doc) => walkByCod(doc, 1, (e) => (e.img = PHOTO))),
    ).toMatchObject({ written: true });
    const doc = await storedDocument(await db());
    const ref = doc.returnData[0].img;
    expect(isAttachmentRef(ref)).toBe(true);
    expect(doc.returnData[0].group[0].img).toBe(ref);
    expect(await banco.readAttachment(ref)).toBe(PHOTO);
    expect(await rows(await db(), 'SELECT count(*) AS n FROM anexos')).toEqual([{ n: 1 }]);

    const heal = sqlite.failStatements(/^INSERT INTO anexos/);
    const failed = await banco.updateMovement((d) => walkByCod(d, 1, (e) => (e.img = PHOTO_AFTER)));
    heal();
    expect(failed).toMatchObject({ written: false, reason: 'failed' });
    expect((await storedDocument(await db())).returnData[0].img).toBe(ref);
    expect(await rows(await db(), 'SELECT dados FROM anexos')).toEqual([{ dados: PHOTO }]);
  });

  it('a picture taken again, or cleared, takes its old row with it; the sign-out empties the side tables', async () => {
    const { sqlite, banco, db } = start();
    await banco.started();
    await earlierVersion(sqlite, { returnData: [{ Cod: 1 }, { Cod: 2 }], config: {} });
    await banco.updateMovement((doc) => {
      doc.returnData[0]!.img = PHOTO;
      doc.returnData[1]!.ass = SIGNATURE;
    });
    await banco.updateMovement((doc) => void (doc.returnData[0]!.img = PHOTO_AFTER));
    expect(await rows(await db(), 'SELECT dados FROM anexos ORDER BY dados')).toEqual([
      { dados: PHOTO_AFTER },
      { dados: SIGNATURE },
    ]);
    await banco.updateMovement((doc) => void (doc.returnData[1]!.ass = ''));
    expect(await rows(await db(), 'SELECT dados FROM anexos')).toEqual([{ dados: PHOTO_AFTER }]);

    await banco.updateMovement((_doc, _row, store) => {
      store.confirm(1, 'chave_nfe', KEYS);
      store.contact(1000);
      return false;
    });
    expect(await banco.lastContact()).toBe(1000);
    await banco.insertDriver('1', '9');
    await banco.rememberPhotoTarget({ Cte: '100', Cod: 1 });
    expect(await banco.deleteDBs()).toBe(true);
    for (const table of ['anexos', 'envios', 'contato', 'movimento', 'motorista', 'foto_destino']) {
      expect(await rows(await db(), `SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
  });

  it('a row that another entry still refers to stays until no entry does', async () => {
    const { sqlite, banco, db } = start();
    await banco.started();
    await earlierVersion(sqlite, { returnData: [{ Cod: 1, group: [{ Cod: 1 }] }], config: {} });
    await banco.updateMovement((doc) => walkByCod(doc, 1, (e) => (e.img = PHOTO)) > 0);
    await banco.updateMovement((doc) => void (doc.returnData[0]!.img = ''));
    expect(await rows(await db(), 'SELECT dados FROM anexos')).toEqual([{ dados: PHOTO }]);
    await banco.updateMovement((doc) => void (doc.returnData[0]!.group![0]!.img = ''));
    expect(await rows(await db(), 'SELECT count(*) AS n FROM anexos')).toEqual([{ n: 0 }]);
  });

  it('a new list from the carrier keeps no old picture, and its settled keys and ratings count as confirmed', async () => {
    const { sqlite, banco, db } = start();
    await banco.started();
    await earlierVersion(sqlite, { returnData: [{ Cod: 1 }], config: {} });
    await banco.updateMovement((doc) => void (doc.returnData[0]!.img = PHOTO));
    const list = {
      returnData: [
        { Cod: 5, status: 'entregue', updated: 'entregue', chave_nfe: KEYS, qtdEstrelas: '9' },
        { Cod: 6, status: 'chegada', updated: '', chave_nfe: KEYS },
      ],
      config: {},
    };
    expect(await banco.replaceMovement(list)).toBe(true);
    expect(await rows(await db(), 'SELECT count(*) AS n FROM anexos')).toEqual([{ n: 0 }]);
    const state = await banco.readSyncState();
    expect(state?.day.movements.map((m) => m.waiting)).toEqual([[], ['status', 'keys']]);
  });

  it('a new list that holds a picture inline stores it beside the document, and the list stays as it is', async () => {
    const { banco, db } = start();
    await banco.started();
    await banco.insertDriver('111', '9');
    const list = {
      returnData: [{ Cod: 7, status: 'ocorrencia', updated: '', img: PHOTO }],
      config: {},
    };
    const given = JSON.stringify(list);
    expect(await banco.replaceMovement(list)).toBe(true);
    expect(JSON.stringify(list)).toBe(given);
    const stored = await storedDocument(await db());
    expect(isAttachmentRef(stored.returnData[0].img)).toBe(true);
    expect(await banco.readAttachment(stored.returnData[0].img)).toBe(PHOTO);
  });
});

describe('the first start after an earlier version', () => {
  it('a move that fails leaves the day exactly as it was, and the day can still be written', async () => {
    const sqlite = new NodeSqlite();
    await earlierVersion(sqlite);
    const heal = sqlite.failStatements(/^UPDATE movimento/);
    const { banco, lines, db } = start(sqlite);
    await banco.started();
    heal();
    expect(lines.some((l) => l.startsWith('[banco] anexos não movidos do documento:'))).toBe(true);
    expect(await storedDocument(await db())).toEqual(EARLIER_DAY);
    expect(await rows(await db(), 'SELECT count(*) AS n FROM anexos')).toEqual([{ n: 0 }]);
    await banco.updateMovement((doc) => void (doc.returnData[1]!.recebedorNome = 'Rui'));
    const doc = await storedDocument(await db());
    expect(doc.returnData[1].recebedorNome).toBe('Rui');
    expect(await banco.readAttachment(doc.returnData[1].img)).toBe(PHOTO_AFTER);
  });

  it('a move that fails still counts what had reached the carrier as delivered, then and at the next start', async () => {
    const sqlite = new NodeSqlite();
    await earlierVersion(sqlite);
    const heal = sqlite.failStatements(/^UPDATE movimento/);
    const first = start(sqlite);
    await first.banco.started();
    heal();
    // The synced entry's keys and rating had reached the carrier; only its later photo waits.
    const waiting = [['status', 'photo', 'signature', 'keys', 'rating'], ['photo']];
    const state = await first.banco.readSyncState();
    expect(state?.day.movements.map((m) => m.waiting)).toEqual(waiting);

    const again = start(sqlite);
    await again.banco.started();
    expect(again.lines).toEqual(['[banco] 3 anexo(s) movidos do documento para a tabela anexos']);
    const moved = await again.banco.readSyncState();
    expect(moved?.day.movements.map((m) => m.waiting)).toEqual(waiting);
  });

  it('moves the inline pictures to their rows in one transaction, nothing lost, row small again', async () => {
    const sqlite = new NodeSqlite();
    await earlierVersion(sqlite);
    const before = JSON.stringify(EARLIER_DAY).length;

    const { banco, lines, db } = start(sqlite);
    await banco.started();
    expect(lines).toContain('[banco] 3 anexo(s) movidos do documento para a tabela anexos');
    const doc = await storedDocument(await db());
    expect(JSON.stringify(doc).length).toBeLessThan(before);
    const [first, second] = doc.returnData;
    expect(first.group[0].img).toBe(first.img);
    expect(await banco.readAttachment(first.img)).toBe(PHOTO);
    expect(await banco.readAttachment(first.ass)).toBe(SIGNATURE);
    expect(await banco.readAttachment(second.img)).toBe(PHOTO_AFTER);
    const stripped = (value: object) =>
      JSON.parse(JSON.stringify(value), (key, v) => (key === 'img' || key === 'ass' ? '·' : v));
    expect(stripped(doc)).toEqual(stripped(EARLIER_DAY));

    // The synced entry's keys and rating had reached the carrier; the waiting entry's had not.
    const state = await banco.readSyncState();
    expect(state?.day.movements.map((m) => m.waiting)).toEqual([
      ['status', 'photo', 'signature', 'keys', 'rating'],
      ['photo'],
    ]);

    const again = start(sqlite);
    await again.banco.started();
    expect(again.lines).toEqual([]);
    expect(await storedDocument(await again.db())).toEqual(doc);
  });
});
