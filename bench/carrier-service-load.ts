// How many requests per second carrier-service serves while its p99 stays at or under 50 ms, under
// open-loop load: requests leave at a fixed rate, whether or not the earlier ones were answered,
// and each one's latency counts from the moment it was due, so a stalled server cannot slow its
// own load down. The mix is the phones': 40% ListMov, 40% update, 20% loc2 (five positions), over
// a fleet of drivers with 60 movements each. Rates are stepped up until the p99 passes 50 ms or a
// request fails; the highest rate that held is the capacity.
//
// In one run, side by side:
// - carrier-service on SQLite, one process pinned to one core: its capacity / 250 req/s (a fleet
//   of 10,000 drivers) is the figure, and its capacity / the bare Fastify server's on the same
//   core is the cost of the protocol's work;
// - a bare Fastify server with the same form parser, answering a fixed JSON reply, on that core;
// - two carrier-service processes on one PostgreSQL database behind one address (one port shared
//   by Node's cluster module), each pinned to a core of its own, against the one on SQLite;
// - the p99 of the normal mix at a fixed rate on SQLite while a hostile client sends forms of a
//   million fields, texts of 10 MB and floods of positions at the same time.
// The load comes from four client processes on other cores; PostgreSQL runs unpinned.
//
// BENCH_COMPARE=<another checkout of this repository> runs the SQLite part against that
// checkout's carrier-service as well, step by step in turns with this one, each on its own copy
// of the same seeded store: two builds measured in the same minutes, since this machine's speed
// moves from day to day.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const STEP_SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const WARMUP_SECONDS = 1;
const CLIENTS = 4;
const DRIVERS = Number(process.env['BENCH_DRIVERS'] ?? 10_000);
const MOVEMENTS_PER_DRIVER = 60;
const P99_GOAL_MS = 50;
const FLEET_RATE = 250;
const HOSTILE_RATE = Number(process.env['BENCH_HOSTILE_RATE'] ?? 1000);
const RATES = [
  500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 6000, 7000, 8000, 10_000, 12_000,
  15_000, 20_000,
];
const SERVER_CORES = [2, 3];
const COMPARE = process.env['BENCH_COMPARE'];
/**
 * BENCH_DATA_DIR: the folder the stores are made in (the system's temporary folder by default);
 * on a memory file system a flush costs nothing, which leaves the service's own work alone.
 */
const DATA_ROOT = process.env['BENCH_DATA_DIR'] ?? tmpdir();
/** BENCH_ONLY=sqlite: the SQLite part alone (and its comparison), without the bare server and PostgreSQL. */
const SQLITE_ONLY = process.env['BENCH_ONLY'] === 'sqlite';
const CODE = '4100';
const ALIAS = 'bench';
const self = process.argv[1]!;

const cpfOf = (index: number) => String(10_000_000_000 + index);
const cteOf = (driver: number, movement: number) => String(1_000_000 + driver * 100 + movement);
const KEY = '35250361248753000105550010000482111000338927';

type Op = 'ListMov' | 'update' | 'loc2';
interface StepResult {
  latencies: number[];
  errors: number;
  /** Failed requests by HTTP status (0: no reply). */
  failures: Record<string, number>;
  sent: number;
}

// ---- the store, filled once per engine before any server starts ----

