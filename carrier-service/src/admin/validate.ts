import { isDayKey } from '../clock';
import { badInput } from '../errors';
import { KEYS_PATTERN } from '../protocol/schemas';
import {
  GLOBAL_ALIAS,
  isAliasText,
  isStatus,
  PARAM_KEYS,
  type CarrierParams,
  type ParamKey,
  type Status,
  type Tipomov,
} from '../model';

export function checkCode(code: string): string {
  if (!/^\d{1,12}$/.test(code)) throw badInput('a carrier code is a number of 1 to 12 digits');
  return code;
}

export function checkAlias(alias: string): string {
  if (!isAliasText(alias) || alias === GLOBAL_ALIAS) {
    throw badInput(
      'an alias is a host label (lower-case letters, digits, inner hyphens) other than "global"',
    );
  }
  return alias;
}

export function checkCpf(cpf: string): string {
  if (!/^\d{11}$/.test(cpf)) throw badInput('a CPF is written as its 11 digits');
  return cpf;
}

export function checkText(value: string, what: string, max: number, allowEmpty = false): string {
  if (!allowEmpty && value.trim() === '') throw badInput(`${what} must not be empty`);
  if (value.length > max) throw badInput(`${what} has more than ${max} characters`);
  return value;
}

export function checkVersion(version: string): string {
  if (!/^[0-9A-Za-z.-]{1,32}$/.test(version)) {
    throw badInput('a version is written with digits, letters, dots and hyphens (at most 32)');
  }
  return version;
}

export function checkDay(day: string): string {
  if (!isDayKey(day)) throw badInput('a day is written YYYY-MM-DD');
  return day;
}

export function checkIssueDate(text: string): string {
  if (!/^\d{2}\/\d{2}\/\d{4}$/.test(text)) throw badInput('DataEmissao is written DD/MM/YYYY');
  return text;
}

export function checkTipomov(value: unknown): Tipomov {
  if (value !== 'ENT' && value !== 'COL') throw badInput('tipomov is "ENT" or "COL"');
  return value;
}

export function checkStatus(value: string): Status {
  if (!isStatus(value)) {
    throw badInput('status is one of "", chegada, entregue, coletado, ocorrencia, inicio');
  }
  return value;
}

/**
 * The status an entry's completion button registers: the app records it as the entry's status and
 * uploads it as it is, so anything the service does not register (or the empty text, or the
 * app's own "zerar") would never reach the base as a completion.
 */
export function checkActionStatus(value: string, what: string): string {
  if (value === '' || !isStatus(value)) {
    throw badInput(`${what} is one of chegada, entregue, coletado, ocorrencia, inicio`);
  }
  return value;
}

const KEYS = new RegExp(KEYS_PATTERN);

/**
 * Invoice keys as the app's key upload must carry them: the app sends the stored keys back with
 * every status, with each key it scans appended, so a text that the upload refuses would keep
 * every scanned key away from the base.
 */
export function checkKeys(keys: string, what: string): string {
  if (!KEYS.test(keys)) {
    throw badInput(`${what} holds invoice keys of 44 digits each, one per line (at most 100)`);
  }
  return keys;
}

/** The largest Cod the protocol's forms and the base's addresses can write (15 digits). */
export const MAX_COD = 999_999_999_999_999;

export function checkCod(value: number): number {
  if (!Number.isSafeInteger(value) || value < 1 || value > MAX_COD) {
    throw badInput('Cod is a positive whole number of at most 15 digits');
  }
  return value;
}

function checkIncidentTypes(text: string): void {
  if (text === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badInput('PAR_OCORRENCIAS_0 is empty or the JSON text of a list of incident types');
  }
  const valid =
    Array.isArray(parsed) &&
    parsed.every(
      (item: unknown) =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as Record<string, unknown>)['descricao'] === 'string',
    );
  if (!valid) throw badInput('each incident type is an object with a text "descricao"');
}

/** A partial set of the seven parameters, each in the form the app's rules read. */
export function checkParams(value: unknown): Partial<CarrierParams> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badInput('parameters: an object of PAR_ values is expected');
  }
  const result: Partial<CarrierParams> = {};
  for (const [key, raw] of Object.entries(value)) {
    if (!(PARAM_KEYS as readonly string[]).includes(key)) {
      throw badInput(`unknown parameter "${key}"; one of ${PARAM_KEYS.join(', ')}`);
    }
    if (typeof raw !== 'string') throw badInput(`parameter ${key} must be a text`);
    const name = key as ParamKey;
    if ((name === 'PAR_TIMES_IB1' || name === 'PAR_TIMES_IB2') && !/^\d{1,4}$/.test(raw)) {
      throw badInput(`${name} is a whole number of minutes`);
    }
    if (name === 'PAR_TIMES_IB4' && !/^\d{0,4}$/.test(raw)) {
      throw badInput('PAR_TIMES_IB4 is a whole number of minutes, or empty');
    }
    if (name === 'PAR_OCORRENCIAS_0') checkIncidentTypes(raw);
    else checkText(raw, name, 100, true);
    result[name] = raw;
  }
  return result;
}
