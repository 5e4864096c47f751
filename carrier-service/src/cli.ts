/*
 * Turns a command and its arguments into calls on the service or its store. serve starts one
 * process, or a cluster of workers over PostgreSQL, and stays up until a signal. Most other
 * commands open the store, run one AdminApi call, close the store and print the result as JSON.
 * Arguments are checked by small helpers that throw, and main's final catch turns any error into a
 * message on stderr and exit code 1.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { Ajv } from 'ajv';
import { AdminApi } from './admin/api';
import { MOVEMENT_BODY, PARAMS_BODY } from './admin/schemas';
import type { MovementInput } from './admin/types';
import { checkTimeZone, DEFAULT_TIME_ZONE, systemClock } from './clock';
import { parseOriginList } from './cors';
import { DEMO } from './demo/seed';
import { ServiceError } from './errors';
import { checkStatus } from './admin/validate';
import { seedDemo, startCarrierService } from './index';
import type { CarrierParams } from './model';
import { DispatcherSessions } from './dispatcher/sessions';
import { LOGIN_LINK_MS, SESSION_MS } from './settings';
import { openStore } from './store/open';
import type { Store } from './store/store';

/**
 * Also appended to the errors for a missing argument and an unknown command, so a change to main's
 * switch belongs here as well.
 */
const USAGE = `carrier-service <command>

  serve                              start the service (the default); seeds the demo when the
                                     store is empty, unless SEED_DEMO=0
  seed                               seed the demo when the store is empty
  reseed [YYYY-MM-DD]                give the demo driver a fresh demo day (today by default)
  carriers                           list the carriers
  drivers <alias>                    list a carrier's drivers
  day <alias> <cpf> [YYYY-MM-DD]     a driver's day, as JSON
  set-status <Cod> <status>          set an entry's status at the base ("" resets it)
  reset <Cod>                        reset an entry
  add-movement <alias> <cpf> <json>  add a movement (JSON as the admin API takes it)
  remove-movement <Cod>              remove a movement with its group
  set-params <alias> <json>          change carrier parameters, e.g. '{"PAR_TIMES_IB2":"5"}'
  announce <alias> <version> [text]  announce a newer app version with its message
  login-link                         a one-time link that signs the dispatcher page in (10 min)

Environment: PORT (8787), HOST (127.0.0.1), DATA_DIR (./data), DATABASE_URL (postgres://...: the
store in PostgreSQL instead of DATA_DIR), SERVICE_DOMAIN (localhost:PORT), ADMIN_TOKEN (random when
unset: sign in by the printed one-time link), APP_DIR, ALLOWED_ORIGINS (comma-separated, "*" for any), SEED_DEMO (1),
TIME_ZONE (America/Sao_Paulo: the carrier's zone, in which a driver's day and the times on the
dispatcher page and the receipts are reckoned),
WORKERS (1; more processes on one port, with DATABASE_URL only).`;

const env = process.env;
/**
 * The || operator makes a variable that is set but empty count as unset, here and for the settings
 * below.
 */
const dataDir = resolve(env['DATA_DIR'] || './data');

function print(value: unknown): void {
  console.log(JSON.stringify(value, null, 2));
}

const databaseUrl = env['DATABASE_URL'] || undefined;

// The commands reckon "today" as the service does, on the carrier's clock.
const timeZone = (): string => checkTimeZone(env['TIME_ZONE'] || DEFAULT_TIME_ZONE);

/**
 * Lends the store to one piece of work and closes it afterwards, also when the work throws.
 */
async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    // The await matters: returning the bare promise would run finally, and close the store, while
    // the work was still going on.
    return await work(store);
  } finally {
    await store.close();
  }
}

const withAdmin = <T>(work: (admin: AdminApi) => Promise<T>): Promise<T> =>
  withStore((store) => work(new AdminApi(store, systemClock, timeZone())));

// A link opens a session in the store that the running service reads; no token is needed here.
const loginSettings = {
  adminToken: randomBytes(18).toString('base64url'),
  sessionMs: SESSION_MS,
  loginLinkMs: LOGIN_LINK_MS,
};

/**
 * allowUnionTypes is for fields such as NomeDestinatario, whose type is a text or null. With
 * allErrors off, validation stops at the first problem, the one that gets reported. Types are not
 * coerced, so a Cod given as "5" in quotes is refused.
 */
const ajv = new Ajv({ allErrors: false, allowUnionTypes: true });

/** A JSON argument checked against the admin API's schema of the same body. */
function checked<T>(schema: object, value: unknown, what: string): T {
  // A wrong field is named by its path, as in "movement: /Cte must be string"; a problem with the
  // object itself has an empty path and is shown as "/".
  const validate = ajv.compile(schema);
  if (!validate(value)) {
    const issue = validate.errors?.[0];
    throw new ServiceError(400, `${what}: ${issue?.instancePath || '/'} ${issue?.message ?? ''}`);
  }
  return value as T;
}

