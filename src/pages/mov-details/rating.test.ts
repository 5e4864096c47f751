import { describe, expect, it } from 'vitest';
import type { MovementItem } from '../../model';
import { detailsScreen, documentOf, item, minutesAfter } from './details-fixtures.test-support';
import { Rating, starMark } from './rating';

async function screen(doc: object, options?: { at: Date; cte?: string }) {
  const s = await detailsScreen(doc, options);
  return { ...s, rating: new Rating(s.ctx) };
}

describe('starMark', () => {
  it.each([
    [0, 'star-outline'],
    [4, 'star-outline'],
    [5, 'star-half'],
    [7, 'star-half'],
    [8, 'star'],
    [10, 'star'],
  ])('%i shows %s', (value, mark) => {
    expect(starMark(value)).toBe(mark);
  });
});

describe('EnviaComentario', () => {
  it('stores 0 as a number and an empty comment in the movement and its own entry, then opens the list', async () => {
    const s = await screen(
      documentOf([
        item({ status: 'entregue', updated: 'entregue' }),
        item({ Cod: 2, Cte: '200', group: [item({ Cod: 1, Cte: '200', status: 'entregue' })] }),
      ]),
    );
    await s.rating.EnviaComentario(1, 0, '');
    const [first, second] = (await s.stored()).returnData;
    expect([first?.qtdEstrelas, first?.obsAvaliacao]).toEqual([0, '']);
    expect(second?.qtdEstrelas).toBe('');
    expect(second?.group?.[0]?.qtdEstrelas).toBe(0);
    expect(s.dialogs.overlays.map((o) => [o.text, o.dismissed])).toEqual([
      ['Obrigado!!, Aguarde...', true],
      ['Atualizando dados, aguarde...', true],
    ]);
    expect(s.lines[0]).toMatch(/^Grava Comentario: \{"success":"true"/);
    expect(s.stopped).toEqual(['envia', 'consulta']);
    expect(s.opened).toEqual(['ListMovPage']);
  });

  it('has no waiting rule', async () => {
    const s = await screen(documentOf([item({ status: 'entregue' })]), { at: minutesAfter(1) });
    await s.rating.EnviaComentario(1, 9, 'Ótimo atendimento');
    expect((await s.stored()).returnData[0]).toMatchObject({
      qtdEstrelas: 9,
      obsAvaliacao: 'Ótimo atendimento',
    });
  });

  it('shows "Não foi Gravar o Comentário" when nothing is stored', async () => {
    const s = await screen(documentOf([item({ status: 'entregue' })]));
    await s.db.execute('DELETE FROM movimento');
    await s.rating.EnviaComentario(1, 9, '');
    expect(s.dialogs.alerts.at(-1)).toMatchObject({
      title: 'Atenção',
      subTitle: 'Não foi Gravar o Comentário',
    });
    expect(s.dialogs.overlays.every((o) => o.dismissed)).toBe(true);
    expect(s.stopped).toEqual([]);
  });
});

function completedGroup(): MovementItem {
  return item({
    Cod: 1,
    status: 'entregue',
    date: '2026-12-23 9:30:0',
    group: [
      item({ Cod: 1, status: 'entregue', date: '2026-12-23 9:30:0', recebedorNome: 'Ana' }),
      item({ Cod: 2, status: 'ocorrencia', date: '2026-12-23 9:30:0', dataOcor: '{"id":3}' }),
    ],
  });
}

describe('EnviaComentarioCte', () => {
  it('refuses within PAR_TIMES_IB2 of the arrival with the group waiting text', async () => {
    const s = await screen(documentOf([completedGroup()]), { at: minutesAfter(9) });
    await s.rating.EnviaComentarioCte(1, '100', '9', '', 8, 'x');
    expect(s.dialogs.alerts.at(-1)).toMatchObject({
      subTitle: 'Não foi possível gravar o Comentário10 minuto(s)',
      message: 'Tempo restante: 1 min',
    });
    expect(s.lines).toContain('2026-12-23 9:0:0');
    expect((await s.stored()).returnData[0]?.qtdEstrelas).toBe('');
  });

  it('stores the rating; a concluded entry keeps its status, so an incident stays one', async () => {
    const s = await screen(documentOf([completedGroup()]));
    // Opened again after "Concluir": every selection is back at its type's completion.
    expect(s.state.groupStatus()).toEqual({ 1: 'entregue', 2: 'entregue' });
    await s.rating.EnviaComentarioCte(1, '100', '9', '', 8, 'Bom');
    const movement = (await s.stored()).returnData[0];
    expect(
      movement?.group?.map((e) => [e.status, e.qtdEstrelas, e.obsAvaliacao, e.date, e.dataOcor]),
    ).toEqual([
      ['entregue', 8, 'Bom', '2026-12-23 9:30:0', ''],
      ['ocorrencia', 8, 'Bom', '2026-12-23 9:30:0', '{"id":3}'],
    ]);
    expect(movement?.group?.[0]?.recebedorNome).toBe('Ana');
    expect(movement).toMatchObject({ status: 'entregue', qtdEstrelas: 8, obsAvaliacao: 'Bom' });
    expect(s.state.status()).toBe('entregue');
    expect(s.state.showBtnsConclusion()).toBe(false);
    expect(s.opened).toEqual(['ListMovPage']);
  });

  it('with an entry still at chegada it records that entry’s current selection', async () => {
    const movement = completedGroup();
    movement.group = [item({ Cod: 1, status: 'chegada' }), item({ Cod: 2, status: 'ocorrencia' })];
    const s = await screen(documentOf([movement]));
    await s.rating.EnviaComentarioCte(1, '100', '9', '', 6, '');
    const stored = (await s.stored()).returnData[0];
    expect(stored?.group?.map((e) => [e.status, e.date])).toEqual([
      ['entregue', ''],
      ['ocorrencia', ''],
    ]);
    expect(stored?.status).toBe('entregue');
    expect(s.opened).toEqual(['ListMovPage']);
  });

  it('logs a missing row and changes nothing', async () => {
    const s = await screen(documentOf([completedGroup()]));
    await s.db.execute('DELETE FROM movimento');
    await s.rating.EnviaComentarioCte(1, '100', '9', '', 6, '');
    expect(s.lines.at(-1)).toBe('[ServiceBaixa] erro: nenhum movimento armazenado');
    expect(s.dialogs.alerts).toEqual([]);
  });
});

/** A rating of "Bom" on a movement of either kind, each table with movements of its own. */
const ratedKinds = (): Array<[string, MovementItem[], (r: Rating) => Promise<void>]> => [
  [
    'without group entries',
    [item({ status: 'entregue' })],
    (r: Rating) => r.EnviaComentario(1, 9, 'Bom'),
  ],
  [
    'with group entries',
    [completedGroup()],
    (r: Rating) => r.EnviaComentarioCte(1, '100', '9', '', 8, 'Bom'),
  ],
];

describe('a rating the store does not take', () => {
  it.each(ratedKinds())(
    '%s: the screen stays as it was and the driver is told',
    async (_, movements, rate) => {
      const s = await screen(documentOf(movements));
      const shown = s.state.status();
      s.duringWrite(async () => {
        await s.db.execute('INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)', [
          '1',
          '9',
          JSON.stringify(documentOf(movements)),
        ]);
        await s.db.execute('DELETE FROM movimento WHERE id = 1');
      });
      await rate(s.rating);
      expect((await s.stored()).returnData[0]?.qtdEstrelas).toBe('');
      expect(s.state.status()).toBe(shown);
      expect(s.opened).toEqual([]);
      expect(s.dialogs.alerts.at(-1)).toMatchObject({
        title: 'Atenção',
        subTitle: 'Não foi Gravar o Comentário',
      });
      expect(s.dialogs.overlays.every((o) => o.dismissed)).toBe(true);
    },
  );
});

describe('a second press of "Enviar" while the first is on its way', () => {
  it.each(ratedKinds())(
    '%s: the rating is written once and the list opens once',
    async (_, movements, rate) => {
      const s = await screen(documentOf(movements));
      await Promise.all([rate(s.rating), rate(s.rating)]);
      expect((await s.stored()).returnData[0]?.obsAvaliacao).toBe('Bom');
      expect(s.stopped).toEqual(['envia', 'consulta']);
      expect(s.opened).toEqual(['ListMovPage']);
    },
  );
});
