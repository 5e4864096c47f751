import { describe, expect, it, vi } from 'vitest';
import { parseMovementDocument, type MovementDocument } from '../../model/movement';
import type { SqliteDatabase } from '../../platform/sqlite';
import { testBanco } from '../../testing/banco';
import { TestDialogs } from '../../testing/dialogs';
import { NodeSqlite } from '../../testing/sqlite-node';
import { BancoProvider } from './banco.provider';

function setup(ready: Promise<void> = Promise.resolve()) {
  const sqlite = new NodeSqlite();
  const dialogs = new TestDialogs();
  const lines: string[] = [];
  const banco = new BancoProvider(sqlite, dialogs, { log: (line) => lines.push(line) }, ready);
  const raw = () => sqlite.open('data.quibra', 'default');
  return { sqlite, dialogs, lines, banco, raw };
}

async function started() {
  const context = setup();
  await context.banco.started();
  return { ...context, db: await context.raw() };
}

async function count(db: SqliteDatabase, table: string): Promise<number> {
  return Number((await db.execute(`SELECT count(*) AS n FROM ${table}`)).rows[0]!['n']);
}

async function storedText(db: SqliteDatabase): Promise<string | null> {
  return (await db.execute('SELECT data FROM movimento')).rows[0]?.['data'] as string | null;
}

async function storeMovement(db: SqliteDatabase, data: string, cpf = '111', codigo = '9') {
  await db.execute('INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)', [
    cpf,
    codigo,
    data,
  ]);
}

const DOCUMENT_TEXT = JSON.stringify({
  success: 'true',
  version: '5.9.4',
  updateMessage: '',
  extraTop: { flag: true, list: [1, '1', null] },
  returnData: [
    {
      Cod: 1,
      Cte: '100',
      NRomaneio: '9',
      status: '',
      updated: '',
      qtdEstrelas: '',
      extraMovement: 3.25,
      extraNull: null,
      group: [{ Cod: '1', Cte: '100', status: '', extraEntry: [{ deep: false }] }],
    },
    { Cod: '2', Cte: '200', NRomaneio: '9', status: 'chegada', updated: 'chegada', img: '' },
  ],
  config: { nomev: 'ANA', PAR_TIMES_IB2: '10', extraConfig: 0 },
});

describe('BancoProvider start and driver record', () => {
  it('finds no motorista table on the first start, before and after the CREATE statements', async () => {
    let markReady!: () => void;
    const { banco, lines, raw } = setup(new Promise<void>((resolve) => (markReady = resolve)));

    expect(await banco.getMotorista()).toBe(false);
    const tables = await (await raw()).execute("SELECT name FROM sqlite_master WHERE type='table'");
    expect(tables.rows).toEqual([]);
    expect(lines).toEqual([]);

    markReady();
    await banco.started();
    expect(await banco.getMotorista()).toBe(false);
    expect(lines).toEqual(['Motorista não localizado']);
    const after = await (
      await raw()
    ).execute("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(after.rows.map((row) => row['name'])).toEqual([
      'anexos',
      'contato',
      'envios',
      'foto_destino',
      'motorista',
      'movimento',
    ]);
  });

  it('gives the older of two driver rows, with its CPF as typed and its alias once stored', async () => {
    const { banco } = await started();
    await banco.insertDriver('01234567890', '77');
    await banco.insertDriver('99999999999', '88');
    expect(await banco.getMotorista()).toEqual({
      cpf: '01234567890',
      codigo: '77',
      transportadora_alias: null,
    });
    await banco.setDriverAlias('acme', '01234567890');
    expect(await banco.getMotorista()).toMatchObject({ transportadora_alias: 'acme' });
  });

  it('fails with the "getMotorista SQL" record when the driver read fails', async () => {
    const { banco, sqlite } = await started();
    sqlite.failStatements('SELECT * FROM motorista');
    await expect(banco.getMotorista()).rejects.toMatchObject({ erro: 'getMotorista SQL' });
  });

  it('fails when the table check fails', async () => {
    const { banco, sqlite } = await started();
    sqlite.failStatements(/sqlite_master/, 'database disk image is malformed');
    await expect(banco.getMotorista()).rejects.toThrow('database disk image is malformed');
  });

  it('empties the driver table with deleteDrivers', async () => {
    const { banco, db } = await started();
    await banco.insertDriver('1', '2');
    await banco.insertDriver('3', '4');
    await banco.deleteDrivers();
    expect(await count(db, 'motorista')).toBe(0);
  });

  it('fails every operation when the database cannot be opened', async () => {
    const sqlite = new NodeSqlite();
    sqlite.failOpens('unable to open database file');
    const { banco, lines } = testBanco(sqlite);
    await expect(banco.started()).rejects.toThrow('unable to open database file');
    await expect(banco.getMotorista()).rejects.toThrow('unable to open database file');
    await expect(banco.getMovimento()).rejects.toThrow('unable to open database file');
    await expect(banco.insertDriver('1', '2')).rejects.toThrow('unable to open database file');
    expect(await banco.updateMovement(() => true)).toMatchObject({
      written: false,
      reason: 'failed',
    });
    expect(await banco.replaceMovement(parseMovementDocument(DOCUMENT_TEXT))).toBe(false);
    expect(lines).toContain('Erro ao abrir o banco de dados: unable to open database file');
  });
});

