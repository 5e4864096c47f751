import type { SqlRunner, SqlValue } from './sql';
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
  constructor(
    private readonly sql: SqlRunner,
    /** Told of every change to a carrier's row, as it runs and as it commits or rolls back. */
    private readonly changed: () => void = () => undefined,
  ) {}

  private changing(): void {
    this.changed();
    this.sql.afterCommit(this.changed);
    this.sql.onRollback(this.changed);
  }

  private async carriersWhere(where: string, ...parameters: SqlValue[]): Promise<Carrier[]> {
    return (await this.sql.rows(`${SELECT_CARRIER} ${where}`, parameters)).map(toCarrier);
  }

  private async driversWhere(where: string, ...parameters: SqlValue[]): Promise<Driver[]> {
    return (await this.sql.rows(`${SELECT_DRIVER} ${where}`, parameters)).map(toDriver);
  }

  list(): Promise<Carrier[]> {
    return this.carriersWhere('ORDER BY alias');
  }

  async count(): Promise<number> {
    const [row] = await this.sql.rows('SELECT count(*) FROM carriers');
    return Number(row?.[0] ?? 0);
  }

  async byAlias(alias: string): Promise<Carrier | undefined> {
    return (await this.carriersWhere('WHERE alias = ?', alias))[0];
  }

  async byCode(code: string): Promise<Carrier | undefined> {
    return (await this.carriersWhere('WHERE code = ?', code))[0];
  }

  async byId(id: number): Promise<Carrier | undefined> {
    return (await this.carriersWhere('WHERE id = ?', id))[0];
  }

  async insert(carrier: NewCarrier): Promise<number> {
    this.changing();
    const columns = ['code', 'alias', 'razao', 'active', 'app_version', 'update_message'];
    const values: SqlValue[] = [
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
    const [row] = await this.sql.rows(
      `INSERT INTO carriers (${columns.join(', ')}) VALUES (${marks}) RETURNING id`,
      values,
    );
    return row![0] as number;
  }

  async setParams(carrierId: number, params: Partial<CarrierParams>): Promise<void> {
    this.changing();
    for (const key of PARAM_KEYS) {
      const value = params[key];
      if (value === undefined) continue;
      // The column name comes from the fixed table above, never from the caller.
      await this.sql.run(`UPDATE carriers SET ${PARAM_COLUMNS[key]} = ? WHERE id = ?`, [
        value,
        carrierId,
      ]);
    }
  }

  async setVersion(carrierId: number, version: string, message: string): Promise<void> {
    this.changing();
    await this.sql.run('UPDATE carriers SET app_version = ?, update_message = ? WHERE id = ?', [
      version,
      message,
      carrierId,
    ]);
  }

  async setActive(carrierId: number, active: boolean): Promise<void> {
    this.changing();
    await this.sql.run('UPDATE carriers SET active = ? WHERE id = ?', [active ? 1 : 0, carrierId]);
  }

  drivers(carrierId: number): Promise<Driver[]> {
    return this.driversWhere('WHERE carrier_id = ? ORDER BY name, cpf', carrierId);
  }

  async driver(carrierId: number, cpf: string): Promise<Driver | undefined> {
    return (await this.driversWhere('WHERE carrier_id = ? AND cpf = ?', carrierId, cpf))[0];
  }

  async driverById(id: number): Promise<Driver | undefined> {
    return (await this.driversWhere('WHERE id = ?', id))[0];
  }

  /** Every driver with this CPF, at whichever carrier. */
  driversByCpf(cpf: string): Promise<Driver[]> {
    return this.driversWhere('WHERE cpf = ? ORDER BY id', cpf);
  }

  async insertDriver(driver: NewDriver): Promise<number> {
    const [row] = await this.sql.rows(
      'INSERT INTO drivers (carrier_id, cpf, name, plate, active) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [driver.carrierId, driver.cpf, driver.name, driver.plate, driver.active ? 1 : 0],
    );
    return row![0] as number;
  }

  async updateDriver(
    id: number,
    fields: { name: string; plate: string; active: boolean },
  ): Promise<void> {
    await this.sql.run('UPDATE drivers SET name = ?, plate = ?, active = ? WHERE id = ?', [
      fields.name,
      fields.plate,
      fields.active ? 1 : 0,
      id,
    ]);
  }

  async bindDevice(driverId: number, mobileId: string | null, at: string | null): Promise<void> {
    await this.sql.run('UPDATE drivers SET mobile_id = ?, bound_at = ? WHERE id = ?', [
      mobileId,
      at,
      driverId,
    ]);
  }
}
