import { isJsonObject, jsonText } from '../../model/json';
import type { Leaf, MovementItem } from '../../model/movement';
import { isConcludedStatus, isRatedForListAndUpload, Status } from '../../model/status';
import { parseLocalTimestamp } from '../../model/timestamp';
import { clockText } from '../shared/clock-text';

export type RowTone = 'new' | 'arrived' | 'incident' | 'done';

/** What one row of the list shows, read from its movement. */
export interface MovementRowView {
  badge: 'Coleta' | 'Entrega' | undefined;
  name: string;
  destination: string;
  /** `Endereco` and `Destino` as one line, without the separator when one is missing. */
  address: string;
  /** The state in words with its time: "Entregue 09:03", "Ocorrência: Cliente ausente 10:12". */
  state: string;
  chegada: boolean;
  avaliar: boolean;
  detalhes: boolean;
  tone: RowTone;
}

/** The first `count` characters of a text (a character is a code point, never half of one). */
export function firstCharacters(text: Leaf | undefined, count: number): string {
  return Array.from(jsonText(text)).slice(0, count).join('');
}

function toneOf(status: string): RowTone {
  switch (status) {
    case Status.chegada:
      return 'arrived';
    case Status.ocorrencia:
      return 'incident';
    case Status.entregue:
    case Status.coletado:
      return 'done';
    default:
      return 'new';
  }
}

const STATE_WORDS: Readonly<Record<string, string>> = {
  [Status.chegada]: 'Chegada',
  [Status.entregue]: 'Entregue',
  [Status.coletado]: 'Coletado',
  [Status.ocorrencia]: 'Ocorrência',
};

/** "09:03" for a time of today, "03/12 09:03" for another day; empty when it cannot be read. */
export function shownTime(text: string | undefined, today: Date): string {
  const time = parseLocalTimestamp(text);
  return time ? clockText(time, today) : '';
}

/** The name of a stored incident type: the `descricao` of its JSON text, or the text itself. */
export function incidentName(dataOcor: string | undefined): string {
  if (!dataOcor) return '';
  try {
    const type: unknown = JSON.parse(dataOcor);
    if (isJsonObject(type)) {
      const name = type['descricao'];
      return typeof name === 'string' ? name.trim() : '';
    }
  } catch {
    // Not JSON: the service may keep a plain name.
  }
  return dataOcor.trim();
}

function stateText(movement: MovementItem, today: Date): string {
  const status = jsonText(movement.status);
  const word = STATE_WORDS[status];
  if (!word) return 'Pendente';
  const time = shownTime(
    jsonText(status === Status.chegada ? movement.data_chegada : movement.date),
    today,
  );
  const incident = status === Status.ocorrencia ? incidentName(jsonText(movement.dataOcor)) : '';
  return [incident ? `${word}: ${incident}` : word, time].filter(Boolean).join(' ');
}

/** A stop is done with once completed or closed by an incident. */
export function isConcluded(movement: MovementItem): boolean {
  return isConcludedStatus(movement.status);
}

/** The day's progress for the driver card: "4 de 11 concluídos". */
export function progressText(movements: readonly MovementItem[]): string {
  const done = movements.filter(isConcluded).length;
  return `${done} de ${movements.length} concluídos`;
}

export function rowView(movement: MovementItem, today: Date = new Date()): MovementRowView {
  const status = movement.status ?? '';
  const fresh = status === Status.none || status === Status.zerar;
  const badge =
    movement.tipomov === 'COL' ? 'Coleta' : movement.tipomov === 'ENT' ? 'Entrega' : undefined;
  const name =
    movement.tipomov === 'COL'
      ? firstCharacters(movement.NomeCliente, 30)
      : movement.tipomov === 'ENT'
        ? firstCharacters(movement.NomeDestinatario, 30)
        : '';
  return {
    badge,
    name,
    destination: `${movement.Endereco ?? ''}, ${movement.Destino ?? ''}`,
    address: [movement.Endereco, movement.Destino]
      .map((part) => jsonText(part).trim())
      .filter(Boolean)
      .join(', '),
    state: stateText(movement, today),
    chegada: fresh,
    avaliar:
      !fresh &&
      status !== Status.chegada &&
      status !== Status.ocorrencia &&
      !isRatedForListAndUpload(movement.qtdEstrelas),
    detalhes: !fresh,
    tone: toneOf(status),
  };
}

/** Today's local date as "YYYY-MM-DD", the form that a stored day is compared with. */
export function todayText(now: Date): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}

/**
 * The day of a stored document, from its first movement's `DataEmissao` "DD/MM/YYYY", written
 * "YYYY-MM-DD" as text: a day or month without its leading zero never equals today.
 */
export function emissionDayText(movement: MovementItem): string {
  const dataEmissao = movement.DataEmissao;
  if (typeof dataEmissao !== 'string') throw new Error('DataEmissao ausente');
  const [day, month, year] = dataEmissao.split('/');
  return `${year}-${month}-${day}`;
}
