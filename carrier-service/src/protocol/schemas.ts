import type { Action } from './replies';

/**
 * The protocol's requests and replies as JSON schemas. A form body arrives as an object of texts;
 * each action's schema names its fields, their lengths and forms. What the app sends for a value
 * that it has none of (an empty text) passes wherever the action can still be answered.
 */

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const pattern = (regex: string, maxLength: number, description: string) =>
  ({ type: 'string', maxLength, pattern: regex, description }) as const;

/** Names and documents. */
export const NAME_LENGTH = 200;
/** Comments and log texts. */
export const COMMENT_LENGTH = 2000;
/** A carrier parameter, the list of incident types among them. */
export const PARAM_LENGTH = 2000;
export const MAX_POSITIONS = 1000;
/** An invoice key is 44 digits; a list of them is joined by "<br>" marks or line breaks. */
export const KEYS_PATTERN = '^(?:[0-9]{44}(?:(?:<br\\s*/?>|\\r?\\n)[0-9]{44}){0,99})?$';
/** A picture: a data URL of up to a few megabytes, or the address it was given. */
export const PICTURE_LENGTH = 6 * 1024 * 1024;
/**
 * The validator would count a picture's characters one by one, which costs more than the rest of
 * its checks together; its length is checked where the picture is decoded (`checkPictureLength`).
 */
const PICTURE = { type: 'string' } as const;

const CARRIER_CODE = text(20);
const CPF = text(20);
const COD = pattern('^[0-9]{1,15}$', 15, 'must hold digits only');

type Fields = Record<string, object>;

/** The fields of each action: required unless listed under `optional`. */
const ACTION_FIELDS: Record<Action, { required: Fields; optional?: Fields }> = {
  checkAccess: {
    required: {
      transportadora_id: CARRIER_CODE,
      mobile_id: pattern('.', 64, 'is empty'),
      cpf: CPF,
    },
    optional: { forceTkn: text(8) },
  },
  ListMov: { required: { transportadora_id: CARRIER_CODE, cpf: CPF } },
  setStatusLog: {
    required: { transportadora_id: CARRIER_CODE, CodMotorista: CPF, status: text(COMMENT_LENGTH) },
    optional: { versao: text(32), gps: text(8) },
  },
  setPicture: {
    required: { transportadora_id: CARRIER_CODE, Cod: COD, img: PICTURE },
  },
  setSignature: {
    required: { transportadora_id: CARRIER_CODE, Cod: COD, ass: PICTURE },
  },
  setKeyMov: {
    required: {
      transportadora_id: CARRIER_CODE,
      Cod: COD,
      chave_nfe: pattern(KEYS_PATTERN, 100 * 50, 'must hold invoice keys of 44 digits each'),
    },
  },
  setAvaliacao: {
    required: {
      transportadora_id: CARRIER_CODE,
      Cod: COD,
      qtdEstrelas: pattern('^(?:[0-9]|10)$', 2, 'must be a whole number from 0 to 10'),
    },
    optional: { obsAvaliacao: text(COMMENT_LENGTH) },
  },
  update: {
    required: {
      nn: text(NAME_LENGTH),
      nm: text(NAME_LENGTH),
      status: {
        enum: ['', 'chegada', 'entregue', 'coletado', 'ocorrencia', 'inicio'],
        description: 'is not a status the service registers',
      },
    },
    optional: {
      data_chegada: text(64),
      date: text(64),
      exec_group: text(32),
      localizacao: text(100),
      // One element of the carrier's incident types as the app sends it back, with whatever keys
      // the carrier gave it: as long as the parameter that holds the list may be.
      dataOcor: text(PARAM_LENGTH),
      nome_recebedor: text(NAME_LENGTH),
      doc_recebedor: text(NAME_LENGTH),
      zerar: text(2),
    },
  },
  loc2: {
    // Each position of the list is checked once the text is read: see POSITIONS_SCHEMA.
    required: { localizacao: text(MAX_POSITIONS * 160), mot: CPF },
  },
};

