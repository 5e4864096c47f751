import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  access,
  atualiza,
  listDoc,
  startFixture,
  TODAY,
  type Fixture,
  type Form,
} from '../testing/harness';
import type { MovementInput } from '../admin/types';
import { MESSAGES } from './messages';

const KEY = '35250312345678000190550010000000011000000015';

function update(fields: Record<string, string>): Form {
  const base: [string, string][] = [
    ['nn', fields['nn'] ?? ''],
    ['nm', fields['nm'] ?? ''],
    ['status', fields['status'] ?? ''],
    ['data_chegada', fields['data_chegada'] ?? ''],
    ['date', fields['date'] ?? ''],
    ['exec_group', fields['status'] === '' ? '' : 'false_2'],
    ['localizacao', fields['localizacao'] ?? ''],
    ['acao', 'update'],
    ['dataOcor', fields['dataOcor'] ?? ''],
    ['nome_recebedor', fields['nome_recebedor'] ?? ''],
    ['doc_recebedor', fields['doc_recebedor'] ?? ''],
  ];
  if (fields['zerar'] !== undefined) base.push(['zerar', fields['zerar']]);
  return base;
}

describe('update', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await startFixture([
      { Cod: 701, Cte: '5001', NRomaneio: 'M1', tipomov: 'ENT', chave_nfe: KEY },
      {
        Cod: 702,
        Cte: '5002',
        NRomaneio: 'M1',
        tipomov: 'COL',
        group: [{ Cod: 703, Cte: '5003' }],
      },
    ]);
  });
  afterEach(() => fixture.close());

  const send = (fields: Record<string, string>, alias = fixture.alias) =>
    atualiza(fixture.service, alias, update(fields));

  it('registers the status, the times, the receiver, the incident type and the position', async () => {
    const incident = JSON.stringify({ codigo: '01', descricao: 'Cliente & cia = "ausente"' });
    const reply = await send({
      nn: '5001',
      nm: 'M1',
      status: 'entregue',
      data_chegada: '2025-3-7 9:7:5',
      date: '2025-3-7 9:15:0',
      localizacao: '-23.5614,-46.6559',
      dataOcor: incident,
      nome_recebedor: 'João da Silva & Filhos + 1',
      doc_recebedor: '123.456.789-09',
    });
    expect(reply.json).toEqual({ retorno: 'true' });
    const [movement] = (await listDoc(fixture)).returnData;
    expect(movement).toMatchObject({
      status: 'entregue',
      updated: 'entregue',
      data_chegada: '2025-3-7 9:7:5',
      date: '2025-3-7 9:15:0',
      dataOcor: incident,
      recebedorNome: 'João da Silva & Filhos + 1',
      recebedorCpf: '123.456.789-09',
    });
    const day = await fixture.service.admin.getDriverDay('acme', fixture.cpf);
    expect(day.movements[0]).toMatchObject({ localizacao: '-23.5614,-46.6559' });
    expect(day.movements[0]?.statusAt).toBe(fixture.clock.now().toISOString());
  });

  it('finds a group entry by its own document number, as the upload chain sends it', async () => {
    expect((await send({ nn: '5003', nm: 'M1', status: 'ocorrencia' })).json).toEqual({
      retorno: 'true',
    });
    const [, pickup] = (await listDoc(fixture)).returnData;
    expect(pickup).toMatchObject({ Cod: 702, status: '' });
    expect(pickup!.group.map((entry) => [entry['Cod'], entry['status'], entry['updated']])).toEqual(
      [
        [702, '', ''],
        [703, 'ocorrencia', 'ocorrencia'],
      ],
    );
  });

  it("shows the movement's status on its own group entry", async () => {
    await send({ nn: '5002', nm: 'M1', status: 'chegada', data_chegada: '2025-3-7 10:0:0' });
    const [, pickup] = (await listDoc(fixture)).returnData;
    expect(pickup).toMatchObject({ status: 'chegada', updated: 'chegada' });
    expect(pickup!.group[0]).toMatchObject({
      Cod: 702,
      status: 'chegada',
      data_chegada: '2025-3-7 10:0:0',
    });
  });

  it('resets an entry with zerar 1 and an empty status, clearing what the phone clears', async () => {
    await send({ nn: '5001', nm: 'M1', status: 'entregue', nome_recebedor: 'Ana' });
    await send({ nn: '5002', nm: 'M1', status: 'coletado' });
    const service = fixture.service;
    await access(service, 'acme', [
      ['transportadora_id', '77'],
      ['Cod', '702'],
      ['chave_nfe', KEY],
      ['action', 'setKeyMov'],
    ]);
    await access(service, 'acme', [
      ['transportadora_id', '77'],
      ['Cod', '701'],
      ['qtdEstrelas', '9'],
      ['obsAvaliacao', 'ótimo'],
      ['action', 'setAvaliacao'],
    ]);
    expect((await listDoc(fixture)).returnData[0]).toMatchObject({ qtdEstrelas: '9' });
    for (const nn of ['5001', '5002']) {
      expect((await send({ nn, nm: 'M1', status: '', zerar: '1' })).json).toEqual({
        retorno: 'true',
      });
    }
    const [delivery, pickup] = (await listDoc(fixture)).returnData;
    expect(delivery).toMatchObject({
      status: '',
      updated: '',
      recebedorNome: '',
      qtdEstrelas: '',
      obsAvaliacao: '',
      chave_nfe: KEY,
    });
    expect(pickup).toMatchObject({ status: '', chave_nfe: '' });
  });

  it("registers an incident of any type that the carrier's parameters can hold", async () => {
    // The app sends back the whole element of the list, with the keys the carrier put in it.
    const type = {
      codigo: '07',
      descricao: 'Destinatário ausente no horário combinado; deixado aviso na portaria',
      instrucao: 'Reagendar a entrega com o cliente e avisar a base antes de sair novamente',
      exigeFoto: true,
    };
    const others = [1, 2, 3].map((n) => ({ codigo: `0${n}`, descricao: `Tipo ${n}` }));
    await fixture.service.admin.setCarrierParams('acme', {
      PAR_OCORRENCIAS_0: JSON.stringify([...others, type]),
    });
    const dataOcor = JSON.stringify(type);
    const reply = await send({ nn: '5001', nm: 'M1', status: 'ocorrencia', dataOcor });
    expect(reply.json).toEqual({ retorno: 'true' });
    expect((await listDoc(fixture)).returnData[0]).toMatchObject({
      status: 'ocorrencia',
      dataOcor,
    });
  });

  it.each([
    ['an unknown document', { nn: '9999', nm: 'M1' }],
    ['a known document with another manifest', { nn: '5001', nm: 'M2' }],
  ])('answers retorno "false" for %s and stores nothing', async (_case, key) => {
    const reply = await send({ ...key, status: 'chegada' });
    expect(reply.json).toEqual({ retorno: 'false', mess: MESSAGES.unknownEntry });
    const doc = await listDoc(fixture);
    expect(doc.returnData.every((movement) => movement['status'] === '')).toBe(true);
  });

  it('looks only at the carrier of the alias host, at every carrier on the global host', async () => {
    const admin = fixture.service.admin;
    await admin.createCarrier({ code: '88', alias: 'other', razao: 'Outra Ltda' });
    expect((await send({ nn: '5001', nm: 'M1', status: 'chegada' }, 'other')).json).toMatchObject({
      retorno: 'false',
    });
    expect((await send({ nn: '5001', nm: 'M1', status: 'chegada' }, 'global')).json).toEqual({
      retorno: 'true',
    });
  });

  it('registers the document of today when the number also exists on another day', async () => {
    await fixture.service.admin.addMovement('acme', fixture.cpf, {
      Cod: 650,
      Cte: '5001',
      NRomaneio: 'M1',
      tipomov: 'ENT',
      day: '2025-03-06',
    });
    await send({ nn: '5001', nm: 'M1', status: 'chegada' });
    const admin = fixture.service.admin;
    expect((await admin.getDriverDay('acme', fixture.cpf, TODAY)).movements[0]?.status).toBe(
      'chegada',
    );
    expect((await admin.getDriverDay('acme', fixture.cpf, '2025-03-06')).movements[0]?.status).toBe(
      '',
    );
  });

  it.each([
    ['the same report sent again', 'entregue', '2025-3-7 9:15:0', false],
    ['a new report', 'ocorrencia', '2025-3-7 11:40:0', true],
  ])(
    'takes %s: the time and place it was received move only with a new report',
    async (_case, status, date, moves) => {
      const first = { nn: '5001', nm: 'M1', status: 'entregue', date: '2025-3-7 9:15:0' };
      await send({ ...first, localizacao: '-23.5614,-46.6559' });
      const received = fixture.clock.now();
      // The reply never reached the phone, which sends again hours later, from elsewhere.
      fixture.clock.set(new Date(received.getTime() + 3 * 3600_000));
      expect(
        (await send({ ...first, status, date, localizacao: '-23.4000,-46.9000' })).json,
      ).toEqual({ retorno: 'true' });
      const [movement] = (await fixture.service.admin.getDriverDay('acme', fixture.cpf)).movements;
      expect(movement).toMatchObject(
        moves
          ? {
              status,
              statusAt: fixture.clock.now().toISOString(),
              localizacao: '-23.4000,-46.9000',
            }
          : { status, statusAt: received.toISOString(), localizacao: '-23.5614,-46.6559' },
      );
    },
  );

  it.each([
    ["on another driver's day", 'other', { Cte: '5001', NRomaneio: 'M1', tipomov: 'ENT' }],
    [
      "in a group on another driver's day",
      'other',
      { Cte: '5090', NRomaneio: 'M1', tipomov: 'ENT', group: [{ Cte: '5003' }] },
    ],
    ['on the same day of the driver', 'same', { Cte: '5003', NRomaneio: 'M1', tipomov: 'COL' }],
    [
      'twice in one stop',
      'same',
      { Cte: '5091', NRomaneio: 'M1', tipomov: 'ENT', group: [{ Cte: '5091' }] },
    ],
  ] satisfies [string, 'other' | 'same', MovementInput][])(
    'refuses a document already %s, whose statuses would land on both entries',
    async (_case, whose, input) => {
      const admin = fixture.service.admin;
      const other = '11144477735';
      await admin.createDriver('acme', { cpf: other, name: 'Rui Lima' });
      const cpf = whose === 'other' ? other : fixture.cpf;
      const before = (await admin.getDriverDay('acme', cpf, TODAY)).movements.length;
      await expect(admin.addMovement('acme', cpf, input)).rejects.toMatchObject({ status: 409 });
      expect((await admin.getDriverDay('acme', cpf, TODAY)).movements).toHaveLength(before);
    },
  );

  it('takes a document that another day holds, where a status of today does not reach it', async () => {
    const admin = fixture.service.admin;
    const other = '11144477735';
    await admin.createDriver('acme', { cpf: other, name: 'Rui Lima' });
    // A document planned again for tomorrow, on another truck.
    await admin.addMovement('acme', other, {
      Cte: '5001',
      NRomaneio: 'M1',
      tipomov: 'ENT',
      day: '2025-03-08',
    });
    expect((await send({ nn: '5001', nm: 'M1', status: 'entregue' })).json).toEqual({
      retorno: 'true',
    });
    expect((await admin.getDriverDay('acme', other, '2025-03-08')).movements[0]).toMatchObject({
      Cte: '5001',
      status: '',
    });
    expect((await listDoc(fixture)).returnData[0]).toMatchObject({
      Cte: '5001',
      status: 'entregue',
    });
  });

  it.each([
    ['no nn', { nm: 'M1', status: 'chegada' }, 'missing field "nn"'],
    [
      'an empty status without zerar',
      { nn: '5001', nm: 'M1', status: '' },
      'field "status" is empty',
    ],
    ['zerar with a status', { nn: '5001', nm: 'M1', status: 'chegada', zerar: '1' }, 'a reset'],
    [
      'an unknown status',
      { nn: '5001', nm: 'M1', status: 'zerar' },
      'field "status" is not a status',
    ],
  ])('answers 400 for %s and stores nothing', async (_case, fields, mess) => {
    const form = update(fields).filter(([name]) => name !== 'nn' || 'nn' in fields);
    const reply = await atualiza(fixture.service, 'acme', form);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ retorno: 'false' });
    expect((reply.json as { mess: string }).mess).toContain(mess);
    expect((await listDoc(fixture)).returnData[0]).toMatchObject({ status: '' });
  });
});

