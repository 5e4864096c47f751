import { describe, expect, it } from 'vitest';
import type { CarrierParameters, MovementItem } from '../../model';
import { entry } from './details-fixtures.test-support';
import { DetailsState } from './details-state';
import { keyDisplay, keyLines, ratingValue } from './details-view';
import { showDetailMov, showStoredPictures } from './show-detail-mov';

const CONFIG: CarrierParameters = { PAR_TIMES_IB2: '10', PAR_OCORRENCIAS_0: '' };

function shown(movements: MovementItem[], cte = '100', config: CarrierParameters = CONFIG) {
  const state = new DetailsState(cte, 'detalhes', false);
  const lines: string[] = [];
  const found = showDetailMov(state, movements, config, { log: (line) => lines.push(line) });
  return { state, found, lines };
}

describe('showDetailMov', () => {
  it('shows nothing when no movement has the Cte', () => {
    const { state, found } = shown([entry({ Cte: '200' })]);
    expect(found).toBe(false);
    expect(state.actions()).toBeUndefined();
    expect(state.movs()).toEqual([]);
  });

  it.each([
    ['chegada', true],
    ['entregue', false],
    ['ocorrencia', false],
  ])('one entry at %s: options open, conclusion controls %s, no Concluir', (status, controls) => {
    const { state } = shown([entry({ status })]);
    expect(state.btnActions()).toEqual({ '1': true });
    expect(state.showBtnsConclusion()).toBe(controls);
    expect(state.showBtnOK()).toBe(false);
    expect(state.groupStatus()).toEqual({});
    expect(state.statusMasterTipo()).toBe('1');
    expect(state.showCte()).toEqual({ '1': '100' });
  });

  it('takes the first movement with the Cte and keeps its own Cte on screen', () => {
    const { state } = shown([
      entry({ Cod: 5, Cte: '100', NRomaneio: '7' }),
      entry({ Cod: 6, Cte: '100', NRomaneio: '8' }),
    ]);
    expect(state.Cod()).toBe(5);
    expect(state.NRomaneio()).toBe('7');
  });

  it('a group shows its entries with the movement’s Cte, selections by type, Concluir when one is at chegada', () => {
    const movement = entry({
      Cod: 1,
      status: 'chegada',
      group: [
        entry({
          Cod: 1,
          Cte: 'A1',
          NRomaneio: 'X',
          status: 'chegada',
          tipomov: 'ENT',
          recebedorNome: 'ANA',
        }),
        entry({
          Cod: 2,
          Cte: 'A2',
          NRomaneio: 'X',
          status: 'entregue',
          tipomov: 'COL',
          recebedorNome: 'BIA',
        }),
      ],
    });
    const { state } = shown([movement]);
    const actions = state.actions() ?? [];
    expect(actions.map((a) => [a.Cte, a.NRomaneio, a.ShowCte])).toEqual([
      ['100', '9', 'A1'],
      ['100', '9', 'A2'],
    ]);
    expect(state.showCte()).toEqual({ '1': 'A1', '2': 'A2' });
    expect(state.groupStatus()).toEqual({ '1': 'entregue', '2': 'coletado' });
    expect(state.statusMaster()).toBe('coletado');
    expect(state.btnActions()).toEqual({ '1': false, '2': false });
    expect(state.showBtnOK()).toBe(true);
    expect(state.showBtnsConclusion()).toBe(true);
    expect(state.recebedorNome()).toBe('BIA');
    expect(state.classBtnActions()['2']).toEqual({ incident: 'greyed', completion: 'normal' });
    expect(movement.group?.[0]?.Cte).toBe('A1');
  });

  it('a group with no entry at chegada has neither Concluir nor conclusion controls', () => {
    const { state } = shown([
      entry({
        group: [entry({ Cod: 1, status: 'entregue' }), entry({ Cod: 2, status: 'ocorrencia' })],
      }),
    ]);
    expect(state.showBtnOK()).toBe(false);
    expect(state.showBtnsConclusion()).toBe(false);
  });

  it.each([
    ['entregue', '', true, false, 0],
    ['entregue', 0, true, true, 0],
    ['coletado', '7', true, true, 7],
    ['entregue', null, true, false, 0],
    ['chegada', 7, false, false, 7],
    ['ocorrencia', '9', false, false, 9],
  ])('status %s with rating %j: card %s, rated %s, value %s', (status, qtd, card, rated, value) => {
    const { state } = shown([entry({ status, qtdEstrelas: qtd })]);
    expect([state.showBtAvaliar(), state.showAvaliou(), state.RangeAvaliacao()]).toEqual([
      card,
      rated,
      value,
    ]);
  });

  it('a rating on an entry before any completion does not mark the group as rated', () => {
    const { state } = shown([
      entry({
        group: [
          entry({ Cod: 1, status: 'chegada', qtdEstrelas: '5' }),
          entry({ Cod: 2, status: 'entregue', qtdEstrelas: '' }),
        ],
      }),
    ]);
    expect(state.showBtAvaliar()).toBe(true);
    expect(state.showAvaliou()).toBe(false);
  });

  it.each([
    ['absent', '0', undefined],
    ['null', '0', null],
    ['"ENT"', '1', 'ENT'],
    ['empty', '1', ''],
  ])('a movement whose tipomov is %s gets statusMasterTipo "%s"', (_label, tipo, tipomov) => {
    const movement = entry({ tipomov });
    if (tipomov === undefined) delete movement.tipomov;
    expect(shown([movement]).state.statusMasterTipo()).toBe(tipo);
  });

  it('reads the carrier parameters: scanner, receiver button, incident types', () => {
    const types = [
      { id: 1, descricao: 'Cliente ausente' },
      { id: 2, descricao: 'Avaria' },
    ];
    const { state } = shown([entry({})], '100', {
      PAR_OUTROS_SB3: 'on',
      PAR_OUTROS_INFORE: 'on',
      PAR_OCORRENCIAS_0: JSON.stringify(types),
    });
    expect(state.PAR_OUTROS_SB3()).toBe('on');
    expect(state.showRecebedorInfos()).toBe(true);
    expect(state.fieldsOcor()).toEqual([
      {
        name: 'ocorrenciaDetails',
        label: 'Cliente ausente',
        value: '{"id":1,"descricao":"Cliente ausente"}',
      },
      { name: 'ocorrenciaDetails', label: 'Avaria', value: '{"id":2,"descricao":"Avaria"}' },
    ]);
  });

  it.each(['not json', '{"descricao":"x"}', '[1,2]'])(
    'incident types %j that are not a list of objects offer none and are logged',
    (text) => {
      const { state, lines } = shown([entry({})], '100', { PAR_OCORRENCIAS_0: text });
      expect(state.fieldsOcor()).toEqual([]);
      expect(lines).toHaveLength(1);
    },
  );

  it('fills the proof maps from the stored entry', () => {
    const { state } = shown([
      entry({
        chave_nfe: 'K1\r\nK2\nK3',
        img: 'data:image/jpeg;base64,AA',
        ass: 'http://x/ass1.png',
      }),
    ]);
    expect(state.chaveDisplay()).toEqual({ '1': 'K1<br />K2<br />K3' });
    expect(state.imageDisplay()).toEqual({ '1': 'data:image/jpeg;base64,AA' });
    expect(state.signature()).toEqual({ '1': 'http://x/ass1.png' });
    expect(state.showDraw()).toEqual({ '1': false });
  });
});

