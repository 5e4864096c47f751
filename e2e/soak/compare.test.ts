/*
 * Builds a small day by hand and checks the findings that compareEntries and comparePositions give
 * for it, without a phone or a carrier running. The driver's side comes from a real DriverRecord,
 * the carrier's side from entries that match it until a test overrides a field. Most tests compare
 * the printed line from findingLine, so a change in its wording fails here too. The positions have
 * their own places and fixes and use no record.
 */
import { describe, expect, it } from 'vitest';
import {
  compareEntries,
  comparePositions,
  findingLine,
  parseAppTimestamp,
  type CarrierEntry,
} from './compare';
import { planDay, type StopPlan } from './plan';
import { DriverRecord } from './record';

const at = (text: string) => parseAppTimestamp(text)!;
/**
 * Both pictures have six bytes, so just the digest tells them apart in a finding. Changing a byte
 * here changes the sha256 prefixes written in the expected lines.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
const OTHER_PHOTO = Buffer.from([0xff, 0xd8, 0xff, 9, 9, 9]);

function stop(tipomov: 'ENT' | 'COL', Cte: string): StopPlan {
  // The seed and size are fixed, so the fields not replaced below stay the same on each run. The
  // single entry carries the stop's own Cte, which is why findings read "stop 100" with no entry
  // part.
  const base = planDay(1, 8).stops[0]!;
  return {
    ...base,
    Cte,
    tipomov,
    group: false,
    entries: [{ ...base.entries[0]!, Cte, tipomov, carrierKey: `KEY${Cte}` }],
  };
}

/** A delivery and a pickup, both done: arrival, completion with a receiver, proof and a rating. */
function dayOfTwo(): DriverRecord {
  const record = new DriverRecord();
  record.listed(stop('ENT', '100'), 1, 0);
  record.listed(stop('COL', '200'), 2, 0);
  // The window's start is floored to the second and its end kept to the millisecond, so 9:7:5 and
  // 9:7:6 both pass while 9:7:4 is too early.
  record.arrived([1, 2], { from: at('2026-3-9 9:7:5'), to: at('2026-3-9 9:7:6') + 400 });
  record.concluded(
    [{ Cod: 1 }, { Cod: 2 }],
    { from: at('2026-3-9 9:9:0'), to: at('2026-3-9 9:9:2') },
    {
      name: 'Joana Prado',
      document: '12345678900',
    },
  );
  record.photo(1, PHOTO);
  record.photo(2, OTHER_PHOTO);
  record.keys(2, ['K1', 'K2']);
  record.rated([1], 8, 'Ótimo');
  return record;
}

/**
 * The overrides are spread last, so an explicit `photo: undefined` removes the default picture.
 * The defaults must agree with dayOfTwo, or unrelated findings appear in each test.
 */
function held(overrides: Partial<CarrierEntry> & { Cod: number }): CarrierEntry {
  const isFirst = overrides.Cod === 1;
  return {
    status: isFirst ? 'entregue' : 'coletado',
    data_chegada: '2026-3-9 9:7:6',
    date: '2026-3-9 9:9:1',
    recebedorNome: 'Joana Prado',
    recebedorCpf: '12345678900',
    dataOcor: '',
    chave_nfe: isFirst ? 'KEY100' : 'K1<br>K2',
    qtdEstrelas: isFirst ? '8' : '',
    obsAvaliacao: isFirst ? 'Ótimo' : '',
    photo: isFirst ? PHOTO : OTHER_PHOTO,
    ...overrides,
  };
}

const carrier = (...entries: CarrierEntry[]) => new Map(entries.map((e) => [e.Cod, e]));

