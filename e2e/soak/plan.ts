// The working day the soak drives and the chaos that runs meanwhile, both drawn from one seed
// before anything starts: the same seed gives the same stops, the same proofs and the same faults
// at the same steps, whatever the timing of the run.
import { accessKey } from '../details-support/road';
import { Random } from './random';

export const INCIDENT_TYPES = [
  { id: 41, descricao: 'Cliente ausente' },
  { id: 42, descricao: 'Endereço não localizado' },
  { id: 43, descricao: 'Mercadoria recusada' },
] as const;

export type Tipomov = 'ENT' | 'COL';

export interface Place {
  latitude: number;
  longitude: number;
}

export interface EntryPlan {
  Cte: string;
  tipomov: Tipomov;
  /** The invoice key the carrier sends with the document; on a delivery it is drawn by the pad. */
  carrierKey: string;
  /** An incident of this type (an index into INCIDENT_TYPES) instead of the completion. */
  incident?: number;
  photo: boolean;
  signature: boolean;
  /** The keys the driver scans on a pickup, in order. */
  scans: string[];
}

export interface StopPlan {
  /** The stop's place in the driver's day, from 0. */
  index: number;
  Cte: string;
  NRomaneio: string;
  tipomov: Tipomov;
  client: string;
  address: string;
  /** Whether the movement carries a group (its own entry first, then the others). */
  group: boolean;
  entries: EntryPlan[];
  receiver?: { name: string; document: string };
  /** With `later`, the driver rates the stop only after driving on to the next one. */
  rating?: { value: number; comment: string; later: boolean };
  /** The driver undoes the arrival once ("Refazer Operação") and arrives again. */
  redo: boolean;
  /** Where the truck passes on its way to the stop, in order. */
  route: Place[];
  /** How long the drive to the stop takes on the page clock. */
  driveMinutes: number;
  /** Not in the day at the start: the base adds it while the driver works the stop with this index. */
  addedDuring?: number;
}

/** A point in a stop where chaos may strike. The write points fall during the write's overlay. */
export type Point = 'before' | 'arrived' | 'proof' | 'completed' | 'rated' | 'after';
export type WritePoint = 'arrived' | 'proof' | 'completed' | 'rated';

export const FAULT_ACTIONS = [
  'checkAccess',
  'ListMov',
  'update',
  'setPicture',
  'setSignature',
  'setKeyMov',
  'setAvaliacao',
  'setStatusLog',
  'loc2',
] as const;
export type FaultAction = (typeof FAULT_ACTIONS)[number];
export const FAULT_MODES = ['drop', 'http500', 'notJson', 'delay'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];
export type UploadAction = 'update' | 'setPicture' | 'setSignature' | 'setKeyMov' | 'loc2';

export type ChaosEvent =
  | {
      kind: 'offline';
      stop: number;
      /** "arrived": once the arrival has reached the carrier, so the rest of the stop waits. */
      point: 'before' | 'arrived';
      /** Online again when the driver is back on the list after this stop. */
      back: number;
    }
  | {
      kind: 'fault';
      stop: number;
      point: Point;
      action: FaultAction;
      mode: FaultMode;
      count: number;
      delayMs?: number;
    }
  /** The page is reloaded, or closed and the app opened again, while a screen's write is under way. */
  | { kind: 'reload' | 'close'; stop: number; point: WritePoint }
  /** The same while an upload of this action is on its way, held back by a slow reply. */
  | { kind: 'reload' | 'close'; stop: number; point: 'after'; upload: UploadAction }
  | { kind: 'base-add'; stop: number; point: 'after'; added: number }
  | { kind: 'base-remove'; stop: number; point: 'after'; spare: number }
  /**
   * The base resets a stop the driver completed. "confirmed": the phone had the completion
   * acknowledged, so the base's reset wins. "waiting": the completion was recorded offline and
   * still waits, so the driver's completion wins.
   */
  | {
      kind: 'base-reset';
      stop: number;
      point: 'after';
      target: number;
      flavour: 'confirmed' | 'waiting';
    };

export interface DayPlan {
  seed: number;
  stops: StopPlan[];
  /** Stops the carrier lists at the start that the driver never reaches: the base removes them. */
  spares: StopPlan[];
  chaos: ChaosEvent[];
  start: Place;
}

const CLIENTS = [
  'MERCADO BOA VISTA',
  'ATACADO CENTRAL',
  'FARMÁCIA SÃO JOÃO',
  'SERRARIA LIMA',
  'PADARIA PÃO DOURADO',
  'LOJAS IPIRANGA',
  'DISTRIBUIDORA ARAÚJO',
  'CONFECÇÕES MOOCA',
  'FERRAGENS TATUAPÉ',
  'COOPERATIVA VALE VERDE',
];
const STREETS = [
  'Rua Augusta',
  'Avenida Paulista',
  'Rua da Consolação',
  'Avenida Ipiranga',
  'Rua Vergueiro',
  'Avenida Rebouças',
  'Rua Domingos de Morais',
];
const RECEIVERS = [
  'Paulo Reis',
  'Joana Prado',
  'Márcia Conceição',
  'José Antônio',
  'Luíza Gonçalves',
];
const COMMENTS = [
  'Recebedor muito atencioso',
  'Ótimo atendimento, doca livre',
  'Demorou para liberar a entrada',
  'Portão fechado, esperei 20 min',
  '',
];

