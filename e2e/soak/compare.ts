// The comparison at the end of the day: what the carrier's store holds against the driver's
// record, field by field, with a line per mismatch that says which stop, which field, what the
// driver did and what the carrier holds.
import { createHash } from 'node:crypto';
import type { Place } from './plan';
import type { Expected, ReportedFields, TimeWindow } from './record';

/** One entry as the carrier holds it, with the bytes of its pictures. */
export interface CarrierEntry extends ReportedFields {
  data_chegada: string;
  date: string;
}

export interface CarrierPosition {
  latitude: number;
  longitude: number;
  time: unknown;
}

export type FindingKind = 'lost' | 'misplaced' | 'duplicated';

export interface Finding {
  kind: FindingKind;
  /** "stop 70012", or "stop 70012, entry 700121" for a group entry, or "positions". */
  where: string;
  field: string;
  driver: string;
  carrier: string;
  rules: string[];
}

export function findingLine(finding: Finding): string {
  const rules = finding.rules.length > 0 ? ` (${finding.rules.join('; ')})` : '';
  return `${finding.kind}: ${finding.where}, ${finding.field}: the driver ${finding.driver}; the carrier holds ${finding.carrier}${rules}`;
}

/** The app's timestamp form, "2026-3-9 9:7:5", read as local time. */
export function parseAppTimestamp(text: string): number | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
}

