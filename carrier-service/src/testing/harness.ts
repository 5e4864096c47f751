import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { startCarrierService, type CarrierService, type CarrierServiceOptions } from '../index';
import type { MovementInput } from '../admin/types';
import { DEFAULT_PARAMS } from '../model';
import type { Tx } from '../store/store';
import { access } from './http';
import { freshDatabase } from './postgres-cluster';

/**
 * The zone this process runs in. The tests' fixed moments are written on its clock
 * (`new Date(2025, 2, 7, 10)`), so their services reckon the carrier's day in it too, and a test
 * means the same day wherever it runs.
 */
export const HOST_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** A clock the test moves by hand; starts on a fixed local morning. */
export function testClock(start = new Date(2025, 2, 7, 10, 0, 0)): {
  now: () => Date;
  set(date: Date): void;
} {
  let current = start;
  return { now: () => new Date(current), set: (date) => (current = date) };
}

export const TODAY = '2025-03-07';

// The plain HTTP helpers live apart, so that scripts outside Vitest can use them too.
export * from './http';

export interface Fixture {
  service: CarrierService;
  clock: ReturnType<typeof testClock>;
  code: string;
  alias: string;
  cpf: string;
  /** The pictures the store holds, as `alias/fileName`, whichever store it is. */
  pictures(): Promise<string[]>;
  close(): Promise<void>;
}

async function storedPictures(dataDir: string, databaseUrl: string | undefined): Promise<string[]> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const result = await client.query<{ ref: string }>('SELECT ref FROM pictures ORDER BY ref');
      return result.rows.map((row) => row.ref);
    } finally {
      await client.end();
    }
  }
  const root = join(dataDir, 'images');
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .flatMap((alias) => readdirSync(join(root, alias)).map((file) => `${alias}/${file}`))
    .sort();
}

export const FIXTURE_CPF = '52998224725';

/** Which store the service's tests run on: the PostgreSQL run of the suite provides a cluster. */
export function testStoreEngine(): 'sqlite' | 'postgres' {
  return postgresAdminUrl() ? 'postgres' : 'sqlite';
}

function postgresAdminUrl(): string | undefined {
  try {
    return inject('postgresAdminUrl') || undefined;
  } catch {
    // Outside a Vitest worker (a benchmark, a script): SQLite.
    return undefined;
  }
}

/**
 * Where a test's service keeps its data, on the store of this run: a data folder, and on the
 * PostgreSQL run a fresh database too. A second service given the same place sees the same data,
 * as after a restart; `remove` deletes both.
 */
export interface StorePlace {
  dataDir: string;
  databaseUrl?: string;
  remove(): Promise<void>;
}

export async function testStorePlace(): Promise<StorePlace> {
  const dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-test-'));
  const adminUrl = postgresAdminUrl();
  const database = adminUrl ? await freshDatabase(adminUrl) : undefined;
  return {
    dataDir,
    ...(database ? { databaseUrl: database.url } : {}),
    async remove() {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A carrier "acme" and its driver Ana written straight into the store, for a test of the store. */
export async function insertCarrierAndDriver(
  tx: Tx,
): Promise<{ carrierId: number; driverId: number }> {
  const carrierId = await tx.carriers.insert({
    code: '1',
    alias: 'acme',
    razao: 'Acme',
    active: true,
    params: { ...DEFAULT_PARAMS },
    version: '5.9.4',
    updateMessage: '',
  });
  const driverId = await tx.carriers.insertDriver({
    carrierId,
    cpf: '52998224725',
    name: 'Ana',
    plate: '',
    active: true,
  });
  return { carrierId, driverId };
}

/** One carrier ("acme", code 77) with one driver and the movements given, on today's test day. */
export async function startFixture(
  movements: MovementInput[] = [],
  options: Partial<CarrierServiceOptions> = {},
): Promise<Fixture> {
  const clock = testClock();
  const place = options.dataDir === undefined ? await testStorePlace() : undefined;
  const service = await startCarrierService({
    adminToken: randomBytes(9).toString('hex'),
    clock: clock.now,
    timeZone: HOST_TIME_ZONE,
    ...(place ? { dataDir: place.dataDir, databaseUrl: place.databaseUrl } : {}),
    ...options,
  });
  const { admin } = service;
  if (!(await admin.hasCarrier('acme'))) {
    await admin.createCarrier({
      code: '77',
      alias: 'acme',
      razao: 'Acme Transportes Ltda',
      params: { PAR_TIMES_IB2: '2', PAR_OUTROS_INFORE: 'on' },
    });
    await admin.createDriver('acme', { cpf: FIXTURE_CPF, name: 'Ana Souza', plate: 'ABC1D23' });
    for (const movement of movements) await admin.addMovement('acme', FIXTURE_CPF, movement);
  }
  return {
    service,
    clock,
    code: '77',
    alias: 'acme',
    cpf: FIXTURE_CPF,
    pictures: () => storedPictures(service.dataDir, options.databaseUrl ?? place?.databaseUrl),
    async close() {
      await service.close();
      await place?.remove();
    },
  };
}

/** `ListMov` for the fixture's driver, parsed. */
export async function listMov(
  fixture: Fixture,
  alias = fixture.alias,
): Promise<Record<string, unknown>> {
  const reply = await access(fixture.service, alias, [
    ['transportadora_id', fixture.code],
    ['cpf', fixture.cpf],
    ['action', 'ListMov'],
  ]);
  return reply.json as Record<string, unknown>;
}

export type Doc = {
  returnData: (Record<string, unknown> & { group: Record<string, unknown>[] })[];
  config: Record<string, unknown>;
} & Record<string, unknown>;

export async function listDoc(fixture: Fixture): Promise<Doc> {
  return (await listMov(fixture)) as Doc;
}
