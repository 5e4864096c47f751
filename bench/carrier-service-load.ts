// Requests per second and latency of carrier-service on one core under the traffic of many
// phones: a mix of 40% ListMov, 40% update and 20% loc2 (five positions each) over keep-alive
// connections on loopback, for 10 s after a 1 s warm-up. Side by side in the same run: a bare
// Fastify server with the same form parser answering a fixed JSON reply, under the same client,
// so the ratio shows what the protocol's work (host routing, SQLite reads and transactions) costs.
// The server process is pinned to one core with taskset where it exists; the load comes from
// four client processes on other cores.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const WARMUP_SECONDS = 1;
const CLIENTS = 4;
const CONNECTIONS_PER_CLIENT = 16;
const DRIVERS = 200;
const MOVEMENTS_PER_DRIVER = 10;
const SERVER_CORE = 2;
const CODE = '4100';
const ALIAS = 'bench';
const self = process.argv[1]!;

const cpfOf = (index: number) => String(10_000_000_000 + index);
const cteOf = (driver: number, movement: number) => String(100_000 + driver * 100 + movement);

type Op = 'ListMov' | 'update' | 'loc2';
interface ClientResult {
  latencies: Record<Op, number[]>;
  errors: number;
}

async function serveCarrierService(): Promise<void> {
  const { startCarrierService } = await import('../carrier-service/src/index');
  const dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-load-'));
  const service = await startCarrierService({
    adminToken: randomBytes(8).toString('hex'),
    dataDir,
  });
  const { admin } = service;
  await admin.createCarrier({ code: CODE, alias: ALIAS, razao: 'Bench Transportes Ltda' });
  await admin.atomically(async (inner) => {
    for (let driver = 0; driver < DRIVERS; driver += 1) {
      await inner.createDriver(ALIAS, {
        cpf: cpfOf(driver),
        name: `Motorista ${driver}`,
        plate: 'BEN0C01',
      });
      for (let movement = 0; movement < MOVEMENTS_PER_DRIVER; movement += 1) {
        await inner.addMovement(ALIAS, cpfOf(driver), {
          Cte: cteOf(driver, movement),
          NRomaneio: String(9000 + driver),
          tipomov: movement % 3 === 0 ? 'COL' : 'ENT',
          NomeCliente: `Cliente ${movement} Comércio Ltda`,
          NomeDestinatario: `Destinatário ${movement}`,
          Endereco: `Rua ${movement}, ${movement * 10} - Centro, 01000-000`,
          Destino: 'São Paulo - SP',
          chave_nfe: '35250361248753000105550010000482111000338927',
          ...(movement === 4
            ? {
                group: [
                  { Cte: `${cteOf(driver, movement)}1` },
                  { Cte: `${cteOf(driver, movement)}2` },
                ],
              }
            : {}),
        });
      }
    }
  });
  process.send?.({ port: service.port, domain: service.domain });
  process.on('message', () => {
    void service.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function serveBaseline(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: formbody } = await import('@fastify/formbody');
  const app = Fastify({ bodyLimit: 12 * 1024 * 1024 });
  await app.register(formbody);
  app.post('/ws/getaccess.php', async () => ({ success: 'true' }));
  app.post('/atualiza.php', async () => ({ retorno: 'true' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send?.({ port, domain: `localhost:${port}` });
  process.on('message', () => void app.close().then(() => process.exit(0)));
}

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
    time: 1_741_340_000_000 + i * 5000,
  }));
  return [
    '/atualiza.php',
    `localizacao=${encodeURIComponent(JSON.stringify(positions))}&mot=${cpf}&acao=loc2`,
  ];
}

async function runClient(port: number, domain: string, seed: number): Promise<void> {
  let state = seed;
  const random = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_CLIENT });
  const result: ClientResult = { latencies: { ListMov: [], update: [], loc2: [] }, errors: 0 };
  const started = performance.now();
  const measureFrom = started + WARMUP_SECONDS * 1000;
  const end = measureFrom + SECONDS * 1000;
  const once = (op: Op, step: number) =>
    new Promise<void>((resolve) => {
      const [path, payload] = body(op, random, step);
      const sent = performance.now();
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
          res.on('end', () => {
            const done = performance.now();
            if (res.statusCode !== 200) result.errors += 1;
            else if (sent >= measureFrom && done <= end) result.latencies[op].push(done - sent);
            resolve();
          });
        },
      );
      req.on('error', () => {
        result.errors += 1;
        resolve();
      });
      req.end(payload);
    });
  const connection = async () => {
    for (let step = 0; performance.now() < end; step += 1) {
      const pick = random();
      await once(pick < 0.4 ? 'ListMov' : pick < 0.8 ? 'update' : 'loc2', step);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS_PER_CLIENT }, connection));
  agent.destroy();
  process.send?.(result);
}