function clockText(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const quoted = (text: string) => (text === '' ? 'nothing' : JSON.stringify(text));

function pictureText(bytes: Buffer | undefined): string {
  if (!bytes) return 'none';
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  return `${bytes.length} bytes (sha256 ${digest})`;
}

/** Within the window, at the app's one-second resolution. */
function inWindow(text: string, window: TimeWindow): boolean {
  const at = parseAppTimestamp(text);
  if (at === undefined) return false;
  return at >= Math.floor(window.from / 1000) * 1000 && at <= window.to;
}

interface FieldCheck {
  field: string;
  driverGave: boolean;
  carrierHas: boolean;
  same: boolean;
  driver: string;
  carrier: string;
  /** The stop whose value the carrier holds here instead, when it is another entry's. */
  from?: string;
}

function textCheck(field: string, driver: string, carrier: string): FieldCheck {
  return {
    field,
    driverGave: driver !== '',
    carrierHas: carrier !== '',
    same: driver === carrier,
    driver: driver === '' ? 'recorded nothing' : `recorded ${quoted(driver)}`,
    carrier: quoted(carrier),
  };
}

function timeCheck(field: string, window: TimeWindow | undefined, carrier: string): FieldCheck {
  return {
    field,
    driverGave: window !== undefined,
    carrierHas: carrier !== '',
    same: window === undefined ? carrier === '' : inWindow(carrier, window),
    driver:
      window === undefined
        ? 'recorded nothing'
        : `acted between ${clockText(Math.floor(window.from / 1000) * 1000)} and ${clockText(window.to)}`,
    carrier: quoted(carrier),
  };
}

function pictureCheck(
  field: string,
  driver: Buffer | undefined,
  carrier: Buffer | undefined,
  owners: Map<string, string>,
): FieldCheck {
  const digest = carrier && createHash('sha256').update(carrier).digest('hex');
  const owner = digest === undefined ? undefined : owners.get(digest);
  return {
    field,
    driverGave: driver !== undefined,
    carrierHas: carrier !== undefined,
    same:
      driver === undefined
        ? carrier === undefined
        : carrier !== undefined && driver.equals(carrier),
    driver: driver === undefined ? 'recorded none' : `recorded ${pictureText(driver)}`,
    carrier: pictureText(carrier),
    ...(owner === undefined ? {} : { from: owner }),
  };
}

function whereOf(expected: Expected): string {
  return expected.Cte === expected.stop
    ? `stop ${expected.stop}`
    : `stop ${expected.stop}, entry ${expected.Cte}`;
}

/**
 * Lost: the driver recorded something the carrier does not hold. Misplaced: the carrier holds
 * something other than what the driver recorded there (another value, another stop's picture,
 * or a value where the driver recorded none).
 */
function classify(check: FieldCheck): FindingKind | undefined {
  if (check.same) return undefined;
  if (check.driverGave && !check.carrierHas) return 'lost';
  return 'misplaced';
}

/** Compares each recorded entry with what the carrier holds for it. */
export function compareEntries(
  record: readonly Expected[],
  carrier: ReadonlyMap<number, CarrierEntry>,
): Finding[] {
  const findings: Finding[] = [];
  const owners = (pick: (e: Expected) => Buffer | undefined) => {
    const map = new Map<string, string>();
    for (const expected of record) {
      const bytes = pick(expected);
      if (bytes) map.set(createHash('sha256').update(bytes).digest('hex'), whereOf(expected));
    }
    return map;
  };
  const photoOwners = owners((e) => e.photo);
  const signatureOwners = owners((e) => e.signature);
  for (const expected of record) {
    const held = carrier.get(expected.Cod);
    const where = whereOf(expected);
    if (!held) {
      findings.push({
        kind: 'lost',
        where,
        field: 'entry',
        driver: `worked entry Cod ${expected.Cod}`,
        carrier: 'no such entry',
        rules: expected.rules,
      });
      continue;
    }
    const checks: FieldCheck[] = [
      textCheck('status', expected.status, held.status),
      timeCheck('arrival time', expected.arrival, held.data_chegada),
      timeCheck('completion time', expected.completion, held.date),
      textCheck('receiver', expected.recebedorNome, held.recebedorNome),
      textCheck('receiver document', expected.recebedorCpf, held.recebedorCpf),
      textCheck('incident type', expected.dataOcor, held.dataOcor),
      textCheck('keys', expected.chave_nfe, held.chave_nfe),
      textCheck('rating', expected.qtdEstrelas, held.qtdEstrelas),
      textCheck('comment', expected.obsAvaliacao, held.obsAvaliacao),
      pictureCheck('photo', expected.photo, held.photo, photoOwners),
      pictureCheck('signature', expected.signature, held.signature, signatureOwners),
    ];
    for (const check of checks) {
      const kind = classify(check);
      if (!kind) continue;
      const carrierText =
        check.from && check.from !== where
          ? `${check.carrier}, the picture of ${check.from}`
          : check.carrier;
      findings.push({
        kind,
        where,
        field: check.field,
        driver: check.driver,
        carrier: carrierText,
        rules: expected.rules,
      });
    }
  }
  return findings;
}

const placeKey = (p: { latitude: number; longitude: number }) =>
  `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`;

/**
 * Every place the truck stood at reaches the carrier at least once (a restart of the app may
 * record the place it stands at again, as a fix of its own time); no fix arrives twice; and the
 * carrier holds no place the truck never was at.
 */
export function comparePositions(
  places: readonly Place[],
  positions: readonly CarrierPosition[],
): Finding[] {
  const findings: Finding[] = [];
  const found = (kind: FindingKind, place: string, driver: string, carrier: string) =>
    findings.push({
      kind,
      where: 'positions',
      field: `position ${place}`,
      driver,
      carrier,
      rules: [],
    });
  const visited = new Set(places.map(placeKey));
  const held = new Map<string, number>();
  const fixes = new Map<string, number>();
  for (const position of positions) {
    const key = placeKey(position);
    held.set(key, (held.get(key) ?? 0) + 1);
    const fix = `${key}@${JSON.stringify(position.time)}`;
    fixes.set(fix, (fixes.get(fix) ?? 0) + 1);
    if (!visited.has(key)) {
      found('misplaced', key, 'was never there', `a fix of time ${JSON.stringify(position.time)}`);
    }
  }
  for (const key of visited) {
    if (!held.has(key)) found('lost', key, 'stood there', 'no fix of it');
  }
  for (const [fix, count] of fixes) {
    const [place, time] = fix.split('@');
    for (let extra = 1; extra < count; extra += 1) {
      found('duplicated', place!, `recorded it once, at time ${time}`, `it ${count} times`);
    }
  }
  return findings;
}
