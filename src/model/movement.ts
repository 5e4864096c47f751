import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** A key of the lookups: the service sends `Cod` as a number or as its decimal text. */
export type EntryKey = string | number;

/** The fields that a movement and each of its group entries share. */
export interface EntryFields extends JsonObject {
  Cod?: EntryKey;
  Cte?: EntryKey;
  NRomaneio?: EntryKey;
  tipomov?: string;
  status?: string;
  updated?: string;
  data_chegada?: string;
  date?: string;
  img?: string;
  ass?: string;
  chave_nfe?: string;
  dataOcor?: string;
  recebedorNome?: string;
  recebedorCpf?: string;
  /** Text from the service; the rating screen writes a JSON number. */
  qtdEstrelas?: string | number | null;
  obsAvaliacao?: string;
  text_acao_b?: string;
  text_acao_s?: string;
}

export type GroupEntry = EntryFields;

export interface MovementItem extends EntryFields {
  /** Read it through `groupOf`: a missing group is an empty list. */
  group?: GroupEntry[];
  NomeCliente?: string;
  NomeDestinatario?: string | null;
  Endereco?: string;
  Destino?: string;
  DataEmissao?: string;
}

export interface CarrierParameters extends JsonObject {
  nomev?: string;
  Placa?: string;
  transportadora_razao?: string;
  PAR_OUTROS_AG0?: string;
  PAR_OUTROS_INFORE?: string;
  PAR_OUTROS_SB3?: string;
  PAR_TIMES_IB1?: string;
  PAR_TIMES_IB2?: string;
  PAR_TIMES_IB4?: string;
  PAR_OCORRENCIAS_0?: string;
}

export interface MovementDocument extends JsonObject {
  success?: JsonValue;
  version?: string;
  updateMessage?: string;
  returnData: MovementItem[];
  config: CarrierParameters;
}

export type MovementEntry = MovementItem | GroupEntry;

export function groupOf(movement: MovementItem): GroupEntry[] {
  return movement.group ?? [];
}

/** Stored or received text that is not a movement document; nothing of it is used. */
export class MovementDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MovementDocumentError';
  }
}

type FieldKind = 'text' | 'key' | 'text-or-null' | 'rating';

const ENTRY_FIELDS: Readonly<Record<string, FieldKind>> = {
  Cod: 'key',
  Cte: 'key',
  NRomaneio: 'key',
  tipomov: 'text',
  status: 'text',
  updated: 'text',
  data_chegada: 'text',
  date: 'text',
  img: 'text',
  ass: 'text',
  chave_nfe: 'text',
  dataOcor: 'text',
  recebedorNome: 'text',
  recebedorCpf: 'text',
  qtdEstrelas: 'rating',
  obsAvaliacao: 'text',
  text_acao_b: 'text',
  text_acao_s: 'text',
};

const MOVEMENT_FIELDS: Readonly<Record<string, FieldKind>> = {
  ...ENTRY_FIELDS,
  NomeCliente: 'text',
  NomeDestinatario: 'text-or-null',
  Endereco: 'text',
  Destino: 'text',
  DataEmissao: 'text',
};

const CONFIG_FIELDS: Readonly<Record<string, FieldKind>> = {
  nomev: 'text',
  Placa: 'text',
  transportadora_razao: 'text',
  PAR_OUTROS_AG0: 'text',
  PAR_OUTROS_INFORE: 'text',
  PAR_OUTROS_SB3: 'text',
  PAR_TIMES_IB1: 'text',
  PAR_TIMES_IB2: 'text',
  PAR_TIMES_IB4: 'text',
  PAR_OCORRENCIAS_0: 'text',
};

const TOP_FIELDS: Readonly<Record<string, FieldKind>> = {
  version: 'text',
  updateMessage: 'text',
};

const KIND_TEXT: Readonly<Record<FieldKind, string>> = {
  text: 'a text',
  key: 'a number or a text',
  'text-or-null': 'a text or null',
  rating: 'a text, a number or null',
};

function fits(kind: FieldKind, value: JsonValue): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'key':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    case 'text-or-null':
      return typeof value === 'string' || value === null;
    case 'rating':
      return typeof value === 'string' || typeof value === 'number' || value === null;
  }
}

function describeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}

function checkFields(
  object: JsonObject,
  fields: Readonly<Record<string, FieldKind>>,
  path: string,
) {
  for (const [name, kind] of Object.entries(fields)) {
    const value = object[name];
    if (value === undefined) continue;
    if (!fits(kind, value)) {
      throw new MovementDocumentError(
        `${path}${name} must be ${KIND_TEXT[kind]}, not ${describeJson(value)}`,
      );
    }
  }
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
 * Checks a parsed value as a movement document. The value itself becomes the document, so every
 * field the service sent, listed here or not, keeps its value and JSON type.
 */
export function toMovementDocument(value: unknown): MovementDocument {
  if (!isJsonObject(value)) {
    throw new MovementDocumentError('the movement document must be a JSON object');
  }
  checkFields(value, TOP_FIELDS, '');
  const movements = checkObjectList(value['returnData'], 'returnData');
  movements.forEach((movement, index) => {
    const path = `returnData[${index}].`;
    checkFields(movement, MOVEMENT_FIELDS, path);
    if (movement['group'] === undefined) return;
    checkObjectList(movement['group'], `${path}group`).forEach((entry, entryIndex) =>
      checkFields(entry, ENTRY_FIELDS, `${path}group[${entryIndex}].`),
    );
  });
  const config = value['config'];
  if (!isJsonObject(config)) {
    throw new MovementDocumentError(
      `config must be an object, not ${config === undefined ? 'missing' : describeJson(config)}`,
    );
  }
  checkFields(config, CONFIG_FIELDS, 'config.');
  return value as MovementDocument;
}

/** Parses document text; fails with a `MovementDocumentError` and never yields a partial document. */
export function parseMovementDocument(text: string): MovementDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MovementDocumentError(
      `the movement document is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return toMovementDocument(value);
}

/** The text that is stored: fields without value (undefined) are left out. */
export function serializeMovementDocument(document: MovementDocument): string {
  return JSON.stringify(document);
}
