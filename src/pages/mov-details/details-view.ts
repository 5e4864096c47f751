import {
  groupOf,
  isAttachmentRef,
  isCompleted,
  isJsonObject,
  jsonText,
  Status,
  type CarrierParameters,
  type EntryKey,
  type GroupEntry,
  type JsonObject,
  type JsonValue,
  type Leaf,
  type MovementItem,
} from '../../model';
import { failureText } from '../../model/failure-text';
import type { LogPort } from '../../platform/console-log';
import type { AlertChoice } from '../../platform/dialogs';
import type { PartMark } from '../shared/sync-marks';

export type Look = 'normal' | 'greyed';

/** The looks of an entry's incident and completion buttons in the group layout. */
export interface ButtonLooks {
  incident: Look;
  completion: Look;
}

/** A shown entry of the display copy: group entries carry the movement's `Cte` and `NRomaneio`. */
export type ShownEntry = GroupEntry & { ShowCte?: EntryKey };

/** Per-entry state is keyed by the entry's `Cod` written as text. */
export type EntryMap<T> = Readonly<Partial<Record<string, T>>>;

export function entryKey(cod: EntryKey | undefined): string {
  return cod === undefined ? '' : String(cod);
}

/** The movement the screen shows, as read from the store, with its carrier's incident types. */
export interface ShownMovement {
  movement: MovementItem;
  config: CarrierParameters;
  incidentTypes: readonly JsonObject[];
  /** One radio choice per incident type, in list order. */
  choices: readonly AlertChoice[];
}

/** The mark that stands for a line break in an entry's key list. */
export const KEY_BREAK_MARK = '<br />';

/** The key box's text for a stored `chave_nfe`: none when empty, line breaks as marks. */
export function keyDisplay(chave: Leaf | undefined): string | undefined {
  const text = jsonText(chave);
  if (!text) return undefined;
  return text.replace(/\r\n|\r|\n/g, KEY_BREAK_MARK);
}

/** A stored text as the screen shows it: a null is the empty text, a number its digits. */
export function shownText(value: Leaf | undefined): string | undefined {
  return value === undefined ? undefined : jsonText(value);
}

/**
 * What an image of a picture is given: a picture still waiting in the store shows once its row is
 * read, and its reference is no address for the web view to load meanwhile.
 */
export function shownPicture(value: string | undefined): string {
  return value === undefined || isAttachmentRef(value) ? '' : value;
}

/** The keys a key box shows, one per line: every "<br>" or "<br />" mark is a new line. */
export function keyLines(display: string | undefined): string[] {
  if (!display) return [];
  return display.split(/<br\s*\/?>/i);
}

/** "entregue" for a delivery, "coletado" for any other type. */
export function completionOf(tipomov: JsonValue | undefined): 'entregue' | 'coletado' {
  return tipomov === 'ENT' ? Status.entregue : Status.coletado;
}

/** The shown value of a stored rating: its number, or 0 when it is empty, null or not a number. */
export function ratingValue(qtdEstrelas: JsonValue | undefined): number {
  if (qtdEstrelas === undefined || qtdEstrelas === null || qtdEstrelas === '') return 0;
  const value = typeof qtdEstrelas === 'number' ? qtdEstrelas : Number(qtdEstrelas);
  return Number.isFinite(value) ? value : 0;
}

/** The looks of a group entry's two buttons for its selection. */
export function looksOf(selection: string | undefined): ButtonLooks {
  return {
    incident: isCompleted(selection) ? 'greyed' : 'normal',
    completion: selection === Status.ocorrencia ? 'greyed' : 'normal',
  };
}

/**
 * The carrier's incident types, parsed, and one radio choice per type. A parameter that is not a
 * JSON list of objects offers no types and is named in the log.
 */
export function incidentTypes(
  config: CarrierParameters,
  log: LogPort,
): { types: JsonObject[]; choices: AlertChoice[] } {
  const text = config.PAR_OCORRENCIAS_0;
  if (typeof text !== 'string' || text === '') return { types: [], choices: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.log(`PAR_OCORRENCIAS_0 ilegível: ${failureText(error)}`);
    return { types: [], choices: [] };
  }
  if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) {
    log.log('PAR_OCORRENCIAS_0 não é uma lista de tipos de ocorrência');
    return { types: [], choices: [] };
  }
  const types = parsed as JsonObject[];
  const choices = types.map((type) => {
    const label = type['descricao'];
    return {
      name: 'ocorrenciaDetails',
      label: typeof label === 'string' ? label : label === undefined ? '' : JSON.stringify(label),
      value: JSON.stringify(type),
    };
  });
  return { types, choices };
}

/**
 * The entries the screen shows, a copy of each: a movement with group entries shows them, each
 * with the movement's `Cte` and `NRomaneio` and its own `Cte` as `ShowCte`; a movement without
 * shows itself, without its (empty) group.
 */
export function shownEntries(movement: MovementItem): ShownEntry[] {
  const group = groupOf(movement);
  if (group.length > 0) {
    return group.map((stored) => ({
      ...stored,
      ShowCte: stored.Cte,
      Cte: movement.Cte,
      NRomaneio: movement.NRomaneio,
    }));
  }
  const entry: ShownEntry = { ...movement };
  delete (entry as MovementItem).group;
  return [entry];
}

/** A value per shown entry, keyed by its `Cod`. */
export function perEntry<T>(
  entries: readonly ShownEntry[],
  value: (entry: ShownEntry) => T,
): EntryMap<T> {
  const map: Record<string, T> = {};
  for (const entry of entries) map[entryKey(entry.Cod)] = value(entry);
  return map;
}

/** Everything the entry card shows of one entry. */
export interface EntryView {
  key: string;
  entry: ShownEntry;
  Cod: EntryKey | undefined;
  documentNumber: string;
  status: string;
  open: boolean;
  /** The options toggle's mark, or none while the conclusion controls are hidden. */
  toggleMark: 'chevron-up' | 'chevron-down' | undefined;
  conclusion: boolean;
  keys: string[] | undefined;
  signature: string;
  image: string;
  drawing: boolean;
  padEmptied: boolean;
  looks: ButtonLooks | undefined;
  canScan: boolean;
  /** The entry's parts sent or waiting, as the day's state is stored. */
  marks: readonly PartMark[];
}