describe('getMovimento', () => {
  it('gives the stored movement of the current driver without its id', async () => {
    const { banco, db } = await started();
    await banco.insertDriver('111', '9');
    await storeMovement(db, DOCUMENT_TEXT);
    const stored = await banco.getMovimento();
    expect(stored).toEqual({
      data: DOCUMENT_TEXT,
      cpf: '111',
      codigo: '9',
      data_registro: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it.each([
    ['another CPF', ['222', '9'], 'Movimento não Localizado'],
    ['no driver record', undefined, 'Movimento não Localizado'],
  ])('fails with false for %s', async (_case, driver, line) => {
    const { banco, db, lines } = await started();
    if (driver) await banco.insertDriver(driver[0]!, driver[1]!);
    await storeMovement(db, DOCUMENT_TEXT, '111');
    await expect(banco.getMovimento()).rejects.toBe(false);
    expect(lines).toContain(line);
  });

  it('fails with false and logs the failure when its statement fails', async () => {
    const { banco, db, lines, sqlite } = await started();
    await banco.insertDriver('111', '9');
    await storeMovement(db, DOCUMENT_TEXT);
    sqlite.failStatements(/FROM movimento WHERE cpf/);
    await expect(banco.getMovimento()).rejects.toBe(false);
    expect(lines).toContain('Erro SELECT Movimento disk I/O error');
  });
});

describe('deleteData', () => {
  async function withBothTablesFilled() {
    const context = await started();
    await context.banco.insertDriver('111', '9');
    await storeMovement(context.db, DOCUMENT_TEXT);
    return context;
  }

  it('asks first; "Cancelar" leaves both tables and completes with false', async () => {
    const { banco, db, dialogs } = await withBothTablesFilled();
    dialogs.answer('Cancelar');
    expect(await banco.deleteData(false)).toBe(false);
    expect(dialogs.alerts).toHaveLength(1);
    const [alert] = dialogs.alerts;
    expect(alert).toMatchObject({
      title: 'Encerrar Sessão',
      message: 'Deseja mesmo encerrar a sessão?',
    });
    expect(alert!.buttons.map(({ text, role, emphasis }) => ({ text, role, emphasis }))).toEqual([
      { text: 'Cancelar', role: 'cancel', emphasis: 'danger' },
      { text: 'Sair', role: undefined, emphasis: undefined },
    ]);
    expect(await count(db, 'motorista')).toBe(1);
    expect(await count(db, 'movimento')).toBe(1);
  });

  it.each([
    ['"Sair" in the dialog', false, 1],
    ['forceLogout, without a dialog', true, 0],
  ])('empties both tables after %s and completes with true', async (_case, force, shown) => {
    const { banco, db, dialogs } = await withBothTablesFilled();
    dialogs.answer('Sair');
    expect(await banco.deleteData(force)).toBe(true);
    expect(dialogs.alerts).toHaveLength(shown);
    expect(await count(db, 'motorista')).toBe(0);
    expect(await count(db, 'movimento')).toBe(0);
  });

  it('keeps the dialog open until the driver answers', async () => {
    const { banco, db, dialogs } = await withBothTablesFilled();
    let outcome: boolean | undefined;
    const pending = banco.deleteData(false).then((value) => (outcome = value));
    await vi.waitFor(() => expect(dialogs.openAlerts).toHaveLength(1));
    expect(outcome).toBeUndefined();
    expect(await count(db, 'movimento')).toBe(1);
    dialogs.press('Sair');
    await pending;
    expect(outcome).toBe(true);
    expect(await count(db, 'movimento')).toBe(0);
  });
});

describe('updateMovement', () => {
  it('reports no row when nothing is stored', async () => {
    const { banco } = await started();
    expect(await banco.updateMovement(() => expect.unreachable())).toEqual({
      written: false,
      reason: 'no-row',
    });
  });

  it('keeps every unknown field of every level with its type through a write', async () => {
    const { banco, db } = await started();
    await storeMovement(db, DOCUMENT_TEXT);
    const result = await banco.updateMovement((doc, row) => {
      doc.returnData[0]!.status = 'chegada';
      doc.returnData[0]!.dataOcor = undefined;
      return row.id;
    });
    expect(result).toMatchObject({ written: true, value: 1 });
    const expected = JSON.parse(DOCUMENT_TEXT);
    expected.returnData[0].status = 'chegada';
    expect(JSON.parse((await storedText(db))!)).toStrictEqual(expected);
  });

  it('hands the row key to the change and writes nothing when it returns false', async () => {
    const { banco, db } = await started();
    const text = ' { "returnData" : [ ], "config" : { } } ';
    await storeMovement(db, text, '555', '44');
    const seen: unknown[] = [];
    const result = await banco.updateMovement((doc, row) => {
      seen.push(row);
      doc['touched'] = true;
      return false;
    });
    expect(result).toEqual({ written: false, reason: 'unchanged' });
    expect(seen).toEqual([{ id: 1, cpf: '555', codigo: '44' }]);
    expect(await storedText(db)).toBe(text);
  });

  it.each([
    ['text that is not JSON', '{"returnData": [', /not JSON/],
    [
      'JSON that is not a document',
      '{"returnData": {}, "config": {}}',
      /returnData must be a list/,
    ],
  ])('never writes over stored %s and logs why', async (_case, text, reason) => {
    const { banco, db, lines } = await started();
    await storeMovement(db, text);
    const result = await banco.updateMovement(() => expect.unreachable());
    expect(result).toMatchObject({ written: false, reason: 'failed' });
    expect(String((result as { error?: unknown }).error)).toMatch(reason);
    expect(await storedText(db)).toBe(text);
    expect(lines.some((line) => line.startsWith('[updateMovement]') && reason.test(line))).toBe(
      true,
    );
  });

  it.each([
    [
      'the write fails',
      (sqlite: NodeSqlite): unknown =>
        sqlite.failStatements('UPDATE movimento SET data=? WHERE id=?'),
      (doc: MovementDocument): boolean => {
        doc.returnData[0]!.status = 'entregue';
        return true;
      },
    ],
    [
      'the change throws',
      (): unknown => undefined,
      (doc: MovementDocument): boolean => {
        doc.returnData[0]!.status = 'entregue';
        throw new Error('no such movement');
      },
    ],
  ])('keeps the stored document when %s', async (_case, breakIt, change) => {
    const { banco, db, sqlite } = await started();
    await storeMovement(db, DOCUMENT_TEXT);
    breakIt(sqlite);
    expect(await banco.updateMovement(change)).toMatchObject({ written: false, reason: 'failed' });
    expect(await storedText(db)).toBe(DOCUMENT_TEXT);
  });

  it('lets writers that run at the same time all keep their change', async () => {
    const { banco, db } = await started();
    await storeMovement(db, DOCUMENT_TEXT);
    const writers = Array.from({ length: 12 }, (_, i) =>
      banco.updateMovement((doc) => {
        doc.returnData[i % 2]![`writer${i}`] = i;
        return i;
      }),
    );
    const results = await Promise.all(writers);
    expect(results.every((result) => result.written)).toBe(true);
    const stored = JSON.parse((await storedText(db))!);
    for (let i = 0; i < 12; i++) expect(stored.returnData[i % 2][`writer${i}`]).toBe(i);
  });

  it('applies a decision taken on an earlier read to the document as stored when it writes', async () => {
    const { banco, db } = await started();
    await storeMovement(db, DOCUMENT_TEXT);
    // The screen reads and decides; the upload chain writes in between; then the screen writes.
    const seenByScreen = await banco.readMovement();
    expect(seenByScreen?.doc.returnData[1]!.img).toBe('');
    const [upload, screen] = await Promise.all([
      banco.updateMovement((doc) => {
        doc.returnData[1]!.img = 'http://images/2.jpg';
        doc.returnData[1]!.updated = 'chegada';
        return true;
      }),
      banco.updateMovement((doc) => {
        doc.returnData[0]!.status = 'chegada';
        doc.returnData[0]!.data_chegada = '2026-12-3 9:7:5';
        return true;
      }),
    ]);
    expect(upload.written && screen.written).toBe(true);
    const stored = JSON.parse((await storedText(db))!);
    expect(stored.returnData[1].img).toBe('http://images/2.jpg');
    expect(stored.returnData[0]).toMatchObject({
      status: 'chegada',
      data_chegada: '2026-12-3 9:7:5',
    });
  });
});

describe('readMovement', () => {
  it('gives the first row and its document, undefined without a row, and fails on a broken text', async () => {
    const { banco, db } = await started();
    expect(await banco.readMovement()).toBeUndefined();
    await storeMovement(db, DOCUMENT_TEXT);
    const read = await banco.readMovement();
    expect(read?.row).toMatchObject({ id: 1, cpf: '111', codigo: '9', data: DOCUMENT_TEXT });
    expect(read?.doc.config.nomev).toBe('ANA');
    await db.execute('UPDATE movimento SET data = ?', ['[1, 2']);
    await expect(banco.readMovement()).rejects.toThrow(/not JSON/);
  });
});

describe('replaceMovement', () => {
  const NEW_DOCUMENT = { returnData: [], config: { nomev: 'NOVO' } };
  const NEW_TEXT = JSON.stringify(NEW_DOCUMENT);

  it('replaces the stored row with one for the driver record and logs both steps', async () => {
    const { banco, db, lines } = await started();
    await banco.insertDriver('111', '9');
    await storeMovement(db, DOCUMENT_TEXT, 'old', 'old');
    await storeMovement(db, DOCUMENT_TEXT, 'older', 'older');
    expect(await banco.replaceMovement(NEW_DOCUMENT)).toBe(true);
    const { rows } = await db.execute('SELECT cpf, codigo, data, data_registro FROM movimento');
    expect(rows).toEqual([
      { cpf: '111', codigo: '9', data: NEW_TEXT, data_registro: expect.any(String) },
    ]);
    expect(lines).toEqual(['Movimento Apagado', 'Movimento Inserido na base']);
  });

  it('is seen by a writer that starts after it', async () => {
    const { banco, db } = await started();
    await banco.insertDriver('111', '9');
    await storeMovement(db, DOCUMENT_TEXT);
    void banco.replaceMovement(NEW_DOCUMENT);
    const result = await banco.updateMovement((doc) => doc.config.nomev);
    expect(result).toMatchObject({ written: true, value: 'NOVO' });
  });

  it.each([
    [
      'the driver record cannot be read',
      async ({ sqlite }: Context) => void sqlite.failStatements('SELECT * FROM motorista'),
      /^ERRO INSERT Movimento:getMotorista SQL$/,
    ],
    [
      'there is no driver record',
      async ({ db }: Context) => void (await db.execute('DELETE FROM motorista')),
      /^ERRO INSERT Movimento:Motorista não localizado$/,
    ],
    [
      'the insert fails',
      async ({ db }: Context) =>
        void (await db.execute(
          "CREATE TRIGGER full BEFORE INSERT ON movimento BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
        )),
      /^ERRO INSERT Movimento:\S.*database or disk is full$/,
    ],
    [
      'the delete fails',
      async ({ sqlite }: Context) => void sqlite.failStatements(/^DELETE FROM movimento/),
      /^ERRO DELETE MOVIMENTO: disk I\/O error$/,
    ],
  ])('keeps the old document when %s', async (_case, breakIt, line) => {
    const context = await started();
    await context.banco.insertDriver('111', '9');
    await storeMovement(context.db, DOCUMENT_TEXT);
    await breakIt(context);
    expect(await context.banco.replaceMovement(NEW_DOCUMENT)).toBe(false);
    expect(await context.db.execute('SELECT id, data FROM movimento')).toMatchObject({
      rows: [{ id: 1, data: DOCUMENT_TEXT }],
    });
    expect(context.lines.filter((l) => line.test(l))).toHaveLength(1);
    expect(context.lines).not.toContain('Movimento Inserido na base');
  });
});

type Context = Awaited<ReturnType<typeof started>>;
