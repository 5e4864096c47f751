import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { startCarrierService, type CarrierService, type CarrierServiceOptions } from '../index';
import type { MovementInput } from '../admin/types';
import { freshDatabase } from './postgres-cluster';

/** A clock the test moves by hand; starts on a fixed local morning. */
export function testClock(start = new Date(2025, 2, 7, 10, 0, 0)): {
  now: () => Date;
  set(date: Date): void;
} {
  let current = start;
  return { now: () => new Date(current), set: (date) => (current = date) };
}

export const TODAY = '2025-03-07';

export interface HttpResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

/** Plain HTTP on loopback with an explicit Host header, as a phone's client would send it. */
export function send(
  service: CarrierService,
  options: {
    host: string;
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: service.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { Host: options.host, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The bare domain as the dispatcher's browser reaches it: pages, and forms posted with a cookie. */
export function bareDomain(service: CarrierService) {
  return {
    get: (path: string, cookie?: string) =>
      send(service, { host: service.domain, path, headers: cookie ? { Cookie: cookie } : {} }),
    post: (path: string, fields: Record<string, string>, cookie?: string) =>
      send(service, {
        host: service.domain,
        method: 'POST',
        path,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(cookie ? { Cookie: cookie } : {}),
        },
        body: new URLSearchParams(fields).toString(),
      }),
  };
}

/** The cookie of a new dispatcher session, signed in through the login form. */
export async function dispatcherCookie(service: CarrierService): Promise<string> {
  const login = await bareDomain(service).post('/base/login', { token: service.adminToken });
  if (login.status !== 303) throw new Error(`the login form answered ${login.status}`);
  return String(login.headers['set-cookie']).split(';')[0]!;
}

/** The form body the app builds: fields in order, each value percent-encoded. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

export const APP_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT',
};

export type Form = ReadonlyArray<readonly [string, string]>;

export function postForm(
  service: CarrierService,
  alias: string,
  path: '/ws/getaccess.php' | '/atualiza.php',
  fields: Form,
): Promise<HttpResult> {
  return send(service, {
    host: `${alias}.${service.domain}`,
    method: 'POST',
    path,
    headers: APP_HEADERS,
    body: formBody(fields),
  });
}

export const access = (service: CarrierService, alias: string, fields: Form) =>
  postForm(service, alias, '/ws/getaccess.php', fields);
export const atualiza = (service: CarrierService, alias: string, fields: Form) =>
  postForm(service, alias, '/atualiza.php', fields);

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