describe('a text that holds a NUL character', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await startFixture([{ Cod: 711, Cte: '5101', NRomaneio: 'M1', tipomov: 'ENT' }]);
  });
  afterEach(() => fixture.close());

  // PostgreSQL's text holds no U+0000; a character that carries nothing must not cost the
  // driver's status or rating its place on either store.
  it.each([
    [
      'the receiver of an update',
      () =>
        atualiza(
          fixture.service,
          'acme',
          update({ nn: '5101', nm: 'M1', status: 'entregue', nome_recebedor: 'Jo\u0000ão' }),
        ),
      { status: 'entregue', recebedorNome: 'João' },
    ],
    [
      'the number of an update',
      () =>
        atualiza(
          fixture.service,
          'acme',
          update({ nn: '5101\u0000', nm: 'M1', status: 'chegada' }),
        ),
      { status: 'chegada' },
    ],
    [
      'a rating comment',
      () =>
        access(fixture.service, 'acme', [
          ['transportadora_id', '77'],
          ['Cod', '711'],
          ['qtdEstrelas', '8'],
          ['obsAvaliacao', 'bom\u0000 atendimento'],
          ['action', 'setAvaliacao'],
        ]),
      { qtdEstrelas: '8', obsAvaliacao: 'bom atendimento' },
    ],
  ])('registers %s without it, on either store', async (_case, sendIt, stored) => {
    const reply = await sendIt();
    expect([reply.status, reply.json]).toEqual([
      200,
      expect.not.objectContaining({ mess: expect.anything() }),
    ]);
    expect((await listDoc(fixture)).returnData[0]).toMatchObject(stored);
  });
});
