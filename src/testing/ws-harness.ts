import { DEFAULT_SETTINGS, type AppSettings } from '../model/settings';
import { BancoProvider } from '../providers/banco/banco.provider';
import { GeoLocationsProvider } from '../providers/geo-locations/geo-locations';
import { WsProvider } from '../providers/ws/ws.provider';
import type { HttpPort, HttpReply } from '../platform/http';
import type { SqlitePort } from '../platform/sqlite';
import { TestAppLifecycle } from './app-lifecycle';
import { ManualClock } from './clock';
import { MemoryLog } from './console-log';
import { TestDialogs } from './dialogs';
import { QueueGeolocation } from './geolocation-queue';
import { NodeHttp } from './http-node';
import { TestNetwork } from './network';
import { RecordingOpenUrl } from './open-url';
import { NodeSqlite } from './sqlite-node';

export interface SentRequest {
  url: string;
  body: string;
  /** The body decoded as a form, in order. */
  fields: Array<[string, string]>;
}

/**
 * Node's HTTP client that keeps what it sent and knows how many requests are still on their way,
 * so a test can wait for the replies that a pass set off.
 */
export class TrackedHttp implements HttpPort {
  readonly sent: SentRequest[] = [];
  private inFlight = 0;
  private waiters: Array<() => void> = [];

  constructor(private readonly inner: HttpPort = new NodeHttp()) {}

  async postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply> {
    let fields: Array<[string, string]> | undefined;
    this.sent.push({
      url,
      body,
      // Decoded when a test reads it: decoding every photo of a benchmark's pass would cost more
      // than the pass.
      get fields() {
        fields ??= [...new URLSearchParams(body)];
        return fields;
      },
    });
    this.inFlight++;
    try {
      return await this.inner.postForm(url, body, headers);
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        setImmediate(() => waiters.forEach((w) => w()));
      }
    }
  }

  /** Requests of one action (`action` or `acao`), in the order sent. */
  ofAction(action: string): SentRequest[] {
    const named = new RegExp(`(?:^|&)(?:action|acao)=${action}(?:&|$)`);
    return this.sent.filter((r) => named.test(r.body));
  }

  /** Resolves once no request is on its way. */
  idle(): Promise<void> {
    if (this.inFlight === 0) return new Promise((resolve) => setImmediate(resolve));
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

export interface WsHarness {
  ws: WsProvider;
  banco: BancoProvider;
  /** SQLite in memory, for faults; the app's database is `store`, which is it unless told. */
  sqlite: NodeSqlite;
  store: SqlitePort;
  http: TrackedHttp;
  log: MemoryLog;
  dialogs: TestDialogs;
  network: TestNetwork;
  clock: ManualClock;
  lifecycle: TestAppLifecycle;
  geolocation: QueueGeolocation;
  openUrl: RecordingOpenUrl;
  settings: AppSettings;
}

/** Location tracking over a harness's ports, its store and its service link. */
export function positionsOver(h: WsHarness): GeoLocationsProvider {
  const { geolocation, clock, network, dialogs, log } = h;
  return new GeoLocationsProvider(
    { geolocation, ready: Promise.resolve(), clock, network, dialogs, log },
    h.banco,
    h.ws,
  );
}

/**
 * `WsProvider` over real SQLite in memory, Node's HTTP client and the test adapters. `store` is
 * the database the app opens: SQLite in memory unless another adapter is given.
 */
export async function wsHarness(
  settings: Partial<AppSettings> = {},
  http: HttpPort = new NodeHttp(),
  store?: SqlitePort,
): Promise<WsHarness> {
  const full: AppSettings = { ...DEFAULT_SETTINGS, serviceScheme: 'http', ...settings };
  const sqlite = new NodeSqlite();
  const dialogs = new TestDialogs();
  const log = new MemoryLog();
  const banco = new BancoProvider(store ?? sqlite, dialogs, log, Promise.resolve());
  await banco.started();
  const tracked = new TrackedHttp(http);
  const parts = {
    http: tracked,
    network: new TestNetwork('wifi'),
    log,
    dialogs,
    openUrl: new RecordingOpenUrl(),
    clock: new ManualClock(Date.UTC(2025, 2, 7, 13, 0, 0)),
    lifecycle: new TestAppLifecycle(),
    geolocation: new QueueGeolocation(),
  };
  const ws = new WsProvider(parts, banco, full);
  return { ws, banco, sqlite, store: store ?? sqlite, settings: full, ...parts };
}

/**
 * The full reload: a new store and service link over the same database (`store` when the adapter
 * itself starts afresh too), the same clock, network, log and carrier. The start-up's access
 * check runs again, as it does before the list.
 */
export async function reopen(h: WsHarness, store: SqlitePort = h.store): Promise<WsHarness> {
  const banco = new BancoProvider(store, h.dialogs, h.log, Promise.resolve());
  await banco.started();
  const ws = new WsProvider(
    {
      http: h.http,
      network: h.network,
      log: h.log,
      dialogs: h.dialogs,
      openUrl: h.openUrl,
      clock: h.clock,
      lifecycle: h.lifecycle,
      geolocation: h.geolocation,
    },
    banco,
    h.settings,
  );
  if (await banco.getMotorista()) await ws.ValidateAccess(false, 'none');
  return { ...h, ws, banco, store };
}

/** Polls until `check` stops throwing, on real time. */
export async function eventually(
  check: () => void | Promise<void>,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
