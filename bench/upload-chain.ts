// A pass of the upload chain over a day of 60 movements with 20 photos and signatures, against one
// JSON.parse of the same day as an earlier version stored it (pictures inline), in the same run.
// The pictures now live beside the document, so the pass reads them from the store. Prints the
// ratio of the medians on one line.
import { DEFAULT_SETTINGS } from '../src/model/settings';
import { parseMovementDocument } from '../src/model/movement';
import { isPending } from '../src/model/status';
import type { HttpPort } from '../src/platform/http';
import { ManualClock } from '../src/platform/testing/clock';
import { QueueGeolocation } from '../src/platform/testing/geolocation-queue';
import { TestNetwork } from '../src/platform/testing/network';
import { RecordingOpenUrl } from '../src/platform/testing/open-url';
import { NodeSqlite } from '../src/platform/testing/sqlite-node';
import { TestAppLifecycle } from '../src/platform/testing/app-lifecycle';
import { BancoProvider } from '../src/providers/banco/banco.provider';
import { runPass } from '../src/providers/ws/upload-chain';
import { WsProvider } from '../src/providers/ws/ws.provider';
import { dayDocument } from './support/day-document';
import { median, noDialogs, ROUNDS, WARMUP } from './support/measure';

const PHOTOS = 20;

/** A service that cannot be reached: every request fails at once, so nothing is written back. */
class UnreachableHttp implements HttpPort {
  requests = 0;
  bytes = 0;
  async postForm(_url: string, body: string): Promise<never> {
    this.requests += 1;
    this.bytes += body.length;
    throw new Error('ECONNREFUSED');
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

interface Setup {
  ws: WsProvider;
  banco: BancoProvider;
  http: UnreachableHttp;
}

async function setup(text: string): Promise<Setup> {
  const sqlite = new NodeSqlite();
  const log = { log: () => undefined };
  const banco = new BancoProvider(sqlite, noDialogs, log, Promise.resolve());
  await banco.started();
  await banco.insertDriver('01234567890', '77');
  if (!(await banco.replaceMovement(text))) throw new Error('could not store the document');
  const http = new UnreachableHttp();
  const ws = new WsProvider(
    {
      http,
      network: new TestNetwork('wifi'),
      log,
      dialogs: noDialogs,
      openUrl: new RecordingOpenUrl(),
      clock: new ManualClock(),
      lifecycle: new TestAppLifecycle(),
      geolocation: new QueueGeolocation(),
    },
    banco,
    { ...DEFAULT_SETTINGS, serviceDomain: 'localhost:1', serviceScheme: 'http' },
  );
  return { ws, banco, http };
}

async function main(): Promise<void> {
  const synced = dayDocument({ withPhotos: PHOTOS });
  // The movements whose photo is still inline have a completion waiting for the chain.
  const day = parseMovementDocument(synced);
  for (const movement of day.returnData) {
    if (movement.img) Object.assign(movement, { status: 'entregue', updated: 'chegada' });
  }
  const waiting = JSON.stringify(day);
  const pending = day.returnData.filter(isPending).length;
  // With nothing to send, the pictures have reached the carrier: the day holds their addresses.
  const delivered = parseMovementDocument(synced);
  for (const movement of delivered.returnData) {
    if (movement.img) movement.img = `http://x.localhost/images/x/ocor${movement.Cod}.jpg`;
    if (movement.ass) movement.ass = `http://x.localhost/images/x/ass${movement.Cod}.png`;
  }
  const sending = await setup(waiting);
  const idle = await setup(JSON.stringify(delivered));
  if (parseMovementDocument(synced).returnData.some(isPending)) throw new Error('idle day pends');
  const stored = (await sending.banco.readMovement())!.row.data!;

  let parsed: unknown;
  const runs = {
    // Forced, so that the failures of the last round do not hold the entries back; it completes
    // once every request has been built and has failed.
    pass: async () => void (await Promise.all(await runPass(sending.ws, 0, { force: true }))),
    idlePass: () => idle.ws.sendMov(0),
    // The chain as it was: the stored row read and parsed again for every movement.
    perMovement: async () => {
      for (let i = 0; i < day.returnData.length; i++) await idle.banco.readMovement();
    },
    parse: async () => {
      parsed = JSON.parse(waiting);
    },
    parseStored: async () => {
      parsed = JSON.parse(stored);
    },
  };
  const names = Object.keys(runs) as Array<keyof typeof runs>;
  const timings = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<
    keyof typeof runs,
    number[]
  >;
  let requestsPerPass = 0;
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // Rotate the order so that every run feels the same heap and machine load.
    const order = names.map((_, k) => names[(k + i) % names.length]!);
    for (const name of order) {
      const before = sending.http.requests;
      const start = performance.now();
      await runs[name]();
      const elapsed = performance.now() - start;
      if (name === 'pass') requestsPerPass = sending.http.requests - before;
      if (i >= WARMUP) timings[name].push(elapsed);
      // The failed replies of a pass are handled before the next measurement.
      await settle();
      await settle();
    }
  }
  if (parsed === undefined) throw new Error('nothing parsed');
  if (requestsPerPass === 0) throw new Error('the pass uploaded nothing');
  if (idle.http.requests !== 0) throw new Error('the idle pass sent something');
  const m = Object.fromEntries(names.map((n) => [n, median(timings[n])])) as Record<
    keyof typeof runs,
    number
  >;
  const ratio = (name: keyof typeof runs, base = m.parse) => (m[name] / base).toFixed(2);
  const mb = (waiting.length / 1024 / 1024).toFixed(1);
  console.log(
    `upload chain pass / one JSON.parse of the day with its pictures inline: ${ratio('pass')} with ` +
      `${pending} completions and their ${requestsPerPass} requests built, ${ratio('idlePass')} ` +
      `with nothing to send, ${ratio('perMovement')} for a read and parse per movement (median of ` +
      `${ROUNDS}: ${m.pass.toFixed(1)}, ${m.idlePass.toFixed(1)} and ${m.perMovement.toFixed(1)} ms ` +
      `vs ${m.parse.toFixed(1)} ms; ${mb} MB day, 60 movements, ${PHOTOS} photos and signatures ` +
      `beside a ${(stored.length / 1024).toFixed(0)} KB document; the idle pass is ` +
      `${ratio('idlePass', m.parseStored)} parses of that document; sqlite-wasm in memory)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