async function seed(location: { dataDir: string; databaseUrl?: string }): Promise<void> {
  const { startCarrierService } = await import('../carrier-service/src/index');
  const { openStore } = await import('../carrier-service/src/store/open');
  const { issueDate, carrierDay, DEFAULT_TIME_ZONE } = await import('../carrier-service/src/clock');
  const service = await startCarrierService({ adminToken: 'seed', ...location });
  await service.admin.createCarrier({ code: CODE, alias: ALIAS, razao: 'Bench Transportes Ltda' });
  await service.admin.atomically(async (admin) => {
    for (let driver = 0; driver < DRIVERS; driver += 1) {
      await admin.createDriver(ALIAS, {
        cpf: cpfOf(driver),
        name: `Motorista ${driver}`,
        plate: 'BEN0C01',
      });
    }
  });
  await service.close();
  // The day's movements in bulk: through the admin API, 240,000 of them would take minutes.
  const store = await openStore(location);
  const day = carrierDay(new Date(), DEFAULT_TIME_ZONE);
  await store.write(async (tx) => {
    const [carrier] = await tx.sql.rows('SELECT id FROM carriers WHERE alias = ?', [ALIAS]);
    const drivers = await tx.sql.rows('SELECT id, cpf FROM drivers ORDER BY cpf');
    const rows: (string | number | null)[][] = [];
    let cod = 500_000;
    for (const [index, [driverId]] of drivers.entries()) {
      for (let movement = 0; movement < MOVEMENTS_PER_DRIVER; movement += 1) {
        const tipomov = movement % 3 === 0 ? 'COL' : 'ENT';
        rows.push([
          (cod += 1),
          carrier![0] as number,
          driverId as number,
          day,
          null,
          movement,
          null,
          cteOf(index, movement),
          String(9000 + index),
          tipomov,
          KEY,
          tipomov === 'COL' ? 'coletado' : 'entregue',
          tipomov === 'COL' ? 'Confirmar coleta' : 'Confirmar entrega',
          `Cliente ${movement} Comércio Ltda`,
          tipomov === 'COL' ? null : `Destinatário ${movement}`,
          `Rua ${movement}, ${movement * 10} - Centro, 01000-000`,
          'São Paulo - SP',
          issueDate(day),
        ]);
      }
    }
    const COLUMNS = `cod, carrier_id, driver_id, day, movement_cod, list_seq, group_seq, cte,
      nromaneio, tipomov, chave_nfe, text_acao_s, text_acao_b, nome_cliente, nome_destinatario,
      endereco, destino, data_emissao`;
    for (let start = 0; start < rows.length; start += 500) {
      const batch = rows.slice(start, start + 500);
      await tx.sql.run(
        `INSERT INTO entries (${COLUMNS}) VALUES ${batch.map(() => `(${Array(18).fill('?').join(', ')})`).join(', ')}`,
        batch.flat(),
      );
    }
  });
  await store.close();
}

// ---- servers ----

