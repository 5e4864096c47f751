import {
  isAttachmentRef,
  parseMovementDocument,
  type EntryFields,
  type EntryKey,
  type MovementDocument,
  type MovementItem,
} from '../../model';
import { BancoProvider } from '../../providers/banco';
import { TestDialogs } from '../../testing/dialogs';
import { NodeSqlite } from '../../testing/sqlite-node';
import type { DetailsContext } from './details-context';
import { DetailsState } from './details-state';
import { showDetailMov } from './show-detail-mov';
import { updateMovDB } from '../shared/update-mov-db';

const ARRIVAL = new Date(2026, 11, 23, 9, 0, 0);
export const minutesAfter = (minutes: number, seconds = 0) =>
  new Date(ARRIVAL.getTime() + minutes * 60_000 + seconds * 1000);

/** An entry at its arrival, as the carrier sends it; a group entry has no `group` of its own. */
export function entry(fields: Partial<MovementItem>): MovementItem {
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
    ...fields,
  };
}

/** A movement of the list: an entry with an empty group unless told otherwise. */
export function item(fields: Partial<MovementItem>): MovementItem {
  return entry({ group: [], ...fields });
}

export function documentOf(movements: MovementItem[], config: Record<string, string> = {}) {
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
 * The details screen over a real store: the document stored in SQLite, the screen's state shown
 * from it, dialogs answered like a driver would, the clock set by the test. `ctx` is what the
 * screen's parts are built with.
 */
export async function detailsScreen(
  doc: object,
  options: { at: Date; cte?: string } = { at: minutesAfter(20) },
) {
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
    updateMovDB: async (change, id) =>
      (
        await updateMovDB(
          { banco, dialogs, clock, timers: { offServices: (s) => stopped.push(s) } },
          id,
          change,
        )
      ).written,
    lockButton: (status: string, cod: EntryKey | undefined, entries: readonly EntryFields[]) => {
      if (state.lock(status, cod, entries)) opened.push('ListMovPage');
    },
    presentAlert: (text, detail) =>
      dialogs.alert({
        title: 'Atenção',
        subTitle: text,
        message: detail,
        buttons: [{ text: 'Sair' }],
      }),
  };
  const stored = async (): Promise<MovementDocument> =>
    JSON.parse(String((await db.execute('SELECT data FROM movimento')).rows[0]?.['data']));
  /** A stored picture field as the screen shows it: a reference read from the store. */
  const picture = async (value: string | null | undefined) =>
    isAttachmentRef(value) ? banco.readAttachment(value) : value;
  return {
    ctx,
    banco,
    state,
    dialogs,
    lines,
    stopped,
    opened,
    stored,
    picture,
    db,
    setNow: (at: Date) => (now = at.getTime()),
    duringWrite: (work: () => Promise<void>) => duringWrite.push(work),
  };
}

/** Waits, a few milliseconds at a time, for work the test does not await to show its effect. */
export async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not reached');
}
