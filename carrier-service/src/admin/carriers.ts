/*
 * Reads, creates and changes carriers in the store, and answers with a reduced view of the stored
 * record. Reads run in a read transaction; creation and changes check their input first and then
 * do their lookups and writes in one write transaction. The changes to an existing carrier share
 * one helper, which finds it by alias, applies the given step and reads it again for the answer.
 */
import { conflict } from '../errors';
import { DEFAULT_PARAMS, type Carrier, type CarrierParams } from '../model';
import type { Tx } from '../store/store';
import { carrierOf, type AdminContext } from './context';
import type { CarrierInfo, CarrierInput } from './types';
import { checkAlias, checkCode, checkParams, checkText, checkVersion } from './validate';

/**
 * Leaves out the store's id, and copies params so that a caller who edits the answer does not
 * alter the carrier's own object.
 */
export function carrierInfo(carrier: Carrier): CarrierInfo {
  const { code, alias, razao, active, params, version, updateMessage } = carrier;
  return { code, alias, razao, active, params: { ...params }, version, updateMessage };
}

export function listCarriers(context: AdminContext): Promise<CarrierInfo[]> {
  return context.db.read(async (tx) => (await tx.carriers.list()).map(carrierInfo));
}

export function getCarrier(context: AdminContext, alias: string): Promise<CarrierInfo> {
  return context.db.read(async (tx) => carrierInfo(await carrierOf(tx, alias)));
}

/**
 * Unlike getCarrier, an unknown alias answers false here instead of throwing notFound.
 */
export function hasCarrier(context: AdminContext, alias: string): Promise<boolean> {
  return context.db.read(async (tx) => (await tx.carriers.byAlias(alias)) !== undefined);
}

export function createCarrier(context: AdminContext, input: CarrierInput): Promise<CarrierInfo> {
  const code = checkCode(input.code);
  const alias = checkAlias(input.alias);
  const razao = checkText(input.razao, 'razao', 200);
  // Later spreads win: a checked parameter replaces its default, and with no params given the
  // defaults stand alone.
  const params: CarrierParams = { ...DEFAULT_PARAMS, ...checkParams(input.params ?? {}) };
  const version = checkVersion(input.version ?? '5.9.4');
  const updateMessage = checkText(input.updateMessage ?? '', 'updateMessage', 2000, true);
  return context.db.write(async (tx) => {
    // Both lookups share the insert's transaction, so a conflict throws before anything is
    // written.
    if (await tx.carriers.byCode(code)) throw conflict(`the carrier code ${code} is taken`);
    if (await tx.carriers.byAlias(alias)) throw conflict(`the alias "${alias}" is taken`);
    const id = await tx.carriers.insert({
      code,
      alias,
      razao,
      active: input.active ?? true,
      params,
      version,
      updateMessage,
    });
    return carrierInfo((await tx.carriers.byId(id))!);
  });
}

/** A change of one carrier, answered with the carrier as it then stands. */
function changeCarrier(
  context: AdminContext,
  alias: string,
  change: (carrier: Carrier, tx: Tx) => Promise<void>,
): Promise<CarrierInfo> {
  return context.db.write(async (tx) => {
    const carrier = await carrierOf(tx, alias);
    await change(carrier, tx);
    // Read again by id, because the carrier loaded above predates the change.
    return carrierInfo((await tx.carriers.byId(carrier.id))!);
  });
}

export function setCarrierParams(
  context: AdminContext,
  alias: string,
  params: Partial<CarrierParams>,
): Promise<CarrierInfo> {
  // Only the checked input is passed on; defaults are not filled in as they are on creation.
  const checked = checkParams(params);
  return changeCarrier(context, alias, (carrier, tx) => tx.carriers.setParams(carrier.id, checked));
}

export function setCarrierActive(
  context: AdminContext,
  alias: string,
  active: boolean,
): Promise<CarrierInfo> {
  return changeCarrier(context, alias, (carrier, tx) => tx.carriers.setActive(carrier.id, active));
}

/** The newest app version and its notice, sent with every list of the carrier. */
export function announceVersion(
  context: AdminContext,
  alias: string,
  version: string,
  message: string,
): Promise<CarrierInfo> {
  checkVersion(version);
  checkText(message, 'message', 2000, true);
  return changeCarrier(context, alias, (carrier, tx) =>
    tx.carriers.setVersion(carrier.id, version, message),
  );
}
