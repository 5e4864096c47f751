/*
 * Checks what the app receives when it asks for the day's movements: the shape of the document,
 * the grouping of documents at one stop, the carrier's parameters and the choice of day. A service
 * with two movements, one plain and one with a group, is started before each test and closed after
 * it. Tests change it through the admin interface or its clock and then read the list again, using
 * `listDoc` for the document and `listMov` where a refusal is expected. The time zone cases start
 * a second service, because the zone is given at the start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listDoc, listMov, startFixture, type Fixture } from '../testing/harness';
import { MESSAGES } from './messages';

/**
 * Compared with the complete set of keys, so a field that is missing and one that is added both
 * fail the test.
 */
const MOVEMENT_FIELDS = [
  'Cod',
  'Cte',
  'NRomaneio',
  'tipomov',
  'status',
  'updated',
  'data_chegada',
  'date',
  'img',
  'ass',
  'chave_nfe',
  'dataOcor',
  'recebedorNome',
  'recebedorCpf',
  'qtdEstrelas',
  'obsAvaliacao',
  'group',
  'NomeCliente',
  'NomeDestinatario',
  'Endereco',
  'Destino',
  'DataEmissao',
  'text_acao_s',
  'text_acao_b',
];
/**
 * An entry has no `group` of its own and lacks the client, recipient, address, destination and
 * issue date, which only the movement carries.
 */
const GROUP_FIELDS = [
  'Cod',
  'Cte',
  'NRomaneio',
  'tipomov',
  'status',
  'updated',
  'data_chegada',
  'date',
  'img',
  'ass',
  'chave_nfe',
  'dataOcor',
  'recebedorNome',
  'recebedorCpf',
  'qtdEstrelas',
  'obsAvaliacao',
  'text_acao_b',
  'text_acao_s',
];

