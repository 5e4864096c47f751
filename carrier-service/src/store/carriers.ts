import { statement, type Db } from './database';
import { PARAM_KEYS, type Carrier, type CarrierParams, type Driver, type ParamKey } from '../model';

const PARAM_COLUMNS: Record<ParamKey, string> = {
  PAR_OUTROS_AG0: 'par_outros_ag0',
  PAR_OUTROS_INFORE: 'par_outros_infore',
  PAR_OUTROS_SB3: 'par_outros_sb3',
  PAR_TIMES_IB1: 'par_times_ib1',
  PAR_TIMES_IB2: 'par_times_ib2',
  PAR_TIMES_IB4: 'par_times_ib4',
  PAR_OCORRENCIAS_0: 'par_ocorrencias_0',
};

interface CarrierRow {
  id: number;
  code: string;
  alias: string;
  razao: string;
  active: number;
  app_version: string;
  update_message: string;
  [column: string]: string | number;
}

interface DriverRow {
  id: number;
  carrier_id: number;
  cpf: string;
  name: string;
  plate: string;
  active: number;
  mobile_id: string | null;
  bound_at: string | null;
}

function toCarrier(row: CarrierRow): Carrier {
  const params = {} as CarrierParams;
  for (const key of PARAM_KEYS) params[key] = String(row[PARAM_COLUMNS[key]]);
  return {
    id: row.id,
    code: row.code,
    alias: row.alias,
    razao: row.razao,
    active: row.active === 1,
    params,
    version: row.app_version,
    updateMessage: row.update_message,
  };
}

function toDriver(row: DriverRow): Driver {
  return {
    id: row.id,
    carrierId: row.carrier_id,
    cpf: row.cpf,
    name: row.name,
    plate: row.plate,
    active: row.active === 1,
    mobileId: row.mobile_id,
    boundAt: row.bound_at,
  };
}

export interface NewCarrier {
  code: string;
  alias: string;
  razao: string;
  active: boolean;
  params: CarrierParams;
  version: string;
  updateMessage: string;
}

export interface NewDriver {
  carrierId: number;
  cpf: string;
  name: string;
  plate: string;
  active: boolean;
}

export class CarrierStore {
  constructor(private readonly db: Db) {}

  list(): Carrier[] {
    const rows = statement(this.db, 'SELECT * FROM carriers ORDER BY alias').all() as CarrierRow[];
    return rows.map(toCarrier);
  }

  count(): number {
    return (statement(this.db, 'SELECT count(*) AS n FROM carriers').get() as { n: number }).n;
  }

  byAlias(alias: string): Carrier | undefined {
    const row = statement(this.db, 'SELECT * FROM carriers WHERE alias = ?').get(alias) as
      CarrierRow | undefined;
    return row && toCarrier(row);
  }

  byCode(code: string): Carrier | undefined {
    const row = statement(this.db, 'SELECT * FROM carriers WHERE code = ?').get(code) as
      CarrierRow | undefined;
    return row && toCarrier(row);
  }

  byId(id: number): Carrier | undefined {
    const row = statement(this.db, 'SELECT * FROM carriers WHERE id = ?').get(id) as
      CarrierRow | undefined;
    return row && toCarrier(row);
  }

  insert(carrier: NewCarrier): number {
    const columns = ['code', 'alias', 'razao', 'active', 'app_version', 'update_message'];
    const values: (string | number)[] = [
      carrier.code,
      carrier.alias,
      carrier.razao,
      carrier.active ? 1 : 0,
      carrier.version,
      carrier.updateMessage,
    ];
    for (const key of PARAM_KEYS) {
      columns.push(PARAM_COLUMNS[key]);
      values.push(carrier.params[key]);
    }
    const marks = columns.map(() => '?').join(', ');
    const result = statement(
      this.db,
      `INSERT INTO carriers (${columns.join(', ')}) VALUES (${marks})`,
    ).run(...values);
    return Number(result.lastInsertRowid);
  }

  setParams(carrierId: number, params: Partial<CarrierParams>): void {
    for (const key of PARAM_KEYS) {
      const value = params[key];
      if (value === undefined) continue;
      // The column name comes from the fixed table above, never from the caller.
      statement(this.db, `UPDATE carriers SET ${PARAM_COLUMNS[key]} = ? WHERE id = ?`).run(
        value,
        carrierId,
      );
    }
  }

  setVersion(carrierId: number, version: string, message: string): void {
    statement(this.db, 'UPDATE carriers SET app_version = ?, update_message = ? WHERE id = ?').run(
      version,
      message,
      carrierId,
    );
  }

  setActive(carrierId: number, active: boolean): void {
    statement(this.db, 'UPDATE carriers SET active = ? WHERE id = ?').run(
      active ? 1 : 0,
      carrierId,
    );
  }

  drivers(carrierId: number): Driver[] {
    const rows = statement(
      this.db,
      'SELECT * FROM drivers WHERE carrier_id = ? ORDER BY name, cpf',
    ).all(carrierId) as DriverRow[];
    return rows.map(toDriver);
  }

  driver(carrierId: number, cpf: string): Driver | undefined {
    const row = statement(this.db, 'SELECT * FROM drivers WHERE carrier_id = ? AND cpf = ?').get(
      carrierId,
      cpf,
    ) as DriverRow | undefined;
    return row && toDriver(row);
  }

  driverById(id: number): Driver | undefined {
    const row = statement(this.db, 'SELECT * FROM drivers WHERE id = ?').get(id) as
      DriverRow | undefined;
    return row && toDriver(row);
  }

  /** Every driver with this CPF, at whichever carrier: the "global" host serves them all. */
  driversByCpf(cpf: string): Driver[] {
    const rows = statement(this.db, 'SELECT * FROM drivers WHERE cpf = ?').all(cpf) as DriverRow[];
    return rows.map(toDriver);
  }

  insertDriver(driver: NewDriver): number {
    const result = statement(
      this.db,
      'INSERT INTO drivers (carrier_id, cpf, name, plate, active) VALUES (?, ?, ?, ?, ?)',
    ).run(driver.carrierId, driver.cpf, driver.name, driver.plate, driver.active ? 1 : 0);
    return Number(result.lastInsertRowid);
  }

  updateDriver(id: number, fields: { name: string; plate: string; active: boolean }): void {
    statement(this.db, 'UPDATE drivers SET name = ?, plate = ?, active = ? WHERE id = ?').run(
      fields.name,
      fields.plate,
      fields.active ? 1 : 0,
      id,
    );
  }

  bindDevice(driverId: number, mobileId: string | null, at: string | null): void {
    statement(this.db, 'UPDATE drivers SET mobile_id = ?, bound_at = ? WHERE id = ?').run(
      mobileId,
      at,
      driverId,
    );
  }
}
