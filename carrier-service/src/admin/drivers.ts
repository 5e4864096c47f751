/*
 * Lists, creates and changes a carrier's drivers. Texts are checked before the write begins; the
 * carrier or driver is then looked up inside the transaction, so the lookup and the change belong
 * together. Both writes read the driver back by id and answer what the store now holds.
 */
import { conflict } from '../errors';
import type { Carrier, Driver } from '../model';
import { carrierOf, driverOf, type AdminContext } from './context';
import type { DriverChange, DriverInfo, DriverInput } from './types';
import { checkCpf, checkText } from './validate';

export function driverInfo(carrier: Carrier, driver: Driver): DriverInfo {
  const { cpf, name, plate, active, mobileId, boundAt } = driver;
  return { alias: carrier.alias, cpf, name, plate, active, mobileId, boundAt };
}

export function listDrivers(context: AdminContext, alias: string): Promise<DriverInfo[]> {
  return context.db.read(async (tx) => {
    const carrier = await carrierOf(tx, alias);
    return (await tx.carriers.drivers(carrier.id)).map((driver) => driverInfo(carrier, driver));
  });
}

export function createDriver(
  context: AdminContext,
  alias: string,
  input: DriverInput,
): Promise<DriverInfo> {
  const cpf = checkCpf(input.cpf);
  const name = checkText(input.name, 'name', 120);
  const plate = checkText(input.plate ?? '', 'plate', 16, true);
  return context.db.write(async (tx) => {
    const carrier = await carrierOf(tx, alias);
    // A CPF is unique within one carrier: the lookup takes carrier.id, so another carrier's driver
    // with the same CPF does not conflict here.
    if (await tx.carriers.driver(carrier.id, cpf)) {
      throw conflict(`the CPF ${cpf} is already a driver at "${alias}"`);
    }
    const id = await tx.carriers.insertDriver({
      carrierId: carrier.id,
      cpf,
      name,
      plate,
      active: input.active ?? true,
    });
    return driverInfo(carrier, (await tx.carriers.driverById(id))!);
  });
}

export function updateDriver(
  context: AdminContext,
  alias: string,
  cpf: string,
  change: DriverChange,
): Promise<DriverInfo> {
  if (change.name !== undefined) checkText(change.name, 'name', 120);
  if (change.plate !== undefined) checkText(change.plate, 'plate', 16, true);
  return context.db.write(async (tx) => {
    const [carrier, driver] = await driverOf(tx, alias, cpf);
    // Only an omitted field keeps its stored value: plate '' clears the plate and active false
    // switches the driver off, since ?? passes both through.
    await tx.carriers.updateDriver(driver.id, {
      name: change.name ?? driver.name,
      plate: change.plate ?? driver.plate,
      active: change.active ?? driver.active,
    });
    // This runs before the driver is read back, so the answer already shows the released device.
    if (change.releaseDevice) await tx.carriers.bindDevice(driver.id, null, null);
    return driverInfo(carrier, (await tx.carriers.driverById(driver.id))!);
  });
}
