/*
 * Holds the JSON schemas that the route plugins give to Fastify; the command line compiles
 * MOVEMENT_BODY and PARAMS_BODY itself, so both ways in share the same limits. Small field schemas
 * are defined first and reused in the bodies. Parameter names, statuses, actions and fault modes
 * come from the modules that define them, so an addition there is accepted here too.
 */
import { FAULT_MODES } from '../faults';
import { PARAM_KEYS, STATUSES } from '../model';
import { ACTIONS } from '../protocol/replies';
import { PARAM_LENGTH } from '../protocol/schemas';
import { MAX_COD } from './validate';

/** The admin API's bodies and parameters as JSON schemas; AdminApi checks the meaning. */

const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;

const NAME = text(200);
const DOCUMENT = text(40, 1);
const COMMENT = text(2000);
/**
 * The enum follows STATUSES, but the description is written by hand and has to be changed along
 * with it.
 */
const STATUS = {
  type: 'string',
  enum: [...STATUSES],
  description: 'is one of "", chegada, entregue, coletado, ocorrencia, inicio',
} as const;
const TIPOMOV = { type: 'string', enum: ['ENT', 'COL'], description: 'is "ENT" or "COL"' } as const;
// The app's forms and the base's addresses take a Cod of at most 15 digits: a longer one would
// name an entry that no photo, signature, key or rating could reach, nor the base remove.
const COD = {
  type: 'integer',
  minimum: 1,
  maximum: MAX_COD,
  description: 'is a whole number of at most 15 digits',
} as const;
/**
 * The pattern fixes the shape only: 2024-13-45 matches it, so a real calendar date needs a further
 * check.
 */
const DAY = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  description: 'is written YYYY-MM-DD',
} as const;
/**
 * Leaves room for the 100 keys that checkKeys speaks of: 100 × 44 digits and 99 line breaks make
 * 4,499 characters.
 */
const KEYS = text(5000);

/**
 * Nothing is required, so a change may name a single parameter.
 */
export const PARAMS_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(PARAM_KEYS.map((key) => [key, text(PARAM_LENGTH)])),
} as const;

/**
 * The alias pattern allows 1 + 61 + 1 = 63 characters, the longest host label, and no hyphen at
 * either end. It does match "global", a name that checkAlias refuses.
 */
export const CARRIER_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'alias', 'razao'],
  properties: {
    code: {
      type: 'string',
      pattern: '^\\d{1,12}$',
      description: 'is a carrier code of 1 to 12 digits',
    },
    alias: {
      type: 'string',
      pattern: '^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$',
      description: 'is a host label (lower-case letters, digits, inner hyphens)',
    },
    razao: text(200, 1),
    active: { type: 'boolean' },
    params: PARAMS_BODY,
    version: { type: 'string', pattern: '^[0-9A-Za-z.-]{1,32}$' },
    updateMessage: COMMENT,
  },
} as const;

export const VERSION_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['version'],
  properties: {
    version: { type: 'string', pattern: '^[0-9A-Za-z.-]{1,32}$' },
    message: COMMENT,
  },
} as const;

export const DRIVER_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['cpf', 'name'],
  properties: {
    cpf: { type: 'string', pattern: '^\\d{11}$', description: 'is written as its 11 digits' },
    name: text(120, 1),
    plate: text(16),
    active: { type: 'boolean' },
  },
} as const;

export const DRIVER_CHANGE_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: text(120, 1),
    plate: text(16),
    active: { type: 'boolean' },
    releaseDevice: { type: 'boolean' },
  },
} as const;

/**
 * Only Cte is required: a group entry may leave out its manifest and type, which MovementInput's
 * own entry must state.
 */
const GROUP_ENTRY = {
  type: 'object',
  additionalProperties: false,
  required: ['Cte'],
  properties: {
    Cod: COD,
    Cte: DOCUMENT,
    NRomaneio: DOCUMENT,
    tipomov: TIPOMOV,
    chave_nfe: KEYS,
    status: STATUS,
    text_acao_s: text(100),
    text_acao_b: text(100),
  },
} as const;

/**
 * NomeDestinatario accepts null as well as text, and maxLength applies only to the text. Leaving
 * the field out is a third case, distinct from null.
 */
export const MOVEMENT_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['Cte', 'NRomaneio', 'tipomov'],
  properties: {
    Cod: COD,
    Cte: DOCUMENT,
    NRomaneio: DOCUMENT,
    tipomov: TIPOMOV,
    day: DAY,
    NomeCliente: NAME,
    NomeDestinatario: { type: ['string', 'null'], maxLength: 200 },
    Endereco: text(300),
    Destino: text(300),
    DataEmissao: { type: 'string', pattern: '^\\d{2}/\\d{2}/\\d{4}$' },
    chave_nfe: KEYS,
    status: STATUS,
    text_acao_s: text(100),
    text_acao_b: text(100),
    group: { type: 'array', maxItems: 200, items: GROUP_ENTRY },
    ownEntryInGroup: { type: 'boolean' },
  },
} as const;

export const STATUS_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['status'],
  properties: { status: STATUS },
} as const;

/**
 * Null stands beside the object so that a reseed can be asked for without naming anything.
 */
export const RESEED_BODY = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { day: DAY },
} as const;

export const FAULT_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['action', 'mode'],
  properties: {
    action: { type: 'string', enum: [...ACTIONS], description: `is one of ${ACTIONS.join(', ')}` },
    mode: {
      type: 'string',
      enum: [...FAULT_MODES],
      description: `is one of ${FAULT_MODES.join(', ')}`,
    },
    count: { type: 'integer', minimum: 1, maximum: 100_000 },
    delayMs: { type: 'integer', minimum: 0, maximum: 120_000 },
  },
} as const;

export const ALIAS_PARAMS = {
  type: 'object',
  required: ['alias'],
  properties: { alias: text(63, 1) },
} as const;

/**
 * The limits are looser than in DRIVER_BODY: a CPF with its punctuation, 14 characters long,
 * passes here and goes on to AdminApi as written.
 */
export const DRIVER_PARAMS = {
  type: 'object',
  required: ['alias', 'cpf'],
  properties: { alias: text(63, 1), cpf: text(20, 1) },
} as const;

/**
 * The Cod is text in an address, so this checks digits where COD checks a number; the 15-digit
 * limit is the same.
 */
export const COD_PARAMS = {
  type: 'object',
  required: ['cod'],
  properties: {
    cod: { type: 'string', pattern: '^\\d{1,15}$', description: 'is written with digits only' },
  },
} as const;

export const DAY_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: { day: DAY },
} as const;
