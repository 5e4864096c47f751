/*
 * Checks the waiting rule for an arrival, the marking of the matched stop, and the full run
 * against a real SQLite store. The `decideArrival` and `applyArrival` cases work on plain
 * documents built by `doc`, with times built by `at`. The `recordArrival` cases get a fresh store,
 * fake dialogs and a clock fixed at 11:00 from `list`, then read the rows back to see what was
 * really written. In both layers the number keys passed in have to match string keys in the data,
 * and the reverse.
 */
import { describe, expect, it } from 'vitest';
import type { MovementDocument, MovementItem } from '../../model/movement';
import { TestDialogs } from '../../testing/dialogs';
import { testBanco } from '../../testing/banco';
import type { NodeSqlite } from '../../testing/sqlite-node';
import { applyArrival, decideArrival, recordArrival, referenceTime } from './arrival';

/**
 * Without the second argument the config has no `PAR_TIMES_IB1` key at all, which `decideArrival`
 * reads as an interval of 0: every arrival is allowed.
 */
function doc(returnData: MovementItem[], PAR_TIMES_IB1?: string): MovementDocument {
  return { returnData, config: PAR_TIMES_IB1 === undefined ? {} : { PAR_TIMES_IB1 } };
}

/**
 * A date and time joined by "T" without an offset is parsed as local time, the same reading the
 * stored stamps get, so results do not depend on the machine's time zone. The text needs its
 * leading zeros, unlike the stored form "2026-3-9 9:7:5".
 */
const at = (text: string) => new Date(text.replace(' ', 'T'));

describe('decideArrival', () => {
  // The latest completion is the 10:50 one, so 30 minutes open the arrival at 11:20:00 exactly.
  // Counting from the first one would open it at 10:30 already. The third movement is not
  // completed and has no date, so it is skipped.
  const completions = [
    { Cte: 1, NRomaneio: 9, status: 'entregue', date: '2026-3-10 10:0:0' },
    { Cte: 2, NRomaneio: 9, status: 'coletado', date: '2026-3-10 10:50:0' },
    { Cte: 3, NRomaneio: 9, status: '' },
  ];

  // Only the leading integer of the parameter counts: "30 min" is 30, and "2.9" is 2, which allows
  // 10:52:00 where 2.9 minutes would refuse until 10:52:54. Empty text gives no number and falls
  // back to 0, meaning no wait.
  it.each([
    ['30', '2026-03-10 11:19:59', false],
    ['30', '2026-03-10 11:20:00', true],
    ['0', '2026-03-10 10:50:01', true],
    ['30 min', '2026-03-10 11:19:00', false],
    ['2.9', '2026-03-10 10:52:00', true],
    ['', '2026-03-10 10:51:00', true],
  ])('PAR_TIMES_IB1 %j, tap at %s: allowed %s', (interval, tap, allowed) => {
    expect(decideArrival(doc(completions, interval), at(tap)).allowed).toBe(allowed);
  });

  it('gives the whole interval for the refusal text, and how long is left', () => {
    expect(decideArrival(doc(completions, '30.7'), at('2026-03-10 11:00:00'))).toEqual({
      allowed: false,
      intervalo: 30,
      remainingMs: 20 * 60_000,
    });
  });

  // 23:50 plus 30 minutes is 00:20 of the next day; the sum is made in milliseconds, so the change
  // of date needs no special case.
  it('carries the waiting time over midnight', () => {
    const late = doc(
      [{ Cte: 1, NRomaneio: 1, status: 'entregue', date: '2026-3-10 23:50:0' }],
      '30',
    );
    expect(decideArrival(late, at('2026-03-11 00:19:00')).allowed).toBe(false);
    expect(decideArrival(late, at('2026-03-11 00:20:00')).allowed).toBe(true);
  });

  it('stamps an allowed arrival with the local time without leading zeros', () => {
    expect(decideArrival(doc([], '30'), at('2026-03-09 09:07:05'))).toEqual({
      allowed: true,
      data_chegada: '2026-3-9 9:7:5',
    });
  });

  // If the group entry's 10:00 counted, the tap at 10:01 would be refused until 10:30.
  it('counts only the movements themselves, never their group entries', () => {
    const grouped = doc(
      [
        {
          Cte: 1,
          NRomaneio: 1,
          status: 'chegada',
          group: [{ status: 'entregue', date: '2026-3-10 10:0:0' }],
        },
      ],
      '30',
    );
    expect(referenceTime(grouped)).toBeUndefined();
    expect(decideArrival(grouped, at('2026-03-10 10:01:00')).allowed).toBe(true);
  });

  // At 11:00 the 14:00 stamp is dropped, not clamped to now. Alone it leaves no reference, so the
  // arrival is allowed; beside a 10:50 completion that one still rules, leaving 20 minutes until
  // 11:20.
  it.each([
    ['alone', [], { allowed: true, data_chegada: '2026-3-10 11:0:0' }],
    [
      'after one at 10:50',
      [{ status: 'entregue', date: '2026-3-10 10:50:0' }],
      { allowed: false, intervalo: 30, remainingMs: 20 * 60_000 },
    ],
  ])(
    'a completion stamped later than now, by a clock that ran fast, blocks no arrival (%s)',
    (_, earlier, decision) => {
      const fast = doc([...earlier, { status: 'coletado', date: '2026-3-10 14:0:0' }], '30');
      expect(decideArrival(fast, at('2026-03-10 11:00:00'))).toEqual(decision);
    },
  );

  // The incident at 12:00 is the latest date here and would win if it counted as a completion.
  it('ignores incidents and unreadable dates for the reference time', () => {
    const mixed = doc([
      { status: 'ocorrencia', date: '2026-3-10 12:0:0' },
      { status: 'entregue', date: 'ontem' },
      { status: 'entregue', date: '2026-3-10 8:0:0' },
    ]);
    expect(referenceTime(mixed)).toEqual(at('2026-03-10 08:00:00'));
  });
});