async function serveCarrierService(
  dataDir: string,
  databaseUrl: string | undefined,
  checkout?: string,
) {
  const { startCarrierService } = (await import(
    checkout ? resolve(checkout, 'carrier-service/src/index.ts') : '../carrier-service/src/index'
  )) as typeof import('../carrier-service/src/index');
  const port = Number(process.env['BENCH_PORT'] ?? 0);
  const service = await startCarrierService({
    adminToken: randomBytes(8).toString('hex'),
    dataDir,
    port,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  process.send?.({ port: service.port, domain: service.domain });
  process.on('message', () => void service.close().then(() => process.exit(0)));
}

/** Several carrier-service processes on one port: Node's cluster hands connections round. */
async function serveCluster(dataDir: string, databaseUrl: string, workers: number) {
  if (!cluster.isPrimary) return serveCarrierService(dataDir, databaseUrl);
  const { createServer } = await import('node:net');
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const started = Array.from({ length: workers }, () =>
    cluster.fork({ ...process.env, BENCH_PORT: String(port) }),
  );
  await Promise.all(
    started.map((worker) => new Promise((resolve) => worker.once('message', resolve))),
  );
  process.send?.({
    port,
    domain: `localhost:${port}`,
    workerPids: started.map((worker) => worker.process.pid),
  });
  process.on('message', () => {
    for (const worker of started) worker.send('stop');
    void Promise.all(started.map((worker) => new Promise((r) => worker.once('exit', r)))).then(() =>
      process.exit(0),
    );
  });
}

async function serveBaseline(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: boundedForm } = await import('../carrier-service/src/plugins/form');
  const app = Fastify({ bodyLimit: 12 * 1024 * 1024 });
  await app.register(boundedForm);
  app.post('/ws/getaccess.php', async () => ({ success: 'true' }));
  app.post('/atualiza.php', async () => ({ retorno: 'true' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send?.({ port, domain: `localhost:${port}` });
  process.on('message', () => void app.close().then(() => process.exit(0)));
}

// ---- load ----

function body(op: Op, random: () => number, step: number): [string, string] {
  const driver = Math.floor(random() * DRIVERS);
  const cpf = cpfOf(driver);
  if (op === 'ListMov') {
    return ['/ws/getaccess.php', `transportadora_id=${CODE}&cpf=${cpf}&action=ListMov`];
  }
  if (op === 'update') {
    const movement = Math.floor(random() * MOVEMENTS_PER_DRIVER);
    const status = step % 2 === 0 ? 'chegada' : 'entregue';
    const fields = [
      ['nn', cteOf(driver, movement)],
      ['nm', String(9000 + driver)],
      ['status', status],
      ['data_chegada', '2025-3-7 9:7:5'],
      ['date', status === 'entregue' ? '2025-3-7 9:20:0' : ''],
      ['exec_group', 'false_2'],
      ['localizacao', '-23.5614,-46.6559'],
      ['acao', 'update'],
      ['dataOcor', ''],
      ['nome_recebedor', 'Maria da Silva'],
      ['doc_recebedor', '12345678909'],
    ];
    return ['/atualiza.php', fields.map(([k, v]) => `${k}=${encodeURIComponent(v!)}`).join('&')];
  }
  const positions = Array.from({ length: 5 }, (_, i) => ({
    latitude: -23.56 + i * 0.001,
    longitude: -46.65 - i * 0.001,
    time: 1_741_340_000_000 + step * 5000 + i * 1000,
  }));
  return [
    '/atualiza.php',
    `localizacao=${encodeURIComponent(JSON.stringify(positions))}&mot=${cpf}&acao=loc2`,
  ];
}

/** A small generator of evenly spread numbers in [0, 1), the same for the same seed. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function post(
  agent: Agent,
  port: number,
  domain: string,
  path: string,
  payload: string,
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          Host: `${ALIAS}.${domain}`,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

/** One client's share of a step: `rate` requests per second, each due at its own moment. */
async function runClient(port: number, domain: string, rate: number, seed: number): Promise<void> {
  const random = mulberry32(seed);
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const result: StepResult = { latencies: [], errors: 0, failures: {}, sent: 0 };
  const total = Math.round(rate * (WARMUP_SECONDS + STEP_SECONDS));
  const interval = 1000 / rate;
  const started = performance.now();
  const measureFrom = started + WARMUP_SECONDS * 1000;
  const pending: Promise<void>[] = [];
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && started + next * interval <= now) {
        const due = started + next * interval;
        const pick = random();
        const op: Op = pick < 0.4 ? 'ListMov' : pick < 0.8 ? 'update' : 'loc2';
        const [path, payload] = body(op, random, next);
        next += 1;
        result.sent += 1;
        pending.push(
          post(agent, port, domain, path, payload).then((status) => {
            if (status !== 200) {
              result.errors += 1;
              result.failures[status] = (result.failures[status] ?? 0) + 1;
            } else if (due >= measureFrom) result.latencies.push(performance.now() - due);
          }),
        );
      }
      if (next < total)
        setTimeout(tick, Math.max(0, started + next * interval - performance.now()));
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  agent.destroy();
  process.send?.(result);
}

/** A client that sends what an attacker would, as fast as the service answers it. */
async function runHostile(port: number, domain: string, seconds: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const end = performance.now() + seconds * 1000;
  const millionFields =
    Array.from({ length: 1_000_000 }, (_, i) => `f${i}=1&`).join('') + 'action=ListMov';
  const hugeComment = `transportadora_id=${CODE}&Cod=500001&qtdEstrelas=9&obsAvaliacao=${'x'.repeat(10 * 1024 * 1024)}&action=setAvaliacao`;
  const positions = JSON.stringify(
    Array.from({ length: 1000 }, (_, i) => ({ latitude: -23.5, longitude: -46.6, time: i })),
  );
  // CPFs of no driver of the fleet: a flood under a driver's own CPF would spend that driver's
  // rate budget, which the normal mix then meets as refusals (a limit per driver allows that).
  const flood = (i: number) =>
    `localizacao=${encodeURIComponent(positions)}&mot=${cpfOf(DRIVERS + (i % 50))}&acao=loc2`;
  const bigFlood = `localizacao=${encodeURIComponent(positions.repeat(10))}&mot=${cpfOf(DRIVERS)}&acao=loc2`;
  const counts = { millionFields: 0, hugeText: 0, positions: 0, refused: 0 };
  const loop = async (send: (i: number) => Promise<number>, key: keyof typeof counts) => {
    for (let i = 0; performance.now() < end; i += 1) {
      const status = await send(i);
      counts[key] += 1;
      if (status !== 200) counts.refused += 1;
    }
  };
  await Promise.all([
    loop(() => post(agent, port, domain, '/ws/getaccess.php', millionFields), 'millionFields'),
    loop(() => post(agent, port, domain, '/ws/getaccess.php', hugeComment), 'hugeText'),
    loop((i) => post(agent, port, domain, '/atualiza.php', flood(i)), 'positions'),
    loop(() => post(agent, port, domain, '/atualiza.php', bigFlood), 'positions'),
  ]);
  agent.destroy();
  process.send?.(counts);
}

// ---- orchestration ----

interface Server {
  child: ChildProcess;
  port: number;
  domain: string;
  pinned: string;
}

function pin(pid: number | undefined, core: number): boolean {
  if (pid === undefined) return false;
  try {
    execFileSync('taskset', ['-a', '-cp', String(core), String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function startServer(args: string[]): Promise<Server> {
  const child = fork(self, args, { execArgv: process.execArgv, stdio: 'inherit' });
  const message = await new Promise<{ port: number; domain: string; workerPids?: number[] }>(
    (resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; domain: string }));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    },
  );
  const pids = message.workerPids ?? [child.pid!];
  const pinned = pids.map((pid, i) => pin(pid, SERVER_CORES[i % SERVER_CORES.length]!));
  const cores = pids.map((_, i) => SERVER_CORES[i % SERVER_CORES.length]).join(' and ');
  return {
    child,
    port: message.port,
    domain: message.domain,
    pinned: pinned.every(Boolean) ? `pinned to core ${cores}` : 'not pinned (no taskset)',
  };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.send('stop');
  await exited;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

function runChild<T>(args: string[]): { result: Promise<T>; child: ChildProcess } {
  const child = fork(self, args, { execArgv: process.execArgv, stdio: 'inherit' });
  return {
    child,
    result: new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T))),
  };
}

async function step(server: Server, rate: number) {
  const results = await Promise.all(
    Array.from(
      { length: CLIENTS },
      (_, i) =>
        runChild<StepResult>([
          '--client',
          String(server.port),
          server.domain,
          String(rate / CLIENTS),
          String(rate * CLIENTS + i),
        ]).result,
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rate,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    failures: results.reduce<Record<string, number>>((all, r) => {
      for (const [status, count] of Object.entries(r.failures)) {
        all[status] = (all[status] ?? 0) + count;
      }
      return all;
    }, {}),
  };
}

type Step = Awaited<ReturnType<typeof step>>;
const held = (s: Step) => s.errors === 0 && s.p99 <= P99_GOAL_MS;

/** Steps the rate up until a step fails; answers the highest rate that held, and every step. */
const capacity = async (server: Server) => (await capacities([server]))[0]!;

/** Servers stepped up in turns, each until it fails: the same minutes for all. */
async function capacities(servers: Server[]): Promise<{ best: Step | undefined; steps: Step[] }[]> {
  const results = servers.map(() => ({ best: undefined as Step | undefined, steps: [] as Step[] }));
  const going = servers.map(() => true);
  for (const [index, rate] of RATES.entries()) {
    if (!going.some(Boolean)) break;
    // Each goes first at every other rate, so that neither always meets what the other left.
    const order = servers.map((_, i) => i);
    if (index % 2 === 1) order.reverse();
    for (const i of order) {
      const server = servers[i]!;
      if (!going[i]) continue;
      const result = await step(server, rate);
      results[i]!.steps.push(result);
      if (held(result)) results[i]!.best = result;
      else going[i] = false;
    }
  }
  return results;
}

/** The normal mix at a fixed rate while the hostile client sends, then without it. */
async function attacked(server: Server) {
  const hostile = runChild<Record<string, number>>([
    '--hostile',
    String(server.port),
    server.domain,
    String(WARMUP_SECONDS + STEP_SECONDS),
  ]);
  const underAttack = await step(server, HOSTILE_RATE);
  const attack = await hostile.result;
  const quiet = await step(server, HOSTILE_RATE);
  return { underAttack, attack, quiet };
}

const describeSteps = (steps: Step[]) =>
  steps
    .map(
      (s) =>
        `${s.rate}: p99 ${s.p99.toFixed(1)} ms` +
        (s.errors ? `, ${s.errors} failed (${JSON.stringify(s.failures)})` : ''),
    )
    .join('; ');

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--serve') return serveCarrierService(rest[0]!, rest[1] || undefined, rest[2]);
  if (mode === '--cluster') return serveCluster(rest[0]!, rest[1]!, Number(rest[2]));
  if (mode === '--baseline') return serveBaseline();
  if (mode === '--client') {
    return runClient(Number(rest[0]), rest[1]!, Number(rest[2]), Number(rest[3]));
  }
  if (mode === '--hostile') return runHostile(Number(rest[0]), rest[1]!, Number(rest[2]));

  const { startCluster } = await import('../carrier-service/src/testing/postgres-cluster');
  const sqliteDir = mkdtempSync(join(DATA_ROOT, 'carrier-service-load-'));
  const pgDir = mkdtempSync(join(DATA_ROOT, 'carrier-service-load-pg-'));
  const pg = SQLITE_ONLY
    ? undefined
    : await startCluster({ max_connections: '100', shared_buffers: '256MB' });
  try {
    const databaseUrl = pg?.url('postgres') ?? '';
    console.log(`seeding ${DRIVERS} drivers x ${MOVEMENTS_PER_DRIVER} movements`);
    let t = Date.now();
    await seed({ dataDir: sqliteDir });
    console.log(`  SQLite seeded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    if (pg) {
      t = Date.now();
      await seed({ dataDir: pgDir, databaseUrl });
      console.log(`  PostgreSQL seeded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }

    const none = { best: undefined, steps: [] };
    let bareCapacity: { best: Step | undefined; steps: Step[] } = none;
    let barePinned = '';
    if (!SQLITE_ONLY) {
      const bare = await startServer(['--baseline']);
      bareCapacity = await capacity(bare);
      barePinned = bare.pinned;
      await stopServer(bare);
    }

    const compareDir = COMPARE ? mkdtempSync(join(DATA_ROOT, 'carrier-service-load-other-')) : '';
    if (COMPARE) cpSync(sqliteDir, compareDir, { recursive: true });
    // The seeded stores on disk before any step: their write-back would otherwise land on the
    // first steps' flushes.
    execFileSync('sync');
    const sqlite = await startServer(['--serve', sqliteDir]);
    const other = COMPARE ? await startServer(['--serve', compareDir, '', COMPARE]) : undefined;
    const [sqliteCapacity, otherCapacity] = await capacities(other ? [sqlite, other] : [sqlite]);
    const { underAttack, attack, quiet } = await attacked(sqlite);
    const otherAttacked = other ? await attacked(other) : undefined;
    await stopServer(sqlite);
    if (other) await stopServer(other);
    if (COMPARE) rmSync(compareDir, { recursive: true, force: true });

    let postgresCapacity: { best: Step | undefined; steps: Step[] } = none;
    let postgresPinned = '';
    if (pg) {
      const postgres = await startServer(['--cluster', pgDir, databaseUrl, '2']);
      postgresCapacity = await capacity(postgres);
      postgresPinned = postgres.pinned;
      await stopServer(postgres);
    }

    const rateOf = (c: { best: Step | undefined }) => c.best?.rate ?? 0;
    const s = rateOf(sqliteCapacity!);
    const b = rateOf(bareCapacity);
    const p = rateOf(postgresCapacity);
    console.log(
      `\ncarrier-service on SQLite, one core: ${s} req/s with p99 <= ${P99_GOAL_MS} ms ` +
        `(p99 ${sqliteCapacity!.best?.p99.toFixed(1)} ms, p50 ${sqliteCapacity!.best?.p50.toFixed(1)} ms; ` +
        `${sqlite.pinned}; steps ${describeSteps(sqliteCapacity!.steps)})`,
    );
    if (otherCapacity && otherAttacked) {
      const o = rateOf(otherCapacity);
      console.log(
        `the other checkout's carrier-service on SQLite, in turns with this one: ${o} req/s ` +
          `(steps ${describeSteps(otherCapacity.steps)}); normal mix at ${HOSTILE_RATE} req/s under ` +
          `attack: p99 ${otherAttacked.underAttack.p99.toFixed(1)} ms (quiet: p99 ` +
          `${otherAttacked.quiet.p99.toFixed(1)} ms); this one / the other: ${(s / o).toFixed(2)}`,
      );
    }
    if (!SQLITE_ONLY) {
      console.log(
        `bare Fastify, one core: ${b} req/s with p99 <= ${P99_GOAL_MS} ms ` +
          `(${barePinned}; steps ${describeSteps(bareCapacity.steps)})`,
      );
      console.log(
        `two processes on PostgreSQL: ${p} req/s with p99 <= ${P99_GOAL_MS} ms ` +
          `(${postgresPinned}, PostgreSQL unpinned; steps ${describeSteps(postgresCapacity.steps)})`,
      );
    }
    console.log(
      `normal mix at ${HOSTILE_RATE} req/s under attack: p99 ${underAttack.p99.toFixed(1)} ms, ` +
        `${underAttack.errors} failed ${JSON.stringify(underAttack.failures)} (quiet: p99 ${quiet.p99.toFixed(1)} ms); the attacker sent ` +
        `${attack['millionFields']} forms of a million fields, ${attack['hugeText']} 10 MB texts, ` +
        `${attack['positions']} position floods, ${attack['refused']} of them refused`,
    );
    console.log(
      `\ncapacity on SQLite / ${FLEET_RATE} req/s (10,000 drivers): ${(s / FLEET_RATE).toFixed(1)}` +
        (SQLITE_ONLY
          ? ''
          : `; / bare Fastify: ${(s / b).toFixed(2)}; two processes on PostgreSQL / one on SQLite: ` +
            `${(p / s).toFixed(2)} (bare Fastify / one on SQLite: ${(b / s).toFixed(2)})`),
    );
  } finally {
    await pg?.stop();
    rmSync(sqliteDir, { recursive: true, force: true });
    rmSync(pgDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
