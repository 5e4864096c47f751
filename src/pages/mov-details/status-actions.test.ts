import { describe, expect, it } from 'vitest';
import type { MovementItem } from '../../model';
import {
  detailsScreen,
  documentOf,
  item,
  minutesAfter,
  until,
} from './details-fixtures.test-support';
import { StatusActions } from './status-actions';

const TYPES = [
  { id: 3, descricao: 'Cliente ausente' },
  { id: 4, descricao: 'Avaria' },
];

async function screen(doc: object, options?: { at: Date; cte?: string }) {
  const s = await detailsScreen(doc, options);
  return { ...s, actions: new StatusActions(s.ctx) };
}

describe('ServiceBaixa, one entry', () => {
  it('a completion stores text_acao_s, the date, an empty dataOcor and the receiver fields, then opens the list', async () => {
    const s = await screen(documentOf([item({ text_acao_s: 'entregue' })]), {
      at: new Date(2026, 11, 23, 9, 12, 5),
    });
    s.state.recebedorNome.set('Maria');
    s.state.recebedorCpf.set('01234567890');
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    const doc = await s.stored();
    expect(doc.returnData[0]).toMatchObject({
      status: 'entregue',
      date: '2026-12-23 9:12:5',
      dataOcor: '',
      recebedorNome: 'Maria',
      recebedorCpf: '01234567890',
      updated: 'chegada',
    });
    expect(doc['keptTop']).toEqual({ n: 1 });
    expect(doc.config['keptConfig']).toBe('x');
    expect(s.stopped).toEqual(['envia', 'consulta']);
    expect(s.dialogs.overlays.map((o) => [o.text, o.dismissed])).toEqual([
      ['Atualizando dados, aguarde...', true],
    ]);
    expect(s.state.showBtnsConclusion()).toBe(false);
    expect(s.state.statusDisplay()).toEqual({ '1': 'entregue' });
    expect(s.state.status()).toBe('entregue');
    expect(s.opened).toEqual(['ListMovPage']);
  });

  it.each([
    [9, 59, false],
    [10, 0, true],
  ])(
    'with PAR_TIMES_IB2 "10", a completion %i min %i s after the arrival is recorded: %s',
    async (m, sec, recorded) => {
      const s = await screen(documentOf([item({})]), { at: minutesAfter(m, sec) });
      await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
      expect((await s.stored()).returnData[0]?.status).toBe(recorded ? 'entregue' : 'chegada');
      if (!recorded) {
        expect(s.dialogs.alerts.at(-1)).toMatchObject({
          title: 'Atenção',
          subTitle:
            "Não foi possível mudar o status, aguarde 10 minuto(s) após a situação 'chegada' ",
          message: 'Tempo restante: 1 s',
          buttons: [{ text: 'Sair' }],
        });
        expect(s.lines).toContain('2026-12-23 9:0:0');
        expect(s.stopped).toEqual([]);
      }
    },
  );

  it.each([
    ['an empty arrival', { data_chegada: '' }, {}],
    ['an unreadable arrival', { data_chegada: 'ontem' }, {}],
    ['an empty PAR_TIMES_IB2', {}, { PAR_TIMES_IB2: '' }],
    ['an arrival stamped by a clock that ran 3 h fast', { data_chegada: '2026-12-23 12:0:0' }, {}],
  ])('%s allows the action at once', async (_label, fields, config) => {
    const s = await screen(documentOf([item(fields)], config), { at: minutesAfter(0) });
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    expect((await s.stored()).returnData[0]?.status).toBe('entregue');
  });

  it.each([
    ['30', 29, 'recorded'],
    ['30', 30, 'window'],
    ['30', 45, 'window'],
    ['', 600, 'recorded'],
    ['0', 600, 'recorded'],
    ['5', 6, 'window'],
    ['30', 5, 'waiting'],
  ])('PAR_TIMES_IB4 %j, reset %i min after the arrival: %s', async (ib4, minutes, outcome) => {
    const s = await screen(documentOf([item({})], { PAR_TIMES_IB4: ib4 }), {
      at: minutesAfter(minutes),
    });
    await s.actions.ServiceBaixa(1, '100', '9', 'zerar');
    const stored = (await s.stored()).returnData[0];
    if (outcome === 'recorded') {
      expect(stored).toMatchObject({ status: 'zerar', dataOcor: '' });
      expect(stored?.date).not.toBe('');
      expect(s.state.showBtnsConclusion()).toBe(true);
      expect(s.opened).toEqual(['ListMovPage']);
    } else {
      expect(stored?.status).toBe('chegada');
      expect(s.dialogs.alerts.at(-1)?.subTitle).toBe(
        outcome === 'window'
          ? `Não foi possível refazer a operação, tempo limite (${ib4} minuto(s)) esgotado`
          : "Não foi possível mudar o status, aguarde 10 minuto(s) após a situação 'chegada' ",
      );
    }
  });

  it('the receiver rule asks for the receiver and stores nothing; the name alone is enough', async () => {
    const s = await screen(documentOf([item({})], { PAR_OUTROS_INFORE: 'on' }));
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    expect(s.dialogs.alerts.at(-1)).toMatchObject({
      title: 'Atenção',
      message: 'Preencha os dados do recebedor, Nome e Documento',
      buttons: [{ text: 'Entendi!' }],
    });
    expect(s.state.showDadosRecebedor()).toBe(true);
    expect((await s.stored()).returnData[0]?.status).toBe('chegada');
    expect(s.stopped).toEqual([]);

    s.state.recebedorNome.set('João');
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    expect((await s.stored()).returnData[0]).toMatchObject({
      status: 'entregue',
      recebedorNome: 'João',
      recebedorCpf: '',
    });
  });

  it('the incident never asks for the receiver', async () => {
    const s = await screen(documentOf([item({})], { PAR_OUTROS_INFORE: 'on' }));
    await s.actions.ServiceBaixa(1, '100', '9', 'ocorrencia');
    expect((await s.stored()).returnData[0]?.status).toBe('ocorrencia');
    expect(s.dialogs.alerts).toEqual([]);
  });

  it('"Salvar" of the type dialog records the incident with the chosen type as its JSON text', async () => {
    const s = await screen(documentOf([item({})], { PAR_OCORRENCIAS_0: JSON.stringify(TYPES) }));
    s.dialogs.answer('Salvar', JSON.stringify(TYPES[1]));
    await s.actions.showOcorAlert(1, '100', '9', true);
    await until(async () => (await s.stored()).returnData[0]?.status === 'ocorrencia');
    const dialog = s.dialogs.alerts[0];
    expect(dialog?.title).toBe('Ocorrência');
    expect(dialog?.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Salvar']);
    expect(dialog?.choices?.map((c) => [c.label, c.checked])).toEqual([
      ['Cliente ausente', false],
      ['Avaria', false],
    ]);
    expect((await s.stored()).returnData[0]?.dataOcor).toBe('{"id":4,"descricao":"Avaria"}');
  });

  it('"Salvar" without a choice records the incident without dataOcor; "Cancelar" records nothing', async () => {
    const cancelled = await screen(
      documentOf([item({})], { PAR_OCORRENCIAS_0: JSON.stringify(TYPES) }),
    );
    cancelled.dialogs.answer('Cancelar');
    await cancelled.actions.showOcorAlert(1, '100', '9', true);
    expect((await cancelled.stored()).returnData[0]?.status).toBe('chegada');
    expect(cancelled.stopped).toEqual([]);

    const s = await screen(documentOf([item({})], { PAR_OCORRENCIAS_0: JSON.stringify(TYPES) }));
    s.dialogs.answer('Salvar');
    await s.actions.showOcorAlert(1, '100', '9', true);
    await until(async () => (await s.stored()).returnData[0]?.status === 'ocorrencia');
    expect('dataOcor' in ((await s.stored()).returnData[0] ?? {})).toBe(false);
  });

  it('the reset asks first; "Cancelar" does nothing, "Sim" records "zerar"', async () => {
    const s = await screen(documentOf([item({})]));
    s.dialogs.answer('Cancelar');
    await s.actions.zerar(1, '100', '9', 'zerar');
    expect(s.dialogs.alerts[0]).toMatchObject({
      title: 'Refazer Operação',
      message: 'Essa ação vai zerar o status desse movimento, deseja mesmo prosseguir?',
      buttons: [{ text: 'Cancelar', role: 'cancel', emphasis: 'danger' }, { text: 'Sim' }],
    });
    expect((await s.stored()).returnData[0]?.status).toBe('chegada');
    s.dialogs.answer('Sim');
    await s.actions.zerar(1, '100', '9', 'zerar');
    await until(async () => (await s.stored()).returnData[0]?.status === 'zerar');
  });

  it('a second press while the first action is still being read and written records it once and opens the list once', async () => {
    const s = await screen(documentOf([item({})]));
    await Promise.all([
      s.actions.ServiceBaixa(1, '100', '9', 'entregue'),
      s.actions.ServiceBaixa(1, '100', '9', 'entregue'),
    ]);
    expect((await s.stored()).returnData[0]?.status).toBe('entregue');
    expect(s.stopped).toEqual(['envia', 'consulta']);
    expect(s.dialogs.overlays).toHaveLength(1);
    expect(s.opened).toEqual(['ListMovPage']);
  });

  it('a press after a refusal is taken again', async () => {
    const s = await screen(documentOf([item({})]), { at: minutesAfter(9) });
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    expect((await s.stored()).returnData[0]?.status).toBe('chegada');
    s.setNow(minutesAfter(10));
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    expect((await s.stored()).returnData[0]?.status).toBe('entregue');
  });

  it.each([
    ['the incident type dialog', (a: StatusActions) => a.showOcorAlert(1, '100', '9', true)],
    ['the reset dialog', (a: StatusActions) => a.zerar(1, '100', '9', 'zerar')],
  ])('a second press while %s is open opens no second one', async (_label, open) => {
    const s = await screen(documentOf([item({})], { PAR_OCORRENCIAS_0: JSON.stringify(TYPES) }));
    const pressed = [open(s.actions), open(s.actions)];
    expect(s.dialogs.openAlerts).toHaveLength(1);
    s.dialogs.press('Cancelar');
    await Promise.all(pressed);
    const again = open(s.actions);
    expect(s.dialogs.openAlerts).toHaveLength(1);
    s.dialogs.press('Cancelar');
    await again;
  });

  it('a marker the upload stores during the 1000 ms survives the write', async () => {
    const s = await screen(documentOf([item({}), item({ Cod: 2, Cte: '200', updated: '' })]));
    s.duringWrite(async () => {
      await s.db.execute('UPDATE movimento SET data = ?', [
        JSON.stringify(
          documentOf([
            item({ updated: 'chegada', ass: 'http://host/images/a/ass1.png' }),
            item({ Cod: 2, Cte: '200', updated: 'chegada' }),
          ]),
        ),
      ]);
    });
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    const [first, second] = (await s.stored()).returnData;
    expect(first).toMatchObject({ status: 'entregue', ass: 'http://host/images/a/ass1.png' });
    expect(second?.updated).toBe('chegada');
  });

  it('a row stored under another id during the 1000 ms is not written and the screen stays unlocked', async () => {
    const s = await screen(documentOf([item({})]));
    s.duringWrite(async () => {
      await s.db.execute('INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)', [
        '1',
        '9',
        JSON.stringify(documentOf([item({})])),
      ]);
      await s.db.execute('DELETE FROM movimento WHERE id = 1');
    });
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    expect((await s.stored()).returnData[0]?.status).toBe('chegada');
    expect(s.state.showBtnsConclusion()).toBe(true);
    expect(s.opened).toEqual([]);
    expect(s.state.status()).toBe('chegada');
    expect(s.dialogs.alerts.at(-1)?.subTitle).toBe(
      'Não foi possível gravar a situação. Tente novamente.',
    );
  });

  it('a missing row is logged and changes nothing', async () => {
    const s = await screen(documentOf([item({})]));
    await s.db.execute('DELETE FROM movimento');
    await s.actions.ServiceBaixa(1, '100', '9', 'entregue');
    expect(s.lines.at(-1)).toBe('[ServiceBaixa] erro: nenhum movimento armazenado');
    expect(s.stopped).toEqual([]);
  });
});

function group(): MovementItem {
  return item({
    Cod: 1,
    text_acao_b: 'Entregue',
    group: [
      item({ Cod: 1, Cte: 'A1', NRomaneio: 'X', tipomov: 'ENT' }),
      item({ Cod: 2, Cte: 'A2', NRomaneio: 'X', tipomov: 'ENT' }),
      item({ Cod: 3, Cte: 'A3', NRomaneio: 'X', tipomov: 'COL', text_acao_s: 'coletado' }),
    ],
  });
}

const NOW = new Date(2026, 11, 23, 10, 7, 3);
const NOW_TEXT = '2026-12-23 10:7:3';
const TYPE_TEXT = JSON.stringify(TYPES[0]);

describe('group movements', () => {
  it('selections change the looks; "Concluir" records each selection, one date, the receiver, a type only for the incident', async () => {
    const s = await screen(documentOf([group()], { PAR_OCORRENCIAS_0: JSON.stringify(TYPES) }), {
      at: new Date(2026, 11, 23, 10, 7, 3),
    });
    expect(s.state.groupStatus()).toEqual({ '1': 'entregue', '2': 'entregue', '3': 'coletado' });
    s.dialogs.answer('Salvar', JSON.stringify(TYPES[0]));
    s.actions.changeElementClass(2, 'ocorrencia', true, '100', '9');
    expect(s.state.classBtnActions()['2']).toEqual({ incident: 'normal', completion: 'greyed' });
    s.actions.changeElementClass(1, 'ocorrencia', false, '100', '9');
    s.actions.changeElementClass(1, 'coletado', false, '100', '9');
    expect(s.state.classBtnActions()['1']).toEqual({ incident: 'greyed', completion: 'normal' });
    s.state.recebedorNome.set('Rui');
    s.state.recebedorCpf.set('123');

    await s.actions.ServiceBaixa(1, '100', '9', '');
    const movement = (await s.stored()).returnData[0];
    expect(
      movement?.group?.map((e) => [e.status, e.date, e.dataOcor, e.recebedorNome, e.recebedorCpf]),
    ).toEqual([
      ['coletado', '2026-12-23 10:7:3', '', 'Rui', '123'],
      ['ocorrencia', '2026-12-23 10:7:3', '{"id":3,"descricao":"Cliente ausente"}', 'Rui', '123'],
      ['coletado', '2026-12-23 10:7:3', '', 'Rui', '123'],
    ]);
    expect(movement).toMatchObject({ status: 'coletado', date: '2026-12-23 10:7:3', dataOcor: '' });
    expect(movement?.group?.map((e) => e.Cte)).toEqual(['A1', 'A2', 'A3']);
    expect(s.dialogs.alerts).toHaveLength(1);
    expect(s.opened).toEqual(['ListMovPage']);
  });

  it('an incident on the entry that carries the movement’s Cod gives the movement its type too', async () => {
    const s = await screen(documentOf([group()], { PAR_OCORRENCIAS_0: JSON.stringify(TYPES) }));
    s.dialogs.answer('Salvar', JSON.stringify(TYPES[1]));
    s.actions.changeElementClass(1, 'ocorrencia', true, '100', '9');
    await s.actions.ServiceBaixa(1, '100', '9', '');
    const movement = (await s.stored()).returnData[0];
    const type = JSON.stringify(TYPES[1]);
    expect([movement?.status, movement?.dataOcor]).toEqual(['ocorrencia', type]);
    expect(movement?.group?.map((e) => [e.status, e.dataOcor])).toEqual([
      ['ocorrencia', type],
      ['entregue', ''],
      ['coletado', ''],
    ]);
  });

  it('"Cancelar" of the type dialog keeps the incident selected', async () => {
    const s = await screen(documentOf([group()], { PAR_OCORRENCIAS_0: JSON.stringify(TYPES) }));
    s.dialogs.answer('Cancelar');
    s.actions.changeElementClass(2, 'ocorrencia', true, '100', '9');
    expect(s.state.groupStatus()['2']).toBe('ocorrencia');
    await s.actions.ServiceBaixa(1, '100', '9', '');
    const entry = (await s.stored()).returnData[0]?.group?.[1];
    expect(entry?.status).toBe('ocorrencia');
    expect(entry && 'dataOcor' in entry).toBe(false);
  });

  it.each([
    {
      what: 'an entry the base concluded with an incident',
      concluded: [2],
      after: [
        ['entregue', NOW_TEXT, '', 'Rui'],
        ['ocorrencia', 'base', TYPE_TEXT, ''],
        ['coletado', NOW_TEXT, '', 'Rui'],
      ],
      movement: ['entregue', NOW_TEXT],
    },
    {
      what: 'the movement and its own entry, concluded at the base',
      concluded: [1, 3],
      after: [
        ['ocorrencia', 'base', TYPE_TEXT, ''],
        ['entregue', NOW_TEXT, '', 'Rui'],
        ['ocorrencia', 'base', TYPE_TEXT, ''],
      ],
      movement: ['ocorrencia', 'base'],
    },
  ])('"Concluir" keeps the record of $what; the open entries get their selection', async (c) => {
    const concluded = {
      status: 'ocorrencia',
      updated: 'ocorrencia',
      date: 'base',
      dataOcor: TYPE_TEXT,
    };
    const doc = group();
    for (const entry of doc.group ?? []) {
      if (c.concluded.includes(Number(entry.Cod))) Object.assign(entry, concluded);
    }
    if (c.concluded.includes(1)) Object.assign(doc, concluded);
    const s = await screen(documentOf([doc]), { at: NOW });
    s.state.recebedorNome.set('Rui');
    await s.actions.ServiceBaixa(1, '100', '9', '');
    const movement = (await s.stored()).returnData[0];
    expect(movement?.group?.map((e) => [e.status, e.date, e.dataOcor, e.recebedorNome])).toEqual(
      c.after,
    );
    expect([movement?.status, movement?.date]).toEqual(c.movement);
    expect(s.state.status()).toBe(c.movement[0]);
  });

  it('"Concluir" does not ask for the receiver', async () => {
    const s = await screen(documentOf([group()], { PAR_OUTROS_INFORE: 'on' }));
    await s.actions.ServiceBaixa(1, '100', '9', '');
    expect((await s.stored()).returnData[0]?.status).toBe('entregue');
    expect(s.dialogs.alerts).toEqual([]);
  });

  it('a reset of a group gives "zerar" to every entry and to the movement', async () => {
    const s = await screen(documentOf([group()]));
    await s.actions.ServiceBaixa(1, '100', '9', 'zerar');
    const movement = (await s.stored()).returnData[0];
    expect([movement?.status, ...(movement?.group ?? []).map((e) => e.status)]).toEqual([
      'zerar',
      'zerar',
      'zerar',
      'zerar',
    ]);
    expect(s.state.showBtnsConclusion()).toBe(true);
    expect(s.opened).toEqual(['ListMovPage']);
  });

  it('the one-entry layout of a group of one records the pressed incident', async () => {
    const single = item({ group: [item({ Cod: 1, Cte: 'A1', NRomaneio: 'X' })] });
    const s = await screen(documentOf([single]));
    await s.actions.ServiceBaixa(1, '100', '9', 'ocorrencia');
    const movement = (await s.stored()).returnData[0];
    expect([movement?.status, movement?.group?.[0]?.status]).toEqual(['ocorrencia', 'ocorrencia']);
  });

  it('a group whose entries lack the movement’s Cod gives the movement the first selection', async () => {
    const other = item({
      Cod: 9,
      group: [item({ Cod: 1, tipomov: 'COL' }), item({ Cod: 2, tipomov: 'ENT' })],
    });
    const s = await screen(documentOf([other]));
    await s.actions.ServiceBaixa(9, '100', '9', '');
    expect((await s.stored()).returnData[0]?.status).toBe('coletado');
  });
});
