import type { Clock } from '../clock';
import { seedDemoDay } from '../demo/seed';
import { FaultSwitch, type ActiveFault, type FaultSpec } from '../faults';
import type { CarrierParams, Status } from '../model';
import type { Transactor } from '../store/store';
import * as carriers from './carriers';
import { today, type AdminContext } from './context';
import { getDriverDay, type DayViewLimits } from './day';
import * as drivers from './drivers';
import * as movements from './movements';
import type {
  CarrierInfo,
  CarrierInput,
  DriverChange,
  DriverDay,
  DriverInfo,
  DriverInput,
  EntryInfo,
  MovementInfo,
  MovementInput,
  SeedResult,
} from './types';
import { checkDay } from './validate';

export { carrierInfo } from './carriers';

/**
 * The base's side of the service: what the dispatcher page, the JSON API and the CLI do, in one
 * place. Each operation lives in the module of what it serves (carriers, drivers, movements, the
 * day view, the fault switch); every change runs in one transaction, and every input is checked
 * there, whoever calls.
 */
export class AdminApi {
  private readonly context: AdminContext;

  constructor(
    db: Transactor,
    clock: Clock,
    /** The carrier's zone, in which "today" is reckoned. */
    timeZone: string,
    readonly faults: FaultSwitch = new FaultSwitch(),
  ) {
    this.context = { db, clock, timeZone };
  }

  today(): string {
    return today(this.context);
  }

  /** Runs several operations as one transaction, through the AdminApi handed to `operations`. */
  atomically<T>(operations: (admin: AdminApi) => Promise<T>): Promise<T> {
    return this.context.db.write((tx) =>
      operations(new AdminApi(tx, this.context.clock, this.context.timeZone, this.faults)),
    );
  }

  listCarriers(): Promise<CarrierInfo[]> {
    return carriers.listCarriers(this.context);
  }

  getCarrier(alias: string): Promise<CarrierInfo> {
    return carriers.getCarrier(this.context, alias);
  }

  hasCarrier(alias: string): Promise<boolean> {
    return carriers.hasCarrier(this.context, alias);
  }

  createCarrier(input: CarrierInput): Promise<CarrierInfo> {
    return carriers.createCarrier(this.context, input);
  }

  setCarrierParams(alias: string, params: Partial<CarrierParams>): Promise<CarrierInfo> {
    return carriers.setCarrierParams(this.context, alias, params);
  }

  setCarrierActive(alias: string, active: boolean): Promise<CarrierInfo> {
    return carriers.setCarrierActive(this.context, alias, active);
  }

  announceVersion(alias: string, version: string, message: string): Promise<CarrierInfo> {
    return carriers.announceVersion(this.context, alias, version, message);
  }

  listDrivers(alias: string): Promise<DriverInfo[]> {
    return drivers.listDrivers(this.context, alias);
  }

  createDriver(alias: string, input: DriverInput): Promise<DriverInfo> {
    return drivers.createDriver(this.context, alias, input);
  }

  updateDriver(alias: string, cpf: string, change: DriverChange): Promise<DriverInfo> {
    return drivers.updateDriver(this.context, alias, cpf, change);
  }

  /** The day view; `limits` bounds its positions and status log (the API's own by default). */
  getDriverDay(
    alias: string,
    cpf: string,
    day?: string,
    limits?: DayViewLimits,
  ): Promise<DriverDay> {
    return getDriverDay(this.context, alias, cpf, day, limits);
  }

  addMovement(alias: string, cpf: string, input: MovementInput): Promise<MovementInfo> {
    return movements.addMovement(this.context, alias, cpf, input);
  }

  removeMovement(cod: number): Promise<void> {
    return movements.removeMovement(this.context, cod);
  }

  setEntryStatus(cod: number, status: Status): Promise<EntryInfo> {
    return movements.setEntryStatus(this.context, cod, status);
  }

  resetEntry(cod: number): Promise<EntryInfo> {
    return movements.resetEntry(this.context, cod);
  }

  clearDriverDay(alias: string, cpf: string, day: string): Promise<void> {
    return movements.clearDriverDay(this.context, alias, cpf, day);
  }

  /** Creates the demo carrier and driver when missing, and gives the driver a fresh demo day. */
  reseedDemo(day: string = this.today()): Promise<SeedResult> {
    return seedDemoDay(this, checkDay(day));
  }

  /** Seeds the demo when the store holds no carrier at all; answers whether it did. */
  async seedDemoIfEmpty(): Promise<SeedResult | null> {
    const count = await this.context.db.read((tx) => tx.carriers.count());
    if (count > 0) return null;
    return this.reseedDemo();
  }

  // The fault switch lives in this process's memory: set and read at once.
  setFault(spec: FaultSpec): ActiveFault {
    return this.faults.set(spec);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  listFaults(): ActiveFault[] {
    return this.faults.list();
  }

  /** Completes once every request that a delay fault held back has been handled. */
  heldRequestsHandled(): Promise<void> {
    return this.faults.released();
  }
}
