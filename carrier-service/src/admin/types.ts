import type { ActiveFault } from '../faults';
import type { MovementDocument } from '../document';
import type {
  Carrier,
  CarrierParams,
  EntryFields,
  MovementAddress,
  Status,
  Tipomov,
} from '../model';

export interface CarrierInput {
  /** The numeric code that drivers type at login. */
  code: string;
  /** The host label of the carrier: lower-case letters, digits and hyphens. */
  alias: string;
  razao: string;
  active?: boolean;
  params?: Partial<CarrierParams>;
  version?: string;
  updateMessage?: string;
}

/** A carrier as the admin side shows it: all but the store's row id. */
export type CarrierInfo = Omit<Carrier, 'id'>;

export interface DriverInput {
  cpf: string;
  name: string;
  plate?: string;
  active?: boolean;
}

export interface DriverChange {
  name?: string;
  plate?: string;
  active?: boolean;
  /** Forgets the bound device, so that the next check from any device is granted. */
  releaseDevice?: boolean;
}

export interface DriverInfo {
  alias: string;
  cpf: string;
  name: string;
  plate: string;
  active: boolean;
  mobileId: string | null;
  boundAt: string | null;
}

export interface GroupEntryInput {
  Cod?: number;
  Cte: string;
  /** The movement's manifest when left out. */
  NRomaneio?: string;
  /** The movement's type when left out. */
  tipomov?: Tipomov;
  chave_nfe?: string;
  status?: Status;
  text_acao_s?: string;
  text_acao_b?: string;
}

export interface MovementInput {
  Cod?: number;
  Cte: string;
  NRomaneio: string;
  tipomov: Tipomov;
  /** YYYY-MM-DD; today when left out. */
  day?: string;
  NomeCliente?: string;
  /** Null for a pickup when left out, the empty text for a delivery. */
  NomeDestinatario?: string | null;
  Endereco?: string;
  Destino?: string;
  /** DD/MM/YYYY; the day's when left out. */
  DataEmissao?: string;
  chave_nfe?: string;
  status?: Status;
  text_acao_s?: string;
  text_acao_b?: string;
  /** The stop's further documents; the movement's own entry goes first unless told otherwise. */
  group?: GroupEntryInput[];
  /** Whether the movement's own entry is listed in its group; true when `group` has entries. */
  ownEntryInGroup?: boolean;
}

export interface EntryInfo extends EntryFields {
  Cod: number;
  movementCod: number | null;
  /** Position sent with the latest status, "latitude,longitude". */
  localizacao: string;
  /** When the service registered the latest status (ISO time). */
  statusAt: string | null;
}

export interface MovementInfo extends EntryInfo, MovementAddress {
  inOwnGroup: boolean;
  group: EntryInfo[];
}

export interface PictureInfo {
  Cod: number;
  kind: 'img' | 'ass';
  url: string;
}

export interface DriverDay {
  carrier: CarrierInfo;
  driver: DriverInfo;
  day: string;
  /** What `ListMov` answers for this day; null when the day has no movements. */
  document: MovementDocument | null;
  movements: MovementInfo[];
  /** The day's latest status-log entries, oldest first; `statusLogTotal` counts them all. */
  statusLog: { status: string; versao: string; gps: string; receivedAt: string }[];
  statusLogTotal: number;
  /** The day's track, thinned evenly when long; `positionsTotal` counts every position received. */
  positions: { latitude: number; longitude: number; time: unknown; receivedAt: string }[];
  positionsTotal: number;
  pictures: PictureInfo[];
}

export interface SeedResult {
  alias: string;
  cpf: string;
  day: string;
  cods: number[];
}

export type { ActiveFault };