function receiverDocument(random: Random): string {
  let text = '';
  for (let i = 0; i < 11; i += 1) text += String(random.int(0, 9));
  return text;
}

function step(random: Random, from: Place): Place {
  return {
    latitude: Number((from.latitude + (random.next() - 0.5) * 0.01).toFixed(6)),
    longitude: Number((from.longitude + (random.next() - 0.5) * 0.01).toFixed(6)),
  };
}

function planEntry(random: Random, Cte: string, tipomov: Tipomov, serial: number): EntryPlan {
  const incident = random.chance(0.15) ? random.int(0, INCIDENT_TYPES.length - 1) : undefined;
  const completed = incident === undefined;
  return {
    Cte,
    tipomov,
    carrierKey: accessKey(serial),
    ...(incident === undefined ? {} : { incident }),
    photo: random.chance(completed ? 0.45 : 0.8),
    signature: tipomov === 'ENT' && completed && random.chance(0.85),
    scans:
      tipomov === 'COL' && completed
        ? Array.from({ length: random.int(1, 2) }, (_, k) => accessKey(500_000 + serial * 10 + k))
        : [],
  };
}

function planStop(random: Random, index: number, serial: number, from: Place): StopPlan {
  const tipomov: Tipomov = random.chance(0.6) ? 'ENT' : 'COL';
  const Cte = String(70_000 + serial);
  const group = index > 0 && random.chance(0.15);
  const entries = [planEntry(random, Cte, tipomov, serial)];
  if (group) {
    const more = random.int(1, 2);
    for (let k = 1; k <= more; k += 1) {
      entries.push(planEntry(random, `${Cte}${k}`, tipomov, serial * 10 + k));
    }
  }
  const completes = entries.some((entry) => entry.incident === undefined);
  const route = [step(random, from)];
  route.push(step(random, route[0]!));
  return {
    index,
    Cte,
    NRomaneio: `R${String(serial).padStart(4, '0')}`,
    tipomov,
    client: random.pick(CLIENTS),
    address: `${random.pick(STREETS)}, ${random.int(10, 2999)}`,
    group,
    entries,
    ...(completes
      ? { receiver: { name: random.pick(RECEIVERS), document: receiverDocument(random) } }
      : {}),
    // Rated once one of its documents completes, a group with incidents among them.
    ...(completes && random.chance(0.4)
      ? {
          rating: {
            value: random.int(1, 10),
            comment: random.pick(COMMENTS),
            later: random.chance(0.35),
          },
        }
      : {}),
    redo: !group && random.chance(0.06),
    route,
    driveMinutes: random.int(1, 4),
  };
}

/**
 * The stop as one document, without a rating or an undone arrival. A receiver is kept only when
 * that one document completes: a group's receiver came from an entry that is no longer there.
 */
function plainStop(stop: StopPlan): StopPlan {
  const { rating: _rating, receiver, ...rest } = stop;
  const entries = stop.entries.slice(0, 1);
  return {
    ...rest,
    group: false,
    entries,
    redo: false,
    ...(receiver && entries[0]!.incident === undefined ? { receiver } : {}),
  };
}