function actionSchema(name: Action, field: 'action' | 'acao') {
  const { required, optional = {} } = ACTION_FIELDS[name];
  return {
    type: 'object',
    properties: { ...required, ...optional, [field]: { const: name } },
    required: [field, ...Object.keys(required)],
  };
}

/** The body schema of an endpoint: its actions, told apart by the action field. */
export function endpointSchema(field: 'action' | 'acao', actions: readonly Action[]) {
  return {
    type: 'object',
    required: [field],
    discriminator: { propertyName: field },
    oneOf: actions.map((name) => actionSchema(name, field)),
  };
}

export const POSITIONS_SCHEMA = {
  type: 'array',
  maxItems: MAX_POSITIONS,
  items: {
    type: 'object',
    required: ['latitude', 'longitude'],
    properties: {
      latitude: { type: ['number', 'string'], maxLength: 32 },
      longitude: { type: ['number', 'string'], maxLength: 32 },
      time: { type: ['number', 'string', 'null'], maxLength: 64 },
    },
  },
} as const;

/** The reply of each action, as the app reads it (members it does not read may follow). */
const flag = (name: 'success' | 'retorno' | 'error') => ({
  type: 'object',
  required: [name],
  properties: { [name]: { type: ['string', 'boolean'] }, mess: { type: 'string' } },
});

const entryFields = {
  Cod: { type: 'integer' },
  Cte: { type: 'string' },
  NRomaneio: { type: 'string' },
  tipomov: { type: 'string' },
  status: { type: 'string' },
  updated: { type: 'string' },
  data_chegada: { type: 'string' },
  date: { type: 'string' },
  img: { type: 'string' },
  ass: { type: 'string' },
  chave_nfe: { type: 'string' },
  dataOcor: { type: 'string' },
  recebedorNome: { type: 'string' },
  recebedorCpf: { type: 'string' },
  qtdEstrelas: { type: 'string' },
  obsAvaliacao: { type: 'string' },
  text_acao_b: { type: 'string' },
  text_acao_s: { type: 'string' },
} as const;

const groupEntry = { type: 'object', properties: entryFields } as const;

export const MOVEMENT_DOCUMENT_SCHEMA = {
  type: 'object',
  properties: {
    success: { type: ['string', 'boolean'] },
    mess: { type: 'string' },
    version: { type: 'string' },
    updateMessage: { type: 'string' },
    returnData: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          ...entryFields,
          group: { type: 'array', items: groupEntry },
          NomeCliente: { type: 'string' },
          NomeDestinatario: { type: ['string', 'null'] },
          Endereco: { type: 'string' },
          Destino: { type: 'string' },
          DataEmissao: { type: 'string' },
        },
      },
    },
    config: {
      type: 'object',
      properties: {
        nomev: { type: 'string' },
        Placa: { type: 'string' },
        transportadora_razao: { type: 'string' },
        PAR_OUTROS_AG0: { type: 'string' },
        PAR_OUTROS_INFORE: { type: 'string' },
        PAR_OUTROS_SB3: { type: 'string' },
        PAR_TIMES_IB1: { type: 'string' },
        PAR_TIMES_IB2: { type: 'string' },
        PAR_TIMES_IB4: { type: 'string' },
        PAR_OCORRENCIAS_0: { type: 'string' },
      },
    },
  },
  required: ['success'],
} as const;

export const REPLY_SCHEMAS: Record<Action, Record<string, unknown>> = {
  checkAccess: {
    ...flag('success'),
    properties: { ...flag('success').properties, transportadora_alias: { type: 'string' } },
  },
  ListMov: MOVEMENT_DOCUMENT_SCHEMA,
  setStatusLog: flag('success'),
  setPicture: {
    ...flag('success'),
    properties: { ...flag('success').properties, url: { type: 'string' } },
  },
  setSignature: {
    ...flag('success'),
    properties: { ...flag('success').properties, url: { type: 'string' } },
  },
  setKeyMov: flag('success'),
  setAvaliacao: flag('success'),
  update: flag('retorno'),
  loc2: flag('error'),
};