describe('ListMov', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await startFixture([
      {
        Cod: 501,
        Cte: '1001',
        NRomaneio: 'R1',
        tipomov: 'ENT',
        NomeCliente: 'Cliente A',
        NomeDestinatario: 'Destinatário A',
        Endereco: 'Rua A, 1',
        Destino: 'São Paulo - SP',
        chave_nfe: '35250312345678000190550010000000011000000015',
      },
      {
        Cod: 502,
        Cte: '1002',
        NRomaneio: 'R1',
        tipomov: 'COL',
        NomeCliente: 'Cliente B',
        Endereco: 'Rua B, 2',
        group: [
          { Cod: 503, Cte: '1003' },
          { Cod: 504, Cte: '1004', tipomov: 'ENT', NRomaneio: 'R2' },
        ],
      },
    ]);
  });
  // Returning the promise makes the runner wait until the service is closed.
  afterEach(() => fixture.close());

  it('answers the day in the movement document shape, every field present', async () => {
    const doc = await listDoc(fixture);
    // Both sides are sorted because the order of the keys does not matter, only which ones there
    // are.
    expect(Object.keys(doc).sort()).toEqual(
      ['config', 'returnData', 'success', 'updateMessage', 'version'].sort(),
    );
    expect(doc).toMatchObject({ success: 'true', version: '5.9.4', updateMessage: '' });
    expect(doc.returnData).toHaveLength(2);
    for (const movement of doc.returnData) {
      expect(Object.keys(movement).sort()).toEqual([...MOVEMENT_FIELDS].sort());
      for (const entry of movement.group) {
        expect(Object.keys(entry).sort()).toEqual([...GROUP_FIELDS].sort());
      }
    }
    // The movements come back in the order in which the fixture lists them.
    const [delivery, pickup] = doc.returnData;
    expect(delivery).toMatchObject({
      Cod: 501,
      Cte: '1001',
      NRomaneio: 'R1',
      tipomov: 'ENT',
      status: '',
      updated: '',
      img: '',
      NomeDestinatario: 'Destinatário A',
      DataEmissao: '07/03/2025',
      text_acao_s: 'entregue',
      group: [],
    });
    // No recipient was given for this movement, and that is sent as null rather than left out. The
    // action text follows `tipomov`: 'coletado' for COL, 'entregue' for ENT.
    expect(pickup).toMatchObject({ Cod: 502, NomeDestinatario: null, text_acao_s: 'coletado' });
  });

  it("lists a stop with several documents as group entries, the first being the movement's own", async () => {
    const [, pickup] = (await listDoc(fixture)).returnData;
    // Entry 503 names neither NRomaneio nor tipomov and takes R1 and COL from its movement, while
    // 504 keeps the R2 and ENT it was given.
    expect(
      pickup!.group.map((entry) => [
        entry['Cod'],
        entry['Cte'],
        entry['NRomaneio'],
        entry['tipomov'],
      ]),
    ).toEqual([
      [502, '1002', 'R1', 'COL'],
      [503, '1003', 'R1', 'COL'],
      [504, '1004', 'R2', 'ENT'],
    ]);
    expect(pickup!.group[2]).toMatchObject({ text_acao_s: 'entregue' });
  });

  it('can leave the movement out of its own group', async () => {
    await fixture.service.admin.addMovement('acme', fixture.cpf, {
      Cod: 600,
      Cte: '2000',
      NRomaneio: 'R1',
      tipomov: 'ENT',
      group: [{ Cod: 601, Cte: '2001' }],
      ownEntryInGroup: false,
    });
    // Index 2, as the two movements of the shared fixture come first.
    const third = (await listDoc(fixture)).returnData[2]!;
    expect(third.group.map((entry) => entry['Cod'])).toEqual([601]);
  });

  it('sends the carrier parameters, the driver and the announced version', async () => {
    // Only two parameters are set. The exact comparison below also fixes the values that the
    // others have when a carrier sets nothing.
    await fixture.service.admin.setCarrierParams('acme', {
      PAR_OCORRENCIAS_0: JSON.stringify([{ codigo: '1', descricao: 'Cliente ausente' }]),
      PAR_TIMES_IB4: '30',
    });
    await fixture.service.admin.announceVersion('acme', '5.9.5', 'Nova versão disponível');
    const doc = await listDoc(fixture);
    expect(doc.config).toEqual({
      nomev: 'Ana Souza',
      Placa: 'ABC1D23',
      transportadora_razao: 'Acme Transportes Ltda',
      PAR_OUTROS_AG0: '',
      PAR_OUTROS_INFORE: 'on',
      PAR_OUTROS_SB3: '',
      PAR_TIMES_IB1: '0',
      PAR_TIMES_IB2: '2',
      PAR_TIMES_IB4: '30',
      PAR_OCORRENCIAS_0: '[{"codigo":"1","descricao":"Cliente ausente"}]',
    });
    expect(doc).toMatchObject({ version: '5.9.5', updateMessage: 'Nova versão disponível' });
  });

  it("serves only today's movements and refuses a day without any", async () => {
    // Months count from 0, so this is 8 March, one day after the fixture's movements.
    fixture.clock.set(new Date(2025, 2, 8, 6, 0, 0));
    expect(await listMov(fixture)).toEqual({ success: 'false', mess: MESSAGES.noList });
    // No day is given, so the movement is filed under the current day of the moved clock.
    await fixture.service.admin.addMovement('acme', fixture.cpf, {
      Cte: '3000',
      NRomaneio: 'R3',
      tipomov: 'ENT',
    });
    const doc = await listDoc(fixture);
    expect(doc.returnData.map((movement) => [movement['Cte'], movement['DataEmissao']])).toEqual([
      ['3000', '08/03/2025'],
    ]);
  });

  // Each row gives the zone, the instant and the Cte expected. In the second, 03:30 UTC is 00:30
  // in São Paulo, three hours behind, so the day has just changed there.
  it.each([
    // 21:30 of the 7th in São Paulo is already the 8th in UTC.
    ['America/Sao_Paulo', '2025-03-08T00:30:00Z', '7001'],
    ['America/Sao_Paulo', '2025-03-08T03:30:00Z', '7002'],
    // 01:00 of the 8th in Tokyo is still the 7th in UTC.
    ['Asia/Tokyo', '2025-03-07T16:00:00Z', '7002'],
  ])(
    "serves the day on the carrier's clock (%s at %s), whatever the process's zone",
    async (timeZone, instant, cte) => {
      const zoned = await startFixture(
        [
          { Cte: '7001', NRomaneio: 'R7', tipomov: 'ENT', day: '2025-03-07' },
          { Cte: '7002', NRomaneio: 'R8', tipomov: 'ENT', day: '2025-03-08' },
        ],
        { timeZone },
      );
      // The shared hook closes only the other service, so this one must be closed here even when
      // an expectation fails.
      try {
        zoned.clock.set(new Date(instant));
        const doc = await listDoc(zoned);
        expect(doc.returnData.map((movement) => movement['Cte'])).toEqual([cte]);
        // The admin interface has to agree with the list on which day it is.
        expect(zoned.service.admin.today()).toBe(cte === '7001' ? '2025-03-07' : '2025-03-08');
      } finally {
        await zoned.close();
      }
    },
  );

  it('refuses an inactive driver', async () => {
    await fixture.service.admin.updateDriver('acme', fixture.cpf, { active: false });
    expect(await listMov(fixture)).toEqual({ success: 'false', mess: MESSAGES.inactiveDriver });
  });
});
