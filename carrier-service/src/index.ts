import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminApi } from './admin/api';
import { systemClock, type Clock } from './clock';
import type { ServiceContext } from './context';
import { defaultOrigins, originPolicy } from './cors';
import { DEMO } from './demo/seed';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './dispatcher/time';
import { FaultSwitch } from './faults';
import { ImageFolder } from './images';
import { CarrierProtocol } from './protocol/actions';
import { buildServer } from './server';
import { Store } from './store/store';

export { DEMO, DEMO_PARAMS, demoMovements } from './demo/seed';
export { cpfFromBase, isValidCpf, isValidNfeKey, nfeKey } from './demo/check-digits';
export { AdminApi } from './admin/api';
export type * from './admin/types';
export type { FaultMode, FaultSpec, ActiveFault } from './faults';
export type { MovementDocument, MovementDoc, GroupEntryDoc, ConfigDoc } from './document';
export type { CarrierParams, Status, Tipomov } from './model';
export { PARAM_KEYS } from './model';

export const DEFAULT_BODY_LIMIT_BYTES = 12 * 1024 * 1024;

export interface CarrierServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Where the database and the pictures live; a fresh temporary folder when left out. */
  dataDir?: string;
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
  /** The service's "now"; tests pin the day with it. */
  clock?: Clock;
  /** IANA zone of the times on the dispatcher page and the receipts; America/Sao_Paulo by default. */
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
  /** The dispatcher page's address with the token, to open it signed in. */
  dispatcherUrl: string;
  adminToken: string;
  dataDir: string;
  admin: AdminApi;
  close(): Promise<void>;
}

export async function startCarrierService(options: CarrierServiceOptions): Promise<CarrierService> {
  if (!options.adminToken) throw new Error('carrier-service needs an admin token');
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'carrier-service-'));
  const clock = options.clock ?? systemClock;
  const timeZone = checkTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  const store = Store.open(dataDir);
  const images = new ImageFolder(dataDir);
  const faults = new FaultSwitch();
  const admin = new AdminApi(store, images, clock, faults);
  let domain = options.domain?.toLowerCase() ?? '';

  if (options.seedDemo) {
    const seeded = admin.seedDemoIfEmpty();
    const demoDriverKnown =
      admin.hasCarrier(DEMO.alias) &&
      admin.listDrivers(DEMO.alias).some((driver) => driver.cpf === DEMO.cpf);
    if (
      !seeded &&
      demoDriverKnown &&
      admin.getDriverDay(DEMO.alias, DEMO.cpf).movements.length === 0
    ) {
      admin.reseedDemo();
    }
  }

  const context: ServiceContext = {
    store,
    images,
    admin,
    faults,
    clock,
    domain: () => domain,
    adminToken: options.adminToken,
    appDir: options.appDir,
    origins: originPolicy(options.allowedOrigins ?? []),
    bodyLimitBytes: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    timeZone,
    protocol: new CarrierProtocol(store, images, clock, ''),
  };
  const app = buildServer(context, options.logger ?? false);
  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    store.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  if (!domain) domain = `localhost:${port}`;
  context.protocol = new CarrierProtocol(store, images, clock, domain);
  context.origins = originPolicy(options.allowedOrigins ?? defaultOrigins(domain));

  let closed = false;
  return {
    port,
    domain,
    url: `http://${domain}`,
    baseUrl: (alias) => `http://${alias}.${domain}`,
    dispatcherUrl: `http://${domain}/base?token=${encodeURIComponent(options.adminToken)}`,
    adminToken: options.adminToken,
    dataDir,
    admin,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      store.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