/** The day of `count` stops and its chaos for a seed. */
export function planDay(seed: number, count: number): DayPlan {
  if (count < 8) throw new Error('a soak day needs at least 8 stops for every kind of chaos');
  const random = new Random(seed);
  const start: Place = { latitude: -23.5505, longitude: -46.6333 };
  const stops: StopPlan[] = [];
  let at = start;
  for (let index = 0; index < count; index += 1) {
    const stop = planStop(random, index, index + 1, at);
    stops.push(stop);
    at = stop.route[stop.route.length - 1]!;
  }
  const spares = [planStop(random, -1, 900, at), planStop(random, -1, 901, at)];

  const chaos: ChaosEvent[] = [];
  const busy = new Set<number>();
  const offlineRanges: Array<[number, number]> = [];
  const offline = (stop: number) => offlineRanges.some(([a, b]) => stop >= a && stop <= b);
  const free = (from: number, to: number, accept: (stop: number) => boolean = () => true) => {
    const candidates: number[] = [];
    for (let stop = Math.max(1, from); stop <= Math.min(count - 2, to); stop += 1) {
      if (!busy.has(stop) && accept(stop)) candidates.push(stop);
    }
    return candidates.length > 0 ? random.pick(candidates) : undefined;
  };
  const third = Math.floor(count / 3);

  // The base resets a stop whose completion waits offline: the driver's work must win.
  const waiting = free(1, count - 3);
  if (waiting !== undefined) {
    stops[waiting] = plainStop(stops[waiting]!);
    busy.add(waiting);
    const back = Math.min(count - 2, waiting + random.int(0, 1));
    offlineRanges.push([waiting, back]);
    for (let stop = waiting; stop <= back; stop += 1) busy.add(stop);
    chaos.push({ kind: 'offline', stop: waiting, point: 'arrived', back });
    chaos.push({
      kind: 'base-reset',
      stop: waiting,
      point: 'after',
      target: waiting,
      flavour: 'waiting',
    });
  }

  // The structural changes of the base, each at least once, more on a longer day.
  const structural = (times: number, make: (stop: number) => ChaosEvent | undefined) => {
    for (let placed = 0, attempts = 0; placed < times && attempts < 50; attempts += 1) {
      const stop = free(2, count - 3, (s) => !offline(s));
      if (stop === undefined) return;
      const event = make(stop);
      if (!event) continue;
      busy.add(stop);
      chaos.push(event);
      placed += 1;
    }
  };
  const addedTaken = new Set<number>();
  structural(Math.max(1, Math.floor(count / 20)), (stop) => {
    const added = stop + random.int(2, 4);
    if (added >= count || addedTaken.has(added) || busy.has(added)) return undefined;
    addedTaken.add(added);
    stops[added]!.addedDuring = stop;
    return { kind: 'base-add', stop, point: 'after', added };
  });
  let spare = 0;
  structural(spares.length, (stop) => ({
    kind: 'base-remove',
    stop,
    point: 'after',
    spare: spare++,
  }));
  // The base resets a stop whose completion the phone had acknowledged: the base's reset wins.
  // The target is made a plain stop, so that nothing of it may still wait when the base acts.
  const resetTargets = new Set<number>();
  for (
    let k = 0, attempts = 0;
    k < Math.max(1, Math.floor(count / 25)) && attempts < 50;
    attempts += 1
  ) {
    const target = random.int(0, count - 4);
    if (resetTargets.has(target) || busy.has(target) || target === waiting || offline(target))
      continue;
    const stop = free(target + 1, target + 3, (s) => !offline(s));
    if (stop === undefined) continue;
    stops[target] = plainStop(stops[target]!);
    resetTargets.add(target);
    busy.add(stop);
    chaos.push({ kind: 'base-reset', stop, point: 'after', target, flavour: 'confirmed' });
    k += 1;
  }

  // Further offline stretches, one or two stops long.
  for (let k = 0; k < Math.max(1, Math.floor(count / 10)); k += 1) {
    const from = free(1, count - 3, (s) => !offline(s) && !offline(s + 1) && !busy.has(s + 1));
    if (from === undefined) break;
    const back = Math.min(count - 2, from + random.int(0, 1));
    offlineRanges.push([from, back]);
    chaos.push({ kind: 'offline', stop: from, point: 'before', back });
  }

  // Reloads and closings, during a screen's write and while an upload is held back.
  const writePoints = (stop: StopPlan): WritePoint[] => {
    const points: WritePoint[] = ['arrived', 'completed'];
    if (stop.entries.some((e) => e.photo || e.signature || e.scans.length > 0))
      points.push('proof');
    if (stop.rating) points.push('rated');
    return points;
  };
  const reloads = Math.max(2, Math.floor(count / 5));
  for (let k = 0; k < reloads; k += 1) {
    const stop = random.int(k === 0 ? 0 : 1, count - 1);
    chaos.push({
      kind: k % 2 === 0 ? 'reload' : 'close',
      stop,
      point: random.pick(writePoints(stops[stop]!)),
    });
  }
  const uploads = Math.max(1, Math.floor(count / 8));
  const uploading = new Set<number>();
  for (let k = 0; k < uploads; k += 1) {
    const stop = free(0, count - 2, (s) => !offline(s) && !uploading.has(s));
    if (stop === undefined) break;
    uploading.add(stop);
    const entries = stops[stop]!.entries;
    const actions: UploadAction[] = ['update', 'loc2'];
    if (entries.some((e) => e.photo)) actions.push('setPicture');
    if (entries.some((e) => e.signature)) actions.push('setSignature');
    if (entries.some((e) => e.scans.length > 0)) actions.push('setKeyMov');
    chaos.push({
      kind: random.chance(0.5) ? 'reload' : 'close',
      stop,
      point: 'after',
      upload: random.pick(actions),
    });
  }

  // Faults of the carrier's service for random actions, every mode at least once.
  const points: Point[] = ['before', 'arrived', 'completed', 'after'];
  const fault = (stop: number, mode: FaultMode) => {
    const action = random.pick(FAULT_ACTIONS);
    chaos.push({
      kind: 'fault',
      stop,
      point: random.pick(points),
      action,
      mode,
      count: random.int(1, 3),
      ...(mode === 'delay' ? { delayMs: random.int(600, 2500) } : {}),
    });
  };
  FAULT_MODES.forEach((mode, k) => fault(Math.min(count - 1, k * third + random.int(0, 2)), mode));
  for (let stop = 0; stop < count; stop += 1) {
    const faults = random.int(0, 2);
    for (let k = 0; k < faults; k += 1) fault(stop, random.pick(FAULT_MODES));
  }

  return { seed, stops, spares, chaos, start };
}

/** The chaos of one point of one stop, in the order it was drawn. */
export function chaosAt(plan: DayPlan, stop: number, point: Point): ChaosEvent[] {
  return plan.chaos.filter((event) => event.stop === stop && event.point === point);
}
