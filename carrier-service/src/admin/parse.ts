/*
 * Narrows unknown JSON bodies, and the Cod in an address, to the inputs that the admin functions
 * take. A body is turned into fields, which are read by kind, and those not sent are dropped;
 * carrier parameters go to checkParams whole. Shape, statuses, tipomov and parameters are judged
 * here, while text lengths, days, keys and Cod conflicts are left to the functions that use the
 * input.
 */
import { badInput } from '../errors';
import {
  asFields,
  optionalBoolean,
  optionalInteger,
  optionalList,
  optionalText,
  requiredText,
  type Fields,
} from '../input';
import type { CarrierParams, Status, Tipomov } from '../model';
import { checkParams, checkStatus, checkTipomov } from './validate';
import type {
  CarrierInput,
  DriverChange,
  DriverInput,
  GroupEntryInput,
  MovementInput,
} from './types';

/** JSON bodies of the admin API, narrowed to the typed inputs of AdminApi. */

function defined<T extends object>(value: T): T {
  // Removes keys whose value is undefined; null, '' and false stay. { name: 'Rui', plate:
  // undefined } becomes { name: 'Rui' }, so an omitted field is truly absent.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/**
 * '' is a given status, not an omitted one, and still goes through checkStatus.
 */
function optionalStatus(fields: Fields, name: string): Status | undefined {
  const text = optionalText(fields, name);
  return text === undefined ? undefined : checkStatus(text);
}

/**
 * The raw value is passed on, so null or a number is judged by checkTipomov instead of counting as
 * omitted.
 */
function optionalTipomov(fields: Fields, name: string): Tipomov | undefined {
  const value = fields[name];
  return value === undefined ? undefined : checkTipomov(value);
}

export function parseCarrierInput(body: unknown): CarrierInput {
  const fields = asFields(body, 'carrier');
  return defined({
    code: requiredText(fields, 'code'),
    alias: requiredText(fields, 'alias'),
    razao: requiredText(fields, 'razao'),
    active: optionalBoolean(fields, 'active'),
    params: fields['params'] === undefined ? undefined : parseParams(fields['params']),
    version: optionalText(fields, 'version'),
    updateMessage: optionalText(fields, 'updateMessage'),
  });
}

/**
 * The keys are judged by checkParams: an unknown one such as PAR_NOVO is refused.
 */
export function parseParams(body: unknown): Partial<CarrierParams> {
  return checkParams(body);
}

export function parseVersion(body: unknown): { version: string; message: string } {
  const fields = asFields(body, 'version');
  return {
    version: requiredText(fields, 'version'),
    message: optionalText(fields, 'message') ?? '',
  };
}

export function parseDriverInput(body: unknown): DriverInput {
  const fields = asFields(body, 'driver');
  return defined({
    cpf: requiredText(fields, 'cpf'),
    name: requiredText(fields, 'name'),
    plate: optionalText(fields, 'plate'),
    active: optionalBoolean(fields, 'active'),
  });
}

/**
 * With every field optional, an empty object is a change that keeps all stored values.
 */
export function parseDriverChange(body: unknown): DriverChange {
  const fields = asFields(body, 'driver change');
  return defined({
    name: optionalText(fields, 'name'),
    plate: optionalText(fields, 'plate'),
    active: optionalBoolean(fields, 'active'),
    releaseDevice: optionalBoolean(fields, 'releaseDevice'),
  });
}

/**
 * An omitted NRomaneio or tipomov stays absent here, because its default is the movement's and is
 * filled in by addMovement.
 */
function parseGroupEntry(value: unknown): GroupEntryInput {
  const fields = asFields(value, 'group entry');
  return defined({
    Cod: optionalInteger(fields, 'Cod'),
    Cte: requiredText(fields, 'Cte'),
    NRomaneio: optionalText(fields, 'NRomaneio'),
    tipomov: optionalTipomov(fields, 'tipomov'),
    chave_nfe: optionalText(fields, 'chave_nfe'),
    status: optionalStatus(fields, 'status'),
    text_acao_s: optionalText(fields, 'text_acao_s'),
    text_acao_b: optionalText(fields, 'text_acao_b'),
  });
}

export function parseMovementInput(body: unknown): MovementInput {
  const fields = asFields(body, 'movement');
  const destinatario = fields['NomeDestinatario'];
  // Null has a meaning of its own for this field, so it is let through beside a text and an
  // omitted value; addMovement picks a default only for the omitted one.
  if (destinatario !== undefined && destinatario !== null && typeof destinatario !== 'string') {
    throw badInput('field "NomeDestinatario" must be a text or null');
  }
  return defined({
    Cod: optionalInteger(fields, 'Cod'),
    Cte: requiredText(fields, 'Cte'),
    NRomaneio: requiredText(fields, 'NRomaneio'),
    tipomov: checkTipomov(fields['tipomov']),
    day: optionalText(fields, 'day'),
    NomeCliente: optionalText(fields, 'NomeCliente'),
    NomeDestinatario: destinatario as string | null | undefined,
    Endereco: optionalText(fields, 'Endereco'),
    Destino: optionalText(fields, 'Destino'),
    DataEmissao: optionalText(fields, 'DataEmissao'),
    chave_nfe: optionalText(fields, 'chave_nfe'),
    status: optionalStatus(fields, 'status'),
    text_acao_s: optionalText(fields, 'text_acao_s'),
    text_acao_b: optionalText(fields, 'text_acao_b'),
    group: optionalList(fields, 'group')?.map(parseGroupEntry),
    ownEntryInGroup: optionalBoolean(fields, 'ownEntryInGroup'),
  });
}

export function parseStatusBody(body: unknown): Status {
  return checkStatus(requiredText(asFields(body, 'status'), 'status'));
}

export function parseCodParam(text: string): number {
  // Digits only refuses '', '-5' and '1e3'. Fifteen digits reach 999,999,999,999,999, below 2^53,
  // so Number is exact; '007' gives 7.
  if (!/^\d{1,15}$/.test(text)) throw badInput('a Cod is written with digits only');
  return Number(text);
}