describe('applyArrival', () => {
  it('sets chegada and one arrival time on the matched movement and all its group entries', () => {
    const document = doc([
      {
        Cte: '10',
        NRomaneio: 5,
        status: '',
        group: [{ Cod: 1 }, { Cod: 2, extra: 'kept' }, { Cod: 3 }],
      },
      { Cte: '10', NRomaneio: 6, status: '' },
    ]);
    // The key types are swapped on purpose: number 10 finds '10' and '5' finds 5. Document 10 is
    // also in manifest 6, which must stay untouched, so the result is 1.
    expect(applyArrival(document, 10, '5', '2026-3-9 9:7:5')).toBe(1);
    const [matched, other] = document.returnData;
    expect(matched).toMatchObject({ status: 'chegada', data_chegada: '2026-3-9 9:7:5' });
    expect(matched?.group).toEqual([
      { Cod: 1, status: 'chegada', data_chegada: '2026-3-9 9:7:5' },
      { Cod: 2, extra: 'kept', status: 'chegada', data_chegada: '2026-3-9 9:7:5' },
      { Cod: 3, status: 'chegada', data_chegada: '2026-3-9 9:7:5' },
    ]);
    expect(other).toEqual({ Cte: '10', NRomaneio: 6, status: '' });
  });

  it.each([
    ['another entry is open', [{ Cod: 1, status: 'zerar', updated: 'zerar' }], true],
    ['none is open', [], false],
  ])('a group entry already concluded keeps its record while %s', (_, open, kept) => {
    // The base concluded two of the stop's documents before the driver arrived at it.
    const concluded = [
      { Cod: 2, status: 'entregue', date: '2026-3-9 8:0:0', updated: 'entregue' },
      { Cod: 3, status: 'ocorrencia', dataOcor: '{"id":4}', updated: 'ocorrencia' },
    ];
    // `applyArrival` changes entries in place, so the concluded ones are cloned; otherwise the
    // expected values below would change along with the document.
    const document = doc([
      { Cte: '10', NRomaneio: 5, status: '', group: [...open, ...structuredClone(concluded)] },
    ]);
    expect(applyArrival(document, '10', 5, '2026-3-9 9:7:5')).toBe(1);
    // Only the status and arrival time change; an entry's other fields, such as `date` or
    // `dataOcor`, stay even when it is reopened.
    const arrived = (entry: object) => ({
      ...entry,
      status: 'chegada',
      data_chegada: '2026-3-9 9:7:5',
    });
    expect(document.returnData[0]?.group).toEqual([
      ...open.map(arrived),
      ...(kept ? concluded : concluded.map(arrived)),
    ]);
  });

  it('changes nothing when no movement matches', () => {
    const document = doc([{ Cte: 1, NRomaneio: 1, status: '' }]);
    expect(applyArrival(document, 1, 2, '2026-3-9 9:7:5')).toBe(0);
    expect(document.returnData[0]).toEqual({ Cte: 1, NRomaneio: 1, status: '' });
  });
});

type DbHandle = Awaited<ReturnType<NodeSqlite['open']>>;

