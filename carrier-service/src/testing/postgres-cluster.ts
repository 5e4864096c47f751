/*
 * Runs a private PostgreSQL server and hands out databases in it. `startCluster` finds the
 * binaries, creates the data folder, starts the server on a free port and returns only once a
 * connection succeeds. `freshDatabase` needs just the admin address, so it can be called from a
 * process other than the one that started the cluster. `stop` waits for the server's exit before
 * it deletes the folder.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, one
 * server on a loopback port, removed when stopped. The binaries are Debian's (under
 * /usr/lib/postgresql/<version>/bin, the newest version found), `PG_BIN`, or those on PATH.
 */

export interface Cluster {
  /** The address of the cluster's own `postgres` database, for creating and dropping others. */
  adminUrl: string;
  url(database: string): string;
  stop(): Promise<void>;
}

/**
 * The order of candidates is the order of preference: `PG_BIN`, then Debian's folders, then PATH.
 * A folder counts only if it holds both `initdb` and `postgres`, so a `PG_BIN` lacking either is
 * passed over silently.
 */
export function findPostgresBin(): string | undefined {
  const candidates: string[] = [];
  if (process.env['PG_BIN']) candidates.push(process.env['PG_BIN']);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    // Versions are compared as numbers: 16 comes before 9, where a comparison of strings would put
    // 9 first.
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  for (const dir of (process.env['PATH'] ?? '').split(':')) if (dir) candidates.push(dir);
  return candidates.find(
    (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise settles only after the probe has
    // closed, so that PostgreSQL can bind the port itself.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** PostgreSQL refuses to run as root: there it runs as the system's `postgres` user. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  // Where `getuid` does not exist, as on Windows, the comparison holds too and the command runs
  // unchanged.
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

async function waitForServer(adminUrl: string, server: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres stopped at start:\n${log()}`);
    // Each attempt takes a new client, since a `pg` client cannot connect a second time. The
    // deadline is checked only after a failed attempt, with 100 ms between attempts.
    const client = new pg.Client({ connectionString: adminUrl });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`postgres did not start: ${String(error)}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('no PostgreSQL binaries found (install Debian\'s "postgresql")');
  const dir = mkdtempSync(join(tmpdir(), 'carrier-service-pg-'));
  const data = join(dir, 'data');
  // The temporary folder belongs to root at this point; without the change of owner, `initdb`,
  // running as `postgres`, could not create `data` inside it.
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const [initdb, initArgs] = asServerUser(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'pipe' });
  const port = await freePort();
  // The caller's settings come last and win over these defaults. `port` should not be among them,
  // as the addresses below are built from the port chosen here.
  const options = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    max_connections: '200',
    ...settings,
  };
  const [postgres, args] = asServerUser(join(bin, 'postgres'), [
    '-D',
    data,
    ...Object.entries(options).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ]);
  // Both streams are read for as long as the server runs: the text goes into the startup errors,
  // and an unread pipe could fill up and block the server.
  let output = '';
  const server = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const adminUrl = url('postgres');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await waitForServer(adminUrl, server, () => output);
  } catch (error) {
    server.kill('SIGKILL');
    remove();
    throw error;
  }
  return {
    adminUrl,
    url,
    async stop() {
      if (server.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => server.once('exit', resolve));
        // SIGINT is PostgreSQL's fast shutdown, which ends the open sessions. It goes to the
        // postmaster itself (the first line of its pid file): runuser does not pass it on.
        const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(Number.isInteger(pid) && pid > 0 ? pid : (server.pid ?? 0), 'SIGINT');
        await exited;
      }
      remove();
    },
  };
}

/** A fresh database in the cluster, for one test's store; `drop` removes it. */
export async function freshDatabase(
  adminUrl: string,
  name = `cs_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name stands unquoted in the SQL, as an identifier cannot be a query parameter. It must
    // therefore be a plain lower-case identifier: PostgreSQL would fold `Foo` to `foo`, while the
    // address would still say `Foo`.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = adminUrl.replace(/\/postgres$/, `/${name}`);
  return {
    url,
    async drop() {
      // This connects to the admin database because PostgreSQL does not drop the database a
      // session is connected to. `FORCE` ends sessions still open in the dropped one, and `IF
      // EXISTS` lets `drop` be called twice.
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
