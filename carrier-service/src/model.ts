/** The seven carrier parameters that travel in every list and that the app's reconciliation refreshes. */
export const PARAM_KEYS = [
  'PAR_OUTROS_AG0',
  'PAR_OUTROS_INFORE',
  'PAR_OUTROS_SB3',
  'PAR_TIMES_IB1',
  'PAR_TIMES_IB2',
  'PAR_TIMES_IB4',
  'PAR_OCORRENCIAS_0',
] as const;

export type ParamKey = (typeof PARAM_KEYS)[number];
export type CarrierParams = Record<ParamKey, string>;

export const DEFAULT_PARAMS: CarrierParams = {
  PAR_OUTROS_AG0: '',
  PAR_OUTROS_INFORE: '',
  PAR_OUTROS_SB3: '',
  PAR_TIMES_IB1: '0',
  PAR_TIMES_IB2: '0',
  PAR_TIMES_IB4: '',
  PAR_OCORRENCIAS_0: '',
};

/** Statuses the service registers. "zerar" never reaches it: a reset arrives as an empty status. */
export const STATUSES = ['', 'chegada', 'entregue', 'coletado', 'ocorrencia', 'inicio'] as const;
export type Status = (typeof STATUSES)[number];
export const isStatus = (text: string): text is Status =>
  (STATUSES as readonly string[]).includes(text);

export type Tipomov = 'ENT' | 'COL';

/** The alias of the host that serves every carrier's drivers before the app knows its own. */
export const GLOBAL_ALIAS = 'global';

const ALIAS_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
export const isAliasText = (text: string): boolean => ALIAS_PATTERN.test(text);

export interface Carrier {
  id: number;
  code: string;
  alias: string;
  razao: string;
  active: boolean;
  params: CarrierParams;
  version: string;
  updateMessage: string;
}

export interface Driver {
  id: number;
  carrierId: number;
  cpf: string;
  name: string;
  plate: string;
  active: boolean;
  /** The device key the driver's access is bound to; null until the first granted check. */
  mobileId: string | null;
  boundAt: string | null;
}

/** An entry's document and the driver's report on it, as the app reads them back. */
export interface EntryFields {
  Cte: string;
  NRomaneio: string;
  tipomov: Tipomov;
  status: string;
  data_chegada: string;
  date: string;
  img: string;
  ass: string;
  chave_nfe: string;
  dataOcor: string;
  recebedorNome: string;
  recebedorCpf: string;
  qtdEstrelas: string;
  obsAvaliacao: string;
  text_acao_s: string;
  text_acao_b: string;
}

/** Whom a movement (stop) is for. */
export interface MovementAddress {
  NomeCliente: string;
  NomeDestinatario: string | null;
  Endereco: string;
  Destino: string;
  DataEmissao: string;
}

/** One document of a driver's day: a movement (stop) or one more document of its group. */
export interface Entry extends EntryFields, MovementAddress {
  Cod: number;
  carrierId: number;
  driverId: number;
  day: string;
  /** The movement this entry belongs to; null for a movement itself. */
  movementCod: number | null;
  listSeq: number | null;
  /** Position in the movement's group; null when the entry is not listed in the group. */
  groupSeq: number | null;
  localizacao: string;
  statusAt: string | null;
  imgFile: string | null;
  assFile: string | null;
}

/** What a movement document shows of an entry. */
export type DocumentEntry = Pick<
  Entry,
  keyof EntryFields | keyof MovementAddress | 'Cod' | 'movementCod' | 'groupSeq'
>;

export interface StatusLogEntry {
  id: number;
  driverId: number;
  status: string;
  versao: string;
  gps: string;
  receivedAt: string;
}

export interface Position {
  id: number;
  driverId: number;
  latitude: number;
  longitude: number;
  /** The position's time exactly as the phone sent it, as JSON text. */
  time: string;
  receivedAt: string;
}