describe('key box', () => {
  it.each([
    ['', undefined, []],
    ['K1', 'K1', ['K1']],
    ['K1\r\nK2\rK3\nK4', 'K1<br />K2<br />K3<br />K4', ['K1', 'K2', 'K3', 'K4']],
  ])('%j shows as %j', (stored, display, lines) => {
    expect(keyDisplay(stored)).toBe(display);
    expect(keyLines(display)).toEqual(lines);
  });

  it('splits both marks and shows markup as text lines', () => {
    expect(keyLines('A<br>B<br />C<img src=x>')).toEqual(['A', 'B', 'C<img src=x>']);
  });
});

describe('ratingValue', () => {
  it.each([
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['7', 7],
    [0, 0],
    [10, 10],
    ['abc', 0],
  ])('%j reads as %i', (stored, value) => {
    expect(ratingValue(stored)).toBe(value);
  });
});

describe('showStoredPictures', () => {
  it('shows each picture kept beside the document, and nothing for one whose row is gone', async () => {
    const photo = 'data:image/jpeg;base64,/9j/';
    const { state, lines } = shown([
      entry({ Cod: 1, img: 'anexo:a1', ass: 'http://acme.x/images/acme/ass1.png', group: [] }),
    ]);
    const rows: Record<string, string> = { 'anexo:a1': photo };
    await showStoredPictures(state, async (ref) => rows[ref], { log: (l) => lines.push(l) });
    expect(state.imageDisplay()).toEqual({ '1': photo });
    expect(state.signature()).toEqual({ '1': 'http://acme.x/images/acme/ass1.png' });

    state.imageDisplay.set({ '1': 'anexo:gone' });
    await showStoredPictures(state, async (ref) => rows[ref], { log: (l) => lines.push(l) });
    expect(state.imageDisplay()).toEqual({ '1': '' });
    expect(lines).toContain('[ShowDetailMov] imagem anexo:gone não encontrada no banco');
  });

  it('does not write over a photo taken while the stored one was being read', async () => {
    const { state } = shown([entry({ Cod: 1, img: 'anexo:a1', group: [] })]);
    const taken = 'data:image/jpeg;base64,/9j/novo';
    await showStoredPictures(
      state,
      async () => {
        state.imageDisplay.set({ '1': taken });
        return 'data:image/jpeg;base64,/9j/antigo';
      },
      { log: () => undefined },
    );
    expect(state.imageDisplay()).toEqual({ '1': taken });
  });
});

describe('values the service sent as null or as numbers', () => {
  it('show as text: a null as the empty text, a number as its digits', () => {
    const { state } = shown([
      entry({ status: null, recebedorNome: null, recebedorCpf: 12345, chave_nfe: null, group: [] }),
    ]);
    expect(state.statusDisplay()).toEqual({ '1': '' });
    expect(state.recebedorNome()).toBe('');
    expect(state.recebedorCpf()).toBe('12345');
    expect(state.chaveDisplay()).toEqual({ '1': undefined });
    expect(keyDisplay(3525)).toBe('3525');
  });
});
