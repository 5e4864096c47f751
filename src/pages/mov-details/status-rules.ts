import {
  groupOf,
  isConcludedStatus,
  keysEqual,
  matchByCteAndNRomaneio,
  parLeadingInt,
  parseLocalTimestamp,
  recordDriverStatus,
  Status,
  type CarrierParameters,
  type EntryFields,
  type EntryKey,
  type MovementDocument,
  type MovementItem,
} from '../../model';
import { entryKey, type EntryMap } from './details-state';

const MINUTE_MS = 60_000;

/**
 * The instant before which no status action is allowed: the arrival plus `PAR_TIMES_IB2` minutes.
 * Without a readable arrival or a number in the parameter, the present instant (no wait).
 *
 * An arrival later than now was stamped by a clock that ran fast and has since been set back: it
 * says nothing of when the driver arrived, and counted as it stands it would keep every action on
 * the stop from the driver for as long as the clock ran ahead. It counts as an unreadable one.
 */
export function waitingLimit(
  movement: MovementItem,
  config: CarrierParameters,
  now: number,
): number {
  const arrival = parseLocalTimestamp(movement.data_chegada);
  const minutes = parLeadingInt(config.PAR_TIMES_IB2);
  if (!arrival || arrival.getTime() > now || minutes === undefined) return now;
  return arrival.getTime() + minutes * MINUTE_MS;
}

/** Whether the time after the arrival within which a reset is allowed has run out. */
export function resetWindowElapsed(
  movement: MovementItem,
  config: CarrierParameters,
  now: number,
): boolean {
  const minutes = parLeadingInt(config.PAR_TIMES_IB4);
  // An empty or zero parameter sets no limit; one that yields no number never refuses either.
  if (minutes === undefined || minutes === 0) return false;
  const arrival = parseLocalTimestamp(movement.data_chegada);
  if (!arrival) return false;
  return now >= arrival.getTime() + minutes * MINUTE_MS;
}

export function waitingText(config: CarrierParameters): string {
  return `Não foi possível mudar o status, aguarde ${config.PAR_TIMES_IB2 ?? ''} minuto(s) após a situação 'chegada' `;
}

export function resetWindowText(config: CarrierParameters): string {
  return `Não foi possível refazer a operação, tempo limite (${config.PAR_TIMES_IB4 ?? ''} minuto(s)) esgotado`;
}

export const RECEIVER_TEXT = 'Preencha os dados do recebedor, Nome e Documento';

/** What a status action records, decided when the driver acted. */
export interface StatusRecord {
  Cod: EntryKey | undefined;
  Cte: EntryKey;
  NRomaneio: EntryKey | undefined;
  /** The status that the control passed: a completion, "ocorrencia", "zerar" or empty. */
  status: string;
  /** `formatLocalTimestamp` of the instant of the decision. */
  date: string;
  /** Each shown group entry's selection. */
  selections: EntryMap<string>;
  /** Each shown entry's chosen incident type. */
  dataOcor: EntryMap<string | undefined>;
  recebedorNome: string | undefined;
  recebedorCpf: string | undefined;
}

export interface RecordOutcome {
  /** The status recorded for the movement: the screen's `status` from now on. */
  screenStatus: string;
  /** The acted-on movements' group entries, or the movements alone, as just changed. */
  entriesToTest: EntryFields[];
}

/**
 * The group entry that speaks for its movement: the one carrying the movement's `Cod` when
 * `speaks` holds for it, otherwise the first entry for which it holds.
 */
export function speakingEntry(
  group: readonly EntryFields[],
  Cod: EntryKey | undefined,
  speaks: (entry: EntryFields) => boolean,
): EntryFields | undefined {
  const own = group.find((entry) => keysEqual(entry.Cod, Cod));
  return own && speaks(own) ? own : group.find(speaks);
}

const textOrNone = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Applies a status action to every movement matched by `Cte` and `NRomaneio`. Group entries get
 * their selection, the movement its own entry's; a reset gives "zerar" to the entries and to the
 * movement, as its confirmation says.
 */
export function applyStatusRecord(doc: MovementDocument, record: StatusRecord): RecordOutcome {
  const entriesToTest: EntryFields[] = [];
  let screenStatus = record.status;
  if (record.NRomaneio === undefined) return { screenStatus, entriesToTest };
  const reset = record.status === Status.zerar;
  const stamp = (entry: EntryFields, status: string, dataOcor: string | undefined) => {
    recordDriverStatus(entry, status);
    entry.date = record.date;
    entry.dataOcor = dataOcor;
    entry.recebedorNome = record.recebedorNome;
    entry.recebedorCpf = record.recebedorCpf;
  };
  for (const movement of matchByCteAndNRomaneio(doc, record.Cte, record.NRomaneio)) {
    const group = groupOf(movement);
    // The entry whose selection the movement takes, and so whose incident type it carries.
    let speaksFor = record.Cod;
    let keptSpeaking: EntryFields | undefined;
    // A group's entry already concluded (at the base, or before the base opened another entry
    // again) keeps its record: its selection is back at its type's completion whenever the screen
    // opens, and writing it would turn an incident into a completion. A reset still reaches it.
    const kept = (entry: EntryFields) =>
      !reset && group.length > 0 && isConcludedStatus(entry.status);
    if (group.length > 0) {
      for (const entry of group) {
        const selection = reset ? Status.zerar : record.selections[entryKey(entry.Cod)];
        // An entry that the screen did not show has no selection and is left as it is.
        if (selection === undefined || kept(entry)) continue;
        const incident = selection === Status.ocorrencia;
        stamp(entry, selection, incident ? record.dataOcor[entryKey(entry.Cod)] : '');
      }
      if (reset) screenStatus = Status.zerar;
      else {
        // Where no entry carries the movement's own Cod, the first selection speaks for it.
        const selected = (entry: EntryFields) => Boolean(record.selections[entryKey(entry.Cod)]);
        const speaking = speakingEntry(group, record.Cod, selected);
        speaksFor = speaking?.Cod ?? speaksFor;
        keptSpeaking = speaking && kept(speaking) ? speaking : undefined;
        screenStatus = keptSpeaking
          ? String(keptSpeaking.status)
          : (record.selections[entryKey(speaksFor)] ?? record.status);
      }
    }
    if (record.Cod !== undefined && keysEqual(movement.Cod, record.Cod) && !kept(movement)) {
      // The upload sends the movement's own fields for the entry that carries its Cod: an
      // incident it took from a selection goes with that selection's type, or the type is lost.
      const incident = screenStatus === Status.ocorrencia;
      const type = keptSpeaking ? keptSpeaking.dataOcor : record.dataOcor[entryKey(speaksFor)];
      stamp(movement, screenStatus, incident ? textOrNone(type) : '');
    }
    entriesToTest.push(...(group.length > 0 ? group : [movement]));
  }
  return { screenStatus, entriesToTest };
}