describe('recordArrival', () => {
  const stop = (fields: Partial<MovementItem> = {}) => ({
    Cte: '10',
    NRomaneio: '5',
    status: '',
    group: [],
    ...fields,
  });

  /** The list over a real store holding `day`; `duringWrite` runs while the overlay is up. */
  async function list(
    day: MovementDocument | undefined,
    duringWrite?: (db: DbHandle) => Promise<void>,
  ) {
    // `db` reaches the same store as `banco`: rows inserted here are what `readMovement` returns,
    // and `stored` reads back what the write left.
    const { sqlite, banco, lines } = testBanco();
    const dialogs = new TestDialogs();
    const log = { log: (line: string) => lines.push(line) };
    await banco.started();
    const db = await sqlite.open('data.quibra', 'default');
    if (day) {
      await db.execute('INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)', [
        '1',
        '9',
        JSON.stringify(day),
      ]);
    }
    const stopped: string[] = [];
    const deps = {
      banco,
      dialogs,
      log,
      timers: { offServices: (service: string) => stopped.push(service) },
      clock: {
        now: () => at('2026-03-10 11:00:00').getTime(),
        // `recordArrival` never calls `delay` itself, so `duringWrite` runs inside `updateMovDB`,
        // after the day was read and the arrival decided but before the write. Nothing really
        // waits.
        delay: async () => duringWrite?.(db),
      },
    };
    const stored = async () =>
      (await db.execute('SELECT id, data FROM movimento')).rows.map((row) => ({
        id: row['id'],
        doc: JSON.parse(String(row['data'])) as MovementDocument,
      }));
    return { deps, dialogs, lines, stopped, stored };
  }
  it('writes the arrival on the stored day behind the overlay, with the timers stopped', async () => {
    const s = await list(doc([stop()]));
    expect(await recordArrival(s.deps, 10, 5)).toEqual({ kind: 'recorded' });
    const [row] = await s.stored();
    expect(row?.doc.returnData[0]).toMatchObject({
      status: 'chegada',
      data_chegada: '2026-3-10 11:0:0',
    });
    expect(s.stopped).toEqual(['envia', 'consulta']);
    expect(s.dialogs.overlays).toEqual([
      { text: 'Atualizando dados, aguarde...', dismissed: true },
    ]);
    expect(s.lines.at(-1)).toBe('Status atualizado na base');
  });

  // The completion belongs to document 11 yet blocks document 10: the wait covers the whole day,
  // not one stop. The refusal returns before `updateMovDB`, hence no overlay.
  it('refuses within the waiting interval and writes nothing', async () => {
    const day = doc(
      [stop({ Cte: '11', status: 'entregue', date: '2026-3-10 10:50:0' }), stop()],
      '30',
    );
    const s = await list(day);
    expect(await recordArrival(s.deps, 10, 5)).toEqual({
      kind: 'waiting',
      intervalo: 30,
      remainingMs: 20 * 60_000,
    });
    expect((await s.stored())[0]?.doc).toEqual(day);
    expect(s.dialogs.overlays).toEqual([]);
  });

  // Both changes come after the first read found the stop, so the outcome is a lost write and not
  // `nothing`. In the first, the write stays bound to row 1 although the new row holds the same
  // stop; in the second, the row is there but `applyArrival` matches 0 movements.
  it.each([
    [
      'the day stored anew under another row',
      async (db: DbHandle) => {
        await db.execute('INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)', [
          '1',
          '9',
          JSON.stringify(doc([stop()])),
        ]);
        await db.execute('DELETE FROM movimento WHERE id = 1');
      },
      'Erro: update movimento:o movimento 1 não está mais armazenado',
    ],
    [
      'the stop gone from the stored day',
      async (db: DbHandle) => {
        await db.execute('UPDATE movimento SET data = ?', [
          JSON.stringify(doc([stop({ Cte: '12' })])),
        ]);
      },
      'Erro: update movimento:movimento não encontrado na base',
    ],
  ])('says it was not recorded when, during the overlay, %s', async (_, change, line) => {
    const s = await list(doc([stop()]), change);
    expect(await recordArrival(s.deps, 10, 5)).toEqual({ kind: 'not-recorded' });
    expect((await s.stored()).map((row) => row.doc.returnData[0]?.status)).toEqual(['']);
    expect(s.lines.at(-1)).toBe(line);
  });

  // Both cases throw before the write and end in the same catch, which logs the reason. The second
  // gets past the waiting rule first, as its day has no interval.
  it.each([
    ['no stored day', undefined, 5, '[ServiceBaixa] erro: nenhum movimento armazenado'],
    [
      'a stop without its manifest',
      doc([stop()]),
      undefined,
      '[ServiceBaixa] erro: movimento sem NRomaneio',
    ],
  ])('records nothing for %s', async (_, day, manifest, line) => {
    const s = await list(day);
    expect(await recordArrival(s.deps, 10, manifest)).toEqual({ kind: 'nothing' });
    expect(s.lines.at(-1)).toBe(line);
    expect(s.dialogs.overlays).toEqual([]);
  });
});
