import { carrierDay, type Clock } from '../clock';
import { notFound } from '../errors';
import type { Carrier, Driver, Entry } from '../model';
import type { Transactor, Tx } from '../store/store';

/**
 * What the base's operations work with: the store (or a transaction already open), "now", and the
 * carrier's time zone, in which "today" is reckoned.
 */
export interface AdminContext {
  db: Transactor;
  clock: Clock;
  timeZone: string;
}

export const today = (context: AdminContext): string =>
  carrierDay(context.clock(), context.timeZone);

export async function carrierOf(tx: Tx, alias: string): Promise<Carrier> {
  const carrier = await tx.carriers.byAlias(alias);
  if (!carrier) throw notFound(`no carrier with the alias "${alias}"`);
  return carrier;
}

export async function driverOf(tx: Tx, alias: string, cpf: string): Promise<[Carrier, Driver]> {
  const carrier = await carrierOf(tx, alias);
  const driver = await tx.carriers.driver(carrier.id, cpf);
  if (!driver) throw notFound(`no driver with the CPF ${cpf} at "${alias}"`);
  return [carrier, driver];
}

export async function entryOf(tx: Tx, cod: number): Promise<Entry> {
  const entry = await tx.entries.get(cod);
  if (!entry) throw notFound(`no entry with the Cod ${cod}`);
  return entry;
}
