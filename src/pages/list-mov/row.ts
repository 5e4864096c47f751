import { jsonText } from '../../model/json';
import type { Leaf, MovementItem } from '../../model/movement';
import { isRatedForListAndUpload, Status } from '../../model/status';

export type RowTone = 'new' | 'arrived' | 'incident' | 'done';

/** What one row of the list shows, read from its movement. */
export interface MovementRowView {
  badge: 'Coleta' | 'Entrega' | undefined;
  name: string;
  destination: string;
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

export function rowView(movement: MovementItem): MovementRowView {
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