describe('the comparison of the carrier with the driver’s record', () => {
  it('finds nothing when the carrier holds what the driver did', () => {
    expect(compareEntries(dayOfTwo().all(), carrier(held({ Cod: 1 }), held({ Cod: 2 })))).toEqual(
      [],
    );
  });

  // A row is lost when the driver gave a value and the carrier has none, and misplaced for any
  // other difference. The undrawn signature reuses the photo's bytes yet names no owner, because
  // photos and signatures are looked up separately.
  it.each<[string, Partial<CarrierEntry>, string]>([
    [
      'no status',
      { status: '' },
      'lost: stop 100, status: the driver recorded "entregue"; the carrier holds nothing',
    ],
    [
      'another status',
      { status: 'ocorrencia' },
      'misplaced: stop 100, status: the driver recorded "entregue"; the carrier holds "ocorrencia"',
    ],
    [
      'an arrival a second early',
      { data_chegada: '2026-3-9 9:7:4' },
      'misplaced: stop 100, arrival time: the driver acted between 09:07:05 and 09:07:06; the carrier holds "2026-3-9 9:7:4"',
    ],
    [
      'no completion time',
      { date: '' },
      'lost: stop 100, completion time: the driver acted between 09:09:00 and 09:09:02; the carrier holds nothing',
    ],
    [
      'no receiver',
      { recebedorNome: '' },
      'lost: stop 100, receiver: the driver recorded "Joana Prado"; the carrier holds nothing',
    ],
    [
      'no comment',
      { obsAvaliacao: '' },
      'lost: stop 100, comment: the driver recorded "Ótimo"; the carrier holds nothing',
    ],
    [
      'no photo',
      { photo: undefined },
      'lost: stop 100, photo: the driver recorded 6 bytes (sha256 6456b2ac4bae); the carrier holds none',
    ],
    [
      'the other stop’s photo',
      { photo: OTHER_PHOTO },
      'misplaced: stop 100, photo: the driver recorded 6 bytes (sha256 6456b2ac4bae); the carrier holds 6 bytes (sha256 83c04e64dc05), the picture of stop 200',
    ],
    [
      'a signature the driver never drew',
      { signature: PHOTO },
      'misplaced: stop 100, signature: the driver recorded none; the carrier holds 6 bytes (sha256 6456b2ac4bae)',
    ],
  ])('%s on the delivery is named by stop and field', (_, change, line) => {
    // The pickup stays matching, so the single expected line also proves that the change disturbs
    // no other field or stop.
    const findings = compareEntries(
      dayOfTwo().all(),
      carrier(held({ Cod: 1, ...change }), held({ Cod: 2 })),
    );
    expect(findings.map(findingLine)).toEqual([line]);
  });

  it('an entry the carrier no longer has loses all of it at once', () => {
    // A missing entry ends its comparison early, giving one finding instead of one per field.
    const findings = compareEntries(dayOfTwo().all(), carrier(held({ Cod: 1 })));
    expect(findings.map(findingLine)).toEqual([
      'lost: stop 200, entry: the driver worked entry Cod 2; the carrier holds no such entry',
    ]);
  });

  it('a base reset of an acknowledged completion wins and clears its proof; of a waiting one, loses', () => {
    const record = dayOfTwo();
    record.baseReset(2, false);
    record.baseReset(1, true);
    const cleared = held({
      Cod: 2,
      status: '',
      data_chegada: '',
      date: '',
      recebedorNome: '',
      recebedorCpf: '',
      chave_nfe: '',
      photo: undefined,
    });
    expect(compareEntries(record.all(), carrier(held({ Cod: 1 }), cleared))).toEqual([]);
    // The carrier still holding the pickup's completion is named with the rule that decided it.
    expect(
      compareEntries(record.all(), carrier(held({ Cod: 1 }), held({ Cod: 2 }))).map(findingLine),
    ).toContain(
      'misplaced: stop 200, status: the driver recorded nothing; the carrier holds "coletado" ' +
        "(the base's reset met an acknowledged completion: the reset wins)",
    );
  });
});

describe('the positions', () => {
  const places = [
    { latitude: -23.5, longitude: -46.6 },
    { latitude: -23.51, longitude: -46.61 },
  ];

  it('each place at least once, a place recorded again after a restart counting once more', () => {
    // A duplicate needs the same place and the same time, so times 1 and 5 at the first place
    // count as two separate fixes.
    const positions = [
      { ...places[0]!, time: 1 },
      { ...places[0]!, time: 5 },
      { ...places[1]!, time: 9 },
    ];
    expect(comparePositions(places, positions)).toEqual([]);
  });

  it('names a place never received, a fix received twice and a place the truck never was at', () => {
    const positions = [
      { ...places[0]!, time: 1 },
      { ...places[0]!, time: 1 },
      { latitude: -23.7, longitude: -46.9, time: 3 },
    ];
    // The order matters to toEqual: misplaced fixes come while the positions are read, then
    // unvisited places, then repeats. A fix held twice gives one duplicated finding, one for each
    // copy beyond the first.
    expect(comparePositions(places, positions).map(findingLine)).toEqual([
      'misplaced: positions, position -23.700000,-46.900000: the driver was never there; the carrier holds a fix of time 3',
      'lost: positions, position -23.510000,-46.610000: the driver stood there; the carrier holds no fix of it',
      'duplicated: positions, position -23.500000,-46.600000: the driver recorded it once, at time 1; the carrier holds it 2 times',
    ]);
  });
});
