import { describe, expect, it } from 'vitest';
import {
  parseMovementDocument,
  type EntryFields,
  type EntryKey,
  type MovementDocument,
  type MovementItem,
} from '../../model';
import { BancoProvider } from '../../providers/banco';
import { TestDialogs } from '../../platform/testing/dialogs';
import { NodeSqlite } from '../../platform/testing/sqlite-node';
import type { DetailsContext } from './details-context';
import { DetailsState } from './details-state';
import { showDetailMov } from './show-detail-mov';
import { Rating, starMark } from './rating';
import { updateMovDB } from './update-mov-db';

const ARRIVAL = new Date(2026, 11, 23, 9, 0, 0);
const minutesAfter = (minutes: number, seconds = 0) =>
  new Date(ARRIVAL.getTime() + minutes * 60_000 + seconds * 1000);

function item(fields: Partial<MovementItem>): MovementItem {
  return {
    Cod: 1,
    Cte: '100',
    NRomaneio: '9',
    tipomov: 'ENT',
    status: 'chegada',
    updated: 'chegada',
    data_chegada: '2026-12-23 9:0:0',
    date: '',
    img: '',
    ass: '',
    chave_nfe: '',
    dataOcor: '',
    recebedorNome: '',
    recebedorCpf: '',
    qtdEstrelas: '',
    obsAvaliacao: '',
    text_acao_b: 'Entregue',
    text_acao_s: 'entregue',
    group: [],
    ...fields,
  };
}

function documentOf(movements: MovementItem[], config: Record<string, string> = {}) {
  return {
    success: 'true',
    returnData: movements,
    config: {
      PAR_TIMES_IB2: '10',
      PAR_TIMES_IB4: '',
      PAR_OUTROS_INFORE: 'off',
      PAR_OCORRENCIAS_0: '',
      keptConfig: 'x',
      ...config,
    },
    keptTop: { n: 1 },
  };
}

/**
 * The details screen's rating over a real store: the document stored in SQLite, the
 * screen's state shown from it, dialogs answered like a driver would, the clock set by the test.
 */
async function screen(doc: object, options: { at: Date; cte?: string } = { at: minutesAfter(20) }) {
  const sqlite = new NodeSqlite();
  const dialogs = new TestDialogs();
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line) };
  const banco = new BancoProvider(sqlite, dialogs, log, Promise.resolve());
  await banco.started();
  const db = await sqlite.open('data.quibra', 'default');
  await db.execute('INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)', [
    '1',
    '9',
    JSON.stringify(doc),
  ]);
  let now = options.at.getTime();
  const duringWrite: Array<() => Promise<void>> = [];
  const clock = {
    now: () => now,
    delay: async () => {
      for (const work of duringWrite.splice(0)) await work();
    },
  };
  const stopped: string[] = [];
  const opened: string[] = [];
  const parsed = parseMovementDocument(JSON.stringify(doc));
  const state = new DetailsState(options.cte ?? '100', 'chegada', false);
  showDetailMov(state, parsed.returnData, parsed.config, log);
  const ctx: DetailsContext = {
    state,
    banco,
    dialogs,
    clock,
    log,
    updateMovDB: (change, id) =>
      updateMovDB(
        { banco, dialogs, clock, timers: { offServices: (s) => stopped.push(s) } },
        change,
        id,
      ),
    lockButton: (status: string, cod: EntryKey | undefined, entries: readonly EntryFields[]) => {
      if (state.lock(status, cod, entries)) opened.push('ListMovPage');
    },
    presentAlert: (text) =>
      dialogs.alert({ title: 'Atenção', subTitle: text, buttons: [{ text: 'Sair' }] }),
  };
  const stored = async (): Promise<MovementDocument> =>
    JSON.parse(String((await db.execute('SELECT data FROM movimento')).rows[0]?.['data']));
  return {
    rating: new Rating(ctx),
    state,
    dialogs,
    lines,
    stopped,
    opened,
    stored,
    db,
    setNow: (at: Date) => (now = at.getTime()),
    duringWrite: (work: () => Promise<void>) => duringWrite.push(work),
  };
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
    expect(s.dialogs.alerts.at(-1)?.subTitle).toBe(
      'Não foi possível gravar o Comentário10 minuto(s)',
    );
    expect(s.lines).toContain('2026-12-23 9:0:0');
    expect((await s.stored()).returnData[0]?.qtdEstrelas).toBe('');
  });

  it('stores the selections and the rating, leaves dates, types and receiver as they were', async () => {
    const s = await screen(documentOf([completedGroup()]));
    await s.rating.EnviaComentarioCte(1, '100', '9', '', 8, 'Bom');
    const movement = (await s.stored()).returnData[0];
    expect(
      movement?.group?.map((e) => [e.status, e.qtdEstrelas, e.obsAvaliacao, e.date, e.dataOcor]),
    ).toEqual([
      ['entregue', 8, 'Bom', '2026-12-23 9:30:0', ''],
      ['entregue', 8, 'Bom', '2026-12-23 9:30:0', '{"id":3}'],
    ]);
    expect(movement?.group?.[0]?.recebedorNome).toBe('Ana');
    expect(movement).toMatchObject({ status: 'entregue', qtdEstrelas: 8, obsAvaliacao: 'Bom' });
    expect(s.state.status()).toBe('entregue');
    expect(s.state.showBtnsConclusion()).toBe(false);
    expect(s.opened).toEqual(['ListMovPage']);
  });

  it('with an entry still at chegada it records that entry’s current selection', async () => {
    const movement = completedGroup();
    movement.group = [item({ Cod: 1, status: 'chegada' }), item({ Cod: 2, status: 'entregue' })];
    const s = await screen(documentOf([movement]));
    await s.rating.EnviaComentarioCte(1, '100', '9', '', 6, '');
    const stored = (await s.stored()).returnData[0];
    expect(stored?.group?.map((e) => [e.status, e.date])).toEqual([
      ['entregue', ''],
      ['entregue', ''],
    ]);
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
