import { isJsonObject, jsonText, type JsonObject, type JsonValue } from './json';
import { failureText } from './failure-text';

/** A key of the lookups: the service sends `Cod` as a number or as its decimal text. */
export type EntryKey = string | number;

/**
 * A text field as the service may send it. The service is expected to send texts, but a null or a
 * number where a text belongs is kept as it came, and shown and sent as text.
 */
export type Leaf = string | number | null;

/** The fields that a movement and each of its group entries share. */
export interface EntryFields extends JsonObject {
  Cod?: EntryKey;
  Cte?: EntryKey;
  NRomaneio?: EntryKey;
  tipomov?: string | null;
  status?: string | null;
  updated?: string | null;
  data_chegada?: string | null;
  date?: string | null;
  img?: string | null;
  ass?: string | null;
  chave_nfe?: Leaf;
  dataOcor?: Leaf;
  recebedorNome?: Leaf;
  recebedorCpf?: Leaf;
  /** Text from the service; the rating screen writes a JSON number. */
  qtdEstrelas?: string | number | null;
  obsAvaliacao?: Leaf;
  text_acao_b?: Leaf;
  text_acao_s?: string | null;
}

export type GroupEntry = EntryFields;

export interface MovementItem extends EntryFields {
  /** Read it through `groupOf`: a missing or null group is an empty list. */
  group?: GroupEntry[] | null;
  NomeCliente?: Leaf;
  NomeDestinatario?: Leaf;
  Endereco?: Leaf;
  Destino?: Leaf;
  DataEmissao?: Leaf;
}

export interface CarrierParameters extends JsonObject {
  nomev?: Leaf;
  Placa?: Leaf;
  transportadora_razao?: Leaf;
  PAR_OUTROS_AG0?: Leaf;
  PAR_OUTROS_INFORE?: Leaf;
  PAR_OUTROS_SB3?: Leaf;
  PAR_TIMES_IB1?: Leaf;
  PAR_TIMES_IB2?: Leaf;
  PAR_TIMES_IB4?: Leaf;
  PAR_OCORRENCIAS_0?: Leaf;
}

export interface MovementDocument extends JsonObject {
  success?: JsonValue;
  /** A version that is not a text raises no update notice. */
  version?: JsonValue;
  updateMessage?: Leaf;
  returnData: MovementItem[];
  config: CarrierParameters;
}

export type MovementEntry = MovementItem | GroupEntry;

/** The day a list is of: its first movement's `DataEmissao` as sent, or "" when it has none. */
export function emissionDay(movements: readonly MovementItem[]): string {
  return jsonText(movements[0]?.DataEmissao);
}

export function groupOf(movement: MovementItem): GroupEntry[] {
  return Array.isArray(movement.group) ? movement.group : [];
}

/** Stored or received text that is not a movement document; nothing of it is used. */
export class MovementDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MovementDocumentError';
  }
}

function describeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}

function checkObjectList(value: JsonValue | undefined, path: string): JsonObject[] {
  if (!Array.isArray(value)) {
    throw new MovementDocumentError(
      `${path} must be a list, not ${value === undefined ? 'missing' : describeJson(value)}`,
    );
  }
  value.forEach((element, index) => {
    if (!isJsonObject(element)) {
      throw new MovementDocumentError(
        `${path}[${index}] must be an object, not ${describeJson(element)}`,
      );
    }
  });
  return value as JsonObject[];
}

/**
 * Checks a parsed value as a movement document: only what the document's structure needs, a list
 * of movement objects, a group that is a list of objects (or null, which is none), and a `config`
 * object. Every other value
 * stays as the service sent it, whatever its type; readers take what is not a text as text, a
 * null as the empty text. The value itself becomes the document, so every field keeps its value
 * and JSON type.
 */
export function toMovementDocument(value: unknown): MovementDocument {
  if (!isJsonObject(value)) {
    throw new MovementDocumentError('the movement document must be a JSON object');
  }
  const movements = checkObjectList(value['returnData'], 'returnData');
  movements.forEach((movement, index) => {
    const group = movement['group'];
    if (group !== undefined && group !== null) checkObjectList(group, `returnData[${index}].group`);
  });
  const config = value['config'];
  if (!isJsonObject(config)) {
    throw new MovementDocumentError(
      `config must be an object, not ${config === undefined ? 'missing' : describeJson(config)}`,
    );
  }
  return value as MovementDocument;
}

/** Parses document text; fails with a `MovementDocumentError` and never yields a partial document. */
export function parseMovementDocument(text: string): MovementDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MovementDocumentError(`the movement document is not JSON: ${failureText(error)}`);
  }
  return toMovementDocument(value);
}

/** The text that is stored: fields without value (undefined) are left out. */
export function serializeMovementDocument(document: MovementDocument): string {
  return JSON.stringify(document);
}

/**
 * The longest receiver name or document, and rating comment, the carrier takes. A longer text is
 * refused at every try, so the stop's status or rating would wait for good.
 */
export const RECEIVER_TEXT_MAX = 200;
export const RATING_COMMENT_MAX = 2000;
