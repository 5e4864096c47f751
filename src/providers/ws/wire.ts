/*
 * Builds the form fields of the service requests as ordered name and value pairs, and sends
 * nothing itself. The upload chain passes the attachment fields to `getWS` and the status fields
 * to `WsBaixa`. Requests name their operation in `action`, except the two for the update endpoint,
 * which use `acao`. A position travels as a prefixed fragment until `updateFields` strips the
 * prefix.
 */
import type { JsonValue } from '../../model/json';
import type { EntryFields } from '../../model/movement';
import { fieldText, type FormFields } from './transport';

/** The driver's values that requests carry; before the first access check they have none. */
export interface DriverValues {
  codigo: string | undefined;
  cpf: string | undefined;
}

/**
 * An undefined value becomes an empty string, so the field stays in the form instead of being left
 * out.
 */
const text = (value: string | undefined): string => value ?? '';

export function checkAccessFields(
  driver: DriverValues,
  mobileId: string | undefined,
  forceTkn: boolean,
): FormFields {
  return [
    ['transportadora_id', text(driver.codigo)],
    ['mobile_id', text(mobileId)],
    ['cpf', text(driver.cpf)],
    ['forceTkn', forceTkn ? 'true' : 'false'],
    ['action', 'checkAccess'],
  ];
}

export function listMovFields(driver: DriverValues): FormFields {
  return [
    ['transportadora_id', text(driver.codigo)],
    ['cpf', text(driver.cpf)],
    ['action', 'ListMov'],
  ];
}

/**
 * The cpf goes under `CodMotorista` here, not under `cpf` as in the access check and the listing.
 */
export function statusLogFields(
  driver: DriverValues,
  status: string,
  versao: string,
  gps: boolean,
): FormFields {
  return [
    ['transportadora_id', text(driver.codigo)],
    ['CodMotorista', text(driver.cpf)],
    ['status', status],
    ['versao', versao],
    ['gps', gps ? 'true' : 'false'],
    ['action', 'setStatusLog'],
  ];
}

/**
 * `img` goes out unchanged, so the caller must pass the picture's content; the upload chain first
 * resolves a stored reference to its data.
 */
export function setPictureFields(
  codigo: string | undefined,
  cod: JsonValue | undefined,
  img: string,
): FormFields {
  return [
    ['transportadora_id', text(codigo)],
    ['Cod', fieldText(cod)],
    ['img', img],
    ['action', 'setPicture'],
  ];
}

export function setKeyMovFields(
  codigo: string | undefined,
  cod: JsonValue | undefined,
  chaveNfe: string,
): FormFields {
  return [
    ['transportadora_id', text(codigo)],
    ['Cod', fieldText(cod)],
    ['chave_nfe', chaveNfe],
    ['action', 'setKeyMov'],
  ];
}

export function setSignatureFields(
  codigo: string | undefined,
  cod: JsonValue | undefined,
  ass: string,
): FormFields {
  return [
    ['transportadora_id', text(codigo)],
    ['Cod', fieldText(cod)],
    ['ass', ass],
    ['action', 'setSignature'],
  ];
}

export function setAvaliacaoFields(
  codigo: string | undefined,
  cod: JsonValue | undefined,
  qtdEstrelas: JsonValue | undefined,
  obsAvaliacao: JsonValue | undefined,
): FormFields {
  return [
    ['transportadora_id', text(codigo)],
    ['Cod', fieldText(cod)],
    ['qtdEstrelas', fieldText(qtdEstrelas)],
    ['obsAvaliacao', fieldText(obsAvaliacao)],
    ['action', 'setAvaliacao'],
  ];
}

const FRAGMENT = '&localizacao=';

/** The position that an `update` carries: the text after "&localizacao=" of the fragment. */
export function positionOfFragment(fragment: string): string {
  // "&localizacao=-23.5,-46.6" gives "-23.5,-46.6". The bare prefix, or text that lacks it, gives
  // an empty position.
  return fragment.startsWith(FRAGMENT) ? fragment.slice(FRAGMENT.length) : '';
}

export function locationFragment(latitude: number, longitude: number): string {
  return `${FRAGMENT}${latitude},${longitude}`;
}

export const EMPTY_LOCATION_FRAGMENT = FRAGMENT;

export interface UpdateForm {
  /** The status to register; empty for a reset. */
  status: string;
  /** "false_2"; empty for a reset. */
  execGroup: string;
  /**
   * Only adds the `zerar` field; the caller must also empty `status` and `execGroup`, as
   * `updateFields` copies both as given.
   */
  reset: boolean;
  /**
   * The whole fragment with its prefix; a bare "1,2" would be sent as an empty position.
   */
  localizacao: string;
}

/** The status of one movement or group entry, on the update endpoint. */
export function updateFields(entry: EntryFields, form: UpdateForm): FormFields {
  // The entry is identified by `Cte` and `NRomaneio`, whereas the attachment requests use `Cod`.
  const fields: Array<readonly [string, string]> = [
    ['nn', fieldText(entry.Cte)],
    ['nm', fieldText(entry.NRomaneio)],
    ['status', form.status],
    ['data_chegada', fieldText(entry.data_chegada)],
    ['date', fieldText(entry.date)],
    ['exec_group', form.execGroup],
    ['localizacao', positionOfFragment(form.localizacao)],
    ['acao', 'update'],
    ['dataOcor', fieldText(entry.dataOcor)],
    ['nome_recebedor', fieldText(entry.recebedorNome)],
    ['doc_recebedor', fieldText(entry.recebedorCpf)],
  ];
  // An ordinary status carries no `zerar` field at all, rather than one set to "0".
  if (form.reset) fields.push(['zerar', '1']);
  return fields;
}

/** The recorded positions as JSON text, on the update endpoint. */
export function loc2Fields(positionsJson: string, cpf: string): FormFields {
  // `localizacao` holds a JSON text here but a single "latitude,longitude" pair in an update;
  // `acao` tells the two apart.
  return [
    ['localizacao', positionsJson],
    ['mot', cpf],
    ['acao', 'loc2'],
  ];
}