function parseJson(text: string | undefined, what: string): unknown {
  if (text === undefined) throw new ServiceError(400, `${what}: a JSON argument is expected`);
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(400, `${what}: not valid JSON`);
  }
}

function codArgument(text: string | undefined): number {
  // Testing the text keeps out forms that Number would accept, such as "1e3" or "-5", and 15
  // digits always convert exactly.
  if (text === undefined || !/^\d{1,15}$/.test(text)) {
    throw new ServiceError(400, 'a Cod is written with digits only');
  }
  return Number(text);
}

function need(text: string | undefined, what: string): string {
  // Only an absent argument is missing; an empty one passes, which set-status relies on for its ""
  // status.
  if (text === undefined) throw new ServiceError(400, `missing ${what}\n\n${USAGE}`);
  return text;
}

/** Several processes on one port (Node's cluster hands the connections round), one database. */
async function serveWorkers(workers: number, adminToken: string): Promise<void> {
  if (!databaseUrl) {
    throw new ServiceError(400, 'WORKERS needs DATABASE_URL: one process serves a SQLite store');
  }
  const { default: cluster } = await import('node:cluster');
  // Each forked worker runs this same script with the same arguments, so it arrives here too and
  // goes on to serve. It announces nothing, as the primary prints the addresses once.
  if (cluster.isWorker) return serveOne(adminToken, false);
  // Seeding happens once, before any worker exists; otherwise several processes could find the
  // store empty at the same moment.
  if (env['SEED_DEMO'] !== '0') await withAdmin((admin) => seedDemo(admin));
  // The workers get the primary's token, since each would otherwise draw a random one of its own
  // and a caller's token would work on some connections only.
  const started = Array.from({ length: workers }, () =>
    cluster.fork({ ...env, ADMIN_TOKEN: adminToken, SEED_DEMO: '0' }),
  );
  // A process that cannot start (the port taken, the database unreachable) ends before it
  // listens; the others are stopped with it rather than waited for.
  try {
    await Promise.all(
      started.map(
        (worker) =>
          new Promise((resolve, reject) => {
            // Whichever event comes first settles the promise, so an exit after listening no
            // longer rejects anything here.
            worker.once('listening', resolve);
            worker.once('exit', (code) =>
              reject(new Error(`a service process ended before it listened (exit code ${code})`)),
            );
          }),
      ),
    );
  } catch (error) {
    // The workers that did start would keep the command alive, so they are told to stop before the
    // error goes on to main.
    for (const worker of started) worker.kill('SIGTERM');
    throw error;
  }
  const port = Number(env['PORT'] || 8787);
  const domain = env['SERVICE_DOMAIN'] || `localhost:${port}`;
  console.log(
    `carrier-service: ${workers} processes on port ${port}, data in PostgreSQL (DATABASE_URL)`,
  );
  console.log(`  carrier hosts:   http://{alias}.${domain} (global: http://global.${domain})`);
  console.log(`  dispatcher page: http://${domain}/base`);
  // The primary opens the store just long enough to write the link; the workers find it there
  // because they use the same database.
  const code = await withStore((store) =>
    new DispatcherSessions(store, loginSettings, systemClock).createLink(),
  );
  console.log(`  one-time login:  http://${domain}/base/login?link=${encodeURIComponent(code)}`);
  // A signal to the primary is passed on as SIGTERM, and each worker then closes its service
  // through the handler set in serveOne.
  const stop = () => {
    for (const worker of started) worker.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function serveOne(adminToken: string, announce: boolean): Promise<void> {
  const port = Number(env['PORT'] || 8787);
  // Text that is no number becomes NaN and fails isInteger. Port 0 passes, which asks the system
  // for a free port; that is why the lines below print service.port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT is a port number');
  // The conditional spreads leave an unset option out altogether, so startCarrierService sees no
  // key for it.
  const service = await startCarrierService({
    port,
    host: env['HOST'] || '127.0.0.1',
    dataDir,
    adminToken,
    seedDemo: env['SEED_DEMO'] !== '0',
    logger: env['LOG'] === '1',
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(env['SERVICE_DOMAIN'] ? { domain: env['SERVICE_DOMAIN'] } : {}),
    ...(env['TIME_ZONE'] ? { timeZone: env['TIME_ZONE'] } : {}),
    ...(env['APP_DIR'] ? { appDir: resolve(env['APP_DIR']) } : {}),
    ...(env['ALLOWED_ORIGINS'] ? { allowedOrigins: parseOriginList(env['ALLOWED_ORIGINS']) } : {}),
  });
  // The process exits only once the service has closed: with 0 after a clean close, with 1 when
  // closing fails.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered with once, so a second signal of the same kind meets Node's default action and ends
  // a close that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (!announce) return;
  const where = databaseUrl ? 'PostgreSQL (DATABASE_URL)' : dataDir;
  console.log(`carrier-service on port ${service.port}, data in ${where}`);
  console.log(`  storage:         ${service.store.engine}, ${service.store.durability}`);
  console.log(
    `  carrier hosts:   http://{alias}.${service.domain} (global: ${service.baseUrl('global')})`,
  );
  if (env['APP_DIR']) console.log(`  app:             ${service.url}/`);
  console.log(`  dispatcher page: ${service.dispatcherUrl}`);
  console.log(`  one-time login:  ${await service.loginLink()} (works once, for 10 minutes)`);
  // The demo login is printed only when the demo carrier exists, as a store may hold other data or
  // have been left unseeded.
  if (await service.admin.hasCarrier(DEMO.alias)) {
    console.log(`  demo login:      carrier code ${DEMO.carrierCode}, CPF ${DEMO.cpf}`);
  }
}

async function serve(): Promise<void> {
  // A token of the run when none is set: the one-time links sign the page in.
  const adminToken = env['ADMIN_TOKEN'] || randomBytes(18).toString('base64url');
  // "0", "2.5" and "two" all fail the check; unset gives 1, which serves in this process without
  // the cluster.
  const workers = Number(env['WORKERS'] || 1);
  if (!Number.isInteger(workers) || workers < 1) throw new Error('WORKERS is a whole number');
  if (workers > 1) return serveWorkers(workers, adminToken);
  return serveOne(adminToken, true);
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...args] = argv;
  switch (command) {
    case 'serve':
      return serve();
    case 'seed':
      // seedDemoIfEmpty gives a nullish result when the store is not empty, and the text takes its
      // place in the output.
      return print(
        await withAdmin(
          async (admin) => (await admin.seedDemoIfEmpty()) ?? 'the store already holds data',
        ),
      );
    case 'reseed':
      return print(await withAdmin(async (admin) => admin.reseedDemo(args[0])));
    case 'carriers':
      return print(await withAdmin(async (admin) => admin.listCarriers()));
    case 'drivers':
      return print(await withAdmin(async (admin) => admin.listDrivers(need(args[0], 'alias'))));
    case 'day':
      return print(
        await withAdmin(async (admin) =>
          admin.getDriverDay(need(args[0], 'alias'), need(args[1], 'CPF'), args[2]),
        ),
      );
    case 'set-status':
      // The arguments are checked after the store has opened but before setEntryStatus is called,
      // so a bad one changes nothing and withStore still closes.
      return print(
        await withAdmin(async (admin) =>
          admin.setEntryStatus(codArgument(args[0]), checkStatus(need(args[1], 'status'))),
        ),
      );
    case 'reset':
      return print(await withAdmin(async (admin) => admin.resetEntry(codArgument(args[0]))));
    case 'add-movement':
      return print(
        await withAdmin(async (admin) =>
          admin.addMovement(
            need(args[0], 'alias'),
            need(args[1], 'CPF'),
            checked<MovementInput>(MOVEMENT_BODY, parseJson(args[2], 'movement'), 'movement'),
          ),
        ),
      );
    case 'remove-movement':
      await withAdmin(async (admin) => admin.removeMovement(codArgument(args[0])));
      return print(await 'removed');
    case 'set-params':
      return print(
        await withAdmin(async (admin) =>
          admin.setCarrierParams(
            need(args[0], 'alias'),
            checked<Partial<CarrierParams>>(
              PARAMS_BODY,
              parseJson(args[1], 'parameters'),
              'parameters',
            ),
          ),
        ),
      );
    // Only the third argument is taken as the message, so a text of several words has to be quoted
    // in the shell.
    case 'announce':
      return print(
        await withAdmin(async (admin) =>
          admin.announceVersion(need(args[0], 'alias'), need(args[1], 'version'), args[2] ?? ''),
        ),
      );
    // The link works only if this command sees the same store as the running service, and leads to
    // it only if PORT or SERVICE_DOMAIN match too.
    case 'login-link': {
      const port = Number(env['PORT'] || 8787);
      const domain = env['SERVICE_DOMAIN'] || `localhost:${port}`;
      const code = await withStore((store) =>
        new DispatcherSessions(store, loginSettings, systemClock).createLink(),
      );
      return print(`http://${domain}/base/login?link=${encodeURIComponent(code)}`);
    }
    case 'help':
    case '--help':
      console.log(USAGE);
      return;
    default:
      throw new ServiceError(400, `unknown command "${command}"\n\n${USAGE}`);
  }
}

// Just the message is shown, without a stack, because most errors here are about the caller's
// input. The explicit exit also ends the process if something still holds it open.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
