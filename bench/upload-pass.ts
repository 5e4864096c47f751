// A pass of the upload chain against carrier-service on loopback (a process of its own): the time
// from the pass's start until every reply of it is recorded in the store, for a day of 10, 60 and
// 200 movements all completed offline (a third of them with a real photo and a signature), each
// divided by one bare read-parse-stringify-write of that day's document. The HTTP client runs on a
// thread of its own with six keep-alive connections, as a phone's native client runs beside the
// app's JavaScript. Prints the ratios on one line.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeSqlite } from '../src/testing/sqlite-node';
import { CONNECTIONS_PER_HOST, ThreadedHttp } from './support/http-thread';
import { median } from './support/measure';
import {
  bareRoundTrip,
  bareTable,
  completeOffline,
  inlineDocument,
  restore,
  signedInApp,
  snapshot,
  startCarrierProcess,
} from './support/offline-day';

const SIZES = [10, 60, 200];
const ROUNDS = 15;
/**
 * Passes before the timed ones. A carrier's service runs for days and serves a fleet, so its code
 * is compiled hot when a driver's phone reaches it; a process just started runs its first passes
 * cold (the pass at 60 movements falls by about a fifth over its first fifteen passes, and warming
 * the app alone changes nothing), which no driver meets.
 */
const WARMUP = 15;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Times `run` from a collected heap, so that no measure pays for the garbage of another. */
async function timed(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

interface Figures {
  movements: number;
  photos: number;
  pass: number;
  /** How long the app's JavaScript thread was busy in the pass (the HTTP client and the service run apart). */
  busy: number;
  bareStored: number;
  bareInline: number;
  storedKb: number;
  inlineMb: number;
  writes: number;
  requests: number;
}

async function measure(movements: number): Promise<Figures> {
  const carrier = await startCarrierProcess(movements);
  const http = new ThreadedHttp();
  try {
    const h = await signedInApp(carrier, http);
    const photos = await completeOffline(h);
    const db = await h.sqlite.open('data.quibra', 'default');
    const day = await snapshot(db);
    const waiting = (await h.ws.syncSummary()).day.waitingItems;

    const bare = new NodeSqlite();
    const storedDb = await bare.open('stored', 'default');
    const inlineDb = await bare.open('inline', 'default');
    const inline = inlineDocument(day);
    await bareTable(storedDb, day.text);
    await bareTable(inlineDb, inline);

    const writes = h.sqlite.countStatements(/^UPDATE movimento SET data/);
    const times = {
      pass: [] as number[],
      busy: [] as number[],
      bareStored: [] as number[],
      bareInline: [] as number[],
    };
    let passWrites = 0;
    let requests = 0;
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Both sides as before the day's first upload: a carrier that already holds every status
      // and picture of the round before writes nothing new, and its commits never reach the disk.
      await carrier.freshDay();
      await restore(db, day);
      // The harness keeps what it sent for tests to read; a phone keeps nothing of it.
      h.http.sent.length = 0;
      const writesBefore = writes();
      collectGarbage();
      const loopStart = performance.eventLoopUtilization();
      const start = performance.now();
      const uploads = await h.ws.runPass();
      await Promise.all(uploads);
      await h.ws.replies.idle();
      const pass = performance.now() - start;
      const busy = performance.eventLoopUtilization(loopStart).active;
      const left = (await h.ws.syncSummary()).day.waitingItems;
      if (left !== 0) throw new Error(`${left} of ${waiting} items still waiting after the pass`);
      passWrites = writes() - writesBefore;
      requests = h.http.sent.length;

      const bareStored = await timed(() => bareRoundTrip(storedDb));
      const bareInline = await timed(() => bareRoundTrip(inlineDb));
      if (round < WARMUP) continue;
      times.pass.push(pass);
      times.busy.push(busy);
      times.bareStored.push(bareStored);
      times.bareInline.push(bareInline);
    }
    return {
      movements,
      photos,
      pass: median(times.pass),
      busy: median(times.busy),
      bareStored: median(times.bareStored),
      bareInline: median(times.bareInline),
      storedKb: day.text.length / 1024,
      inlineMb: inline.length / 1024 / 1024,
      writes: passWrites,
      requests,
    };
  } finally {
    await http.close();
    await carrier.stop();
  }
}

async function main(): Promise<void> {
  const all: Figures[] = [];
  for (const movements of SIZES) all.push(await measure(movements));
  const line = (pick: (f: Figures) => number, time: (f: Figures) => number = (f) => f.pass) =>
    all.map((f) => `${f.movements}: ${(time(f) / pick(f)).toFixed(2)}`).join(', ');
  console.log(
    `upload pass / bare read-parse-stringify-write of the day with its pictures: ${line((f) => f.bareInline)}` +
      ` (movements: ratio); the app's JavaScript thread busy in the pass / the same: ` +
      `${line(
        (f) => f.bareInline,
        (f) => f.busy,
      )}; pass / bare round trip of the document as now ` +
      `stored, pictures beside it: ${line((f) => f.bareStored)}; ` +
      all
        .map(
          (f) =>
            `${f.movements} movements, ${f.photos} photos: pass ${f.pass.toFixed(1)} ms ` +
            `(app thread busy ${f.busy.toFixed(1)} ms), ` +
            `${f.requests} requests, ${f.writes} document writes, bare ${f.bareInline.toFixed(1)} ms ` +
            `(${f.inlineMb.toFixed(1)} MB) and ${f.bareStored.toFixed(2)} ms (${f.storedKb.toFixed(0)} KB)`,
        )
        .join('; ') +
      `; medians of ${ROUNDS} after ${WARMUP} passes of warm-up, carrier-service in its own process on loopback, ` +
      `the HTTP client on a thread of its own with ${CONNECTIONS_PER_HOST} keep-alive connections, ` +
      `real photos, sqlite-wasm in memory`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
