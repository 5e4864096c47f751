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

const SELECT_CARRIER = `SELECT id, code, alias, razao, active, app_version, update_message,
  ${PARAM_KEYS.map((key) => PARAM_COLUMNS[key]).join(', ')} FROM carriers`;
const SELECT_DRIVER =
  'SELECT id, carrier_id, cpf, name, plate, active, mobile_id, bound_at FROM drivers';

// Rows come as arrays in the order of the SELECTs above (see entries.ts for why).
function toCarrier(row: unknown[]): Carrier {
  const params = {} as CarrierParams;
  PARAM_KEYS.forEach((key, index) => (params[key] = String(row[7 + index])));
  return {
    id: row[0] as number,
    code: row[1] as string,
    alias: row[2] as string,
    razao: row[3] as string,
    active: row[4] === 1,
    version: row[5] as string,
    updateMessage: row[6] as string,
    params,
  };
}

function toDriver(row: unknown[]): Driver {
  return {
    id: row[0] as number,
    carrierId: row[1] as number,
    cpf: row[2] as string,
    name: row[3] as string,
    plate: row[4] as string,
    active: row[5] === 1,
    mobileId: row[6] as string | null,
    boundAt: row[7] as string | null,
  };
}

export type NewCarrier = Omit<Carrier, 'id'>;

export interface NewDriver {
  carrierId: number;
  cpf: string;
  name: string;
  plate: string;
  active: boolean;
}

export class CarrierStore {
  constructor(private readonly db: Db) {}

  private carriersWhere(where: string, ...parameters: (string | number)[]): Carrier[] {
    const rows = statement(this.db, `${SELECT_CARRIER} ${where}`)
      .raw(true)
      .all(...parameters) as unknown[][];
    return rows.map(toCarrier);
  }

  private driversWhere(where: string, ...parameters: (string | number)[]): Driver[] {
    const rows = statement(this.db, `${SELECT_DRIVER} ${where}`)
      .raw(true)
      .all(...parameters) as unknown[][];
    return rows.map(toDriver);
  }

  list(): Carrier[] {
    return this.carriersWhere('ORDER BY alias');
  }

  count(): number {
    return (statement(this.db, 'SELECT count(*) AS n FROM carriers').get() as { n: number }).n;
  }

  byAlias(alias: string): Carrier | undefined {
    return this.carriersWhere('WHERE alias = ?', alias)[0];
  }

  byCode(code: string): Carrier | undefined {
    return this.carriersWhere('WHERE code = ?', code)[0];
  }

  byId(id: number): Carrier | undefined {
    return this.carriersWhere('WHERE id = ?', id)[0];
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
    return this.driversWhere('WHERE carrier_id = ? ORDER BY name, cpf', carrierId);
  }

  driver(carrierId: number, cpf: string): Driver | undefined {
    return this.driversWhere('WHERE carrier_id = ? AND cpf = ?', carrierId, cpf)[0];
  }

  driverById(id: number): Driver | undefined {
    return this.driversWhere('WHERE id = ?', id)[0];
  }

  /** Every driver with this CPF, at whichever carrier: the "global" host serves them all. */
  driversByCpf(cpf: string): Driver[] {
    return this.driversWhere('WHERE cpf = ?', cpf);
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