function startChild(
  args: string[],
): Promise<{ child: ChildProcess; port: number; domain: string }> {
  const child = fork(self, args, { execArgv: process.execArgv, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => {
      const { port, domain } = message as { port: number; domain: string };
      resolve({ child, port, domain });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function pin(pid: number | undefined): string {
  if (pid === undefined) return 'not pinned';
  try {
    execFileSync('taskset', ['-a', '-cp', String(SERVER_CORE), String(pid)], { stdio: 'ignore' });
    return `pinned to core ${SERVER_CORE}`;
  } catch {
    return 'not pinned (no taskset)';
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function measure(serverArgs: string[]) {
  const server = await startChild(serverArgs);
  const pinned = pin(server.child.pid);
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, index) => {
      const client = fork(
        self,
        ['--client', String(server.port), server.domain, String(index + 1)],
        {
          execArgv: process.execArgv,
          stdio: 'inherit',
        },
      );
      return new Promise<ClientResult>((resolve) =>
        client.once('message', (m) => resolve(m as ClientResult)),
      );
    }),
  );
  server.child.send('stop');
  await new Promise((resolve) => server.child.once('exit', resolve));
  const byOp = (op: Op) => results.flatMap((result) => result.latencies[op]).sort((a, b) => a - b);
  const all = results
    .flatMap((result) => Object.values(result.latencies).flat())
    .sort((a, b) => a - b);
  return {
    pinned,
    perSecond: all.length / SECONDS,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    ops: (['ListMov', 'update', 'loc2'] as const).map((op) => {
      const sorted = byOp(op);
      return `${op} ${(sorted.length / SECONDS).toFixed(0)}/s p99 ${percentile(sorted, 0.99).toFixed(1)} ms`;
    }),
    errors: results.reduce((total, result) => total + result.errors, 0),
  };
}

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--serve') return serveCarrierService();
  if (mode === '--baseline') return serveBaseline();
  if (mode === '--client') return runClient(Number(rest[0]), rest[1]!, Number(rest[2]));
  const service = await measure(['--serve']);
  const baseline = await measure(['--baseline']);
  const connections = CLIENTS * CONNECTIONS_PER_CLIENT;
  console.log(
    `carrier-service ${service.perSecond.toFixed(0)} req/s, p50 ${service.p50.toFixed(1)} ms, ` +
      `p99 ${service.p99.toFixed(1)} ms (${service.ops.join('; ')}; ${service.errors} errors; ` +
      `server ${service.pinned}; ${connections} keep-alive connections; ${SECONDS} s; ` +
      `${DRIVERS} drivers x ${MOVEMENTS_PER_DRIVER} movements)`,
  );
  console.log(
    `bare Fastify JSON reply ${baseline.perSecond.toFixed(0)} req/s, p50 ${baseline.p50.toFixed(1)} ms, ` +
      `p99 ${baseline.p99.toFixed(1)} ms (${baseline.errors} errors; server ${baseline.pinned})`,
  );
  console.log(
    `carrier-service / bare Fastify throughput: ${(service.perSecond / baseline.perSecond).toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
