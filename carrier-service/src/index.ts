import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminApi } from './admin/api';
import { MOVEMENTS_ONLY } from './admin/day';
import { checkTimeZone, DEFAULT_TIME_ZONE, systemClock, type Clock } from './clock';
import { defaultOrigins, originPolicy } from './cors';
import { DEMO } from './demo/seed';
import { DispatcherSessions } from './dispatcher/sessions';
import { FaultSwitch } from './faults';
import { CarrierProtocol } from './protocol/actions';
import { buildServer } from './server';
import {
  DEFAULT_BODY_LIMIT_BYTES,
  DEFAULT_RATE_LIMITS,
  LOGIN_LINK_MS,
  SESSION_MS,
  type ServiceSettings,
} from './settings';
import { openStore } from './store/open';
import type { Store, StoreFacts } from './store/store';

export { DEMO, DEMO_PARAMS, demoMovements } from './demo/seed';
export { cpfFromBase, isValidCpf, isValidNfeKey, nfeKey } from './demo/check-digits';
export { AdminApi } from './admin/api';
export type * from './admin/types';
export type { FaultMode, FaultSpec, ActiveFault } from './faults';
export type { MovementDocument, MovementDoc, GroupEntryDoc, ConfigDoc } from './document';
export type { CarrierParams, Status, Tipomov } from './model';
export type { StoreFacts } from './store/store';
export { PARAM_KEYS } from './model';
export { DEFAULT_BODY_LIMIT_BYTES } from './settings';

export interface CarrierServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Where the SQLite database and the pictures live; a fresh temporary folder when left out. */
  dataDir?: string;
  /** `postgres://…`: keep everything in that PostgreSQL database instead of the data folder. */
  databaseUrl?: string;
  /** The base domain of the carrier hosts, e.g. 'localhost:8787'; default 'localhost:' + port. */
  domain?: string;
  adminToken: string;
  /** A built web app to serve on the bare domain, with index.html for unknown addresses. */
  appDir?: string;
  /** Seeds the demo when the store is empty, and gives the demo driver today's day when missing. */
  seedDemo?: boolean;
  logger?: boolean;
  /** Browser origins allowed to call the carrier hosts; see cors.ts for the default. */
  allowedOrigins?: string[];
  bodyLimitBytes?: number;
  /** Per-driver limits of `loc2` and `setStatusLog`. */
  rateLimits?: Partial<ServiceSettings['rateLimits']>;
  /** The service's "now"; tests pin the day with it. */
  clock?: Clock;
  /**
   * The carrier's IANA zone, America/Sao_Paulo by default: the times on the dispatcher page and
   * the receipts are shown in it, and a driver's day is the day on its clock.
   */
  timeZone?: string;
}

export interface CarrierService {
  port: number;
  /** The base domain, e.g. 'localhost:43123'. */
  domain: string;
  /** The bare domain's address, where the app and the dispatcher page are served. */
  url: string;
  /** A carrier host's address, e.g. 'http://global.localhost:43123'. */
  baseUrl(alias: string): string;
  /** The dispatcher page, which asks for the admin token. */
  dispatcherUrl: string;
  /** A new one-time link that signs the dispatcher page in, for a few minutes and once. */
  loginLink(): Promise<string>;
  adminToken: string;
  /** The SQLite data folder (pictures live there too), also when PostgreSQL holds the data. */
  dataDir: string;
  admin: AdminApi;
  store: StoreFacts;
  close(): Promise<void>;
}

export async function startCarrierService(options: CarrierServiceOptions): Promise<CarrierService> {
  if (!options.adminToken) throw new Error('carrier-service needs an admin token');
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'carrier-service-'));
  const clock = options.clock ?? systemClock;
  const timeZone = checkTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  let store: Store;
  try {
    store = await openStore({ dataDir, databaseUrl: options.databaseUrl });
  } catch (error) {
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const faults = new FaultSwitch();
  const admin = new AdminApi(store, clock, timeZone, faults);
  let domain = options.domain?.toLowerCase() ?? '';

  const settings: ServiceSettings = {
    domain: () => domain,
    adminToken: options.adminToken,
    appDir: options.appDir,
    origins: originPolicy(options.allowedOrigins ?? []),
    bodyLimitBytes: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    sessionMs: SESSION_MS,
    loginLinkMs: LOGIN_LINK_MS,
    timeZone,
  };
  const sessions = new DispatcherSessions(store, settings, clock);
  let app: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    if (options.seedDemo) await seedDemo(admin);
    app = await buildServer(
      {
        store,
        settings,
        admin,
        faults,
        clock,
        dispatcherSessions: sessions,
        protocol: new CarrierProtocol(store, clock, () => domain, timeZone),
      },
      options.logger ?? false,
    );
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app?.close();
    await store.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const server = app;
  const port = (server.server.address() as AddressInfo).port;
  if (!domain) domain = `localhost:${port}`;
  if (options.allowedOrigins === undefined) settings.origins = originPolicy(defaultOrigins(domain));
  const facts = await store.facts();

  let closed = false;
  return {
    port,
    domain,
    url: `http://${domain}`,
    baseUrl: (alias) => `http://${alias}.${domain}`,
    dispatcherUrl: `http://${domain}/base`,
    loginLink: async () =>
      `http://${domain}/base/login?link=${encodeURIComponent(await sessions.createLink())}`,
    adminToken: options.adminToken,
    dataDir,
    admin,
    store: facts,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      await store.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Seeds the demo into an empty store, and gives the demo driver a day when it has none. */
export async function seedDemo(admin: AdminApi): Promise<void> {
  const seeded = await admin.seedDemoIfEmpty();
  if (seeded) return;
  const demoDriverKnown =
    (await admin.hasCarrier(DEMO.alias)) &&
    (await admin.listDrivers(DEMO.alias)).some((driver) => driver.cpf === DEMO.cpf);
  if (
    demoDriverKnown &&
    (await admin.getDriverDay(DEMO.alias, DEMO.cpf, undefined, MOVEMENTS_ONLY)).movements.length ===
      0
  ) {
    await admin.reseedDemo();
  }
}
