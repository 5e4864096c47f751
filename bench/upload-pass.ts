// A pass of the upload chain against carrier-service on loopback (a process of its own): the time
// from the pass's start until every reply of it is recorded in the store, for a day of 10, 60 and
// 200 movements all completed offline (a third of them with a photo and a signature), each divided
// by one bare read-parse-stringify-write of that day's document. Prints the ratios on one line.
import { NodeSqlite } from '../src/platform/testing/sqlite-node';
import { runPass } from '../src/providers/ws/upload-chain';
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
const WARMUP = 3;

interface Figures {
  movements: number;
  photos: number;
  pass: number;
  /** The app's own processor time during the pass; the service runs in another process. */
  cpu: number;
  bareStored: number;
  bareInline: number;
  storedKb: number;
  inlineMb: number;
  writes: number;
  requests: number;
}

async function measure(movements: number): Promise<Figures> {
  const carrier = await startCarrierProcess(movements);
  try {
    const h = await signedInApp(carrier);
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
      cpu: [] as number[],
      bareStored: [] as number[],
      bareInline: [] as number[],
    };
    let passWrites = 0;
    let requests = 0;
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      await restore(db, day);
      const sentBefore = h.http.sent.length;
      const writesBefore = writes();
      const cpuStart = process.cpuUsage();
      const start = performance.now();
      const uploads = await runPass(h.ws, 0);
      await Promise.all(uploads);
      await h.ws.replies.idle();
      const pass = performance.now() - start;
      const used = process.cpuUsage(cpuStart);
      const cpu = (used.user + used.system) / 1000;
      const left = (await h.ws.syncSummary()).day.waitingItems;
      if (left !== 0) throw new Error(`${left} of ${waiting} items still waiting after the pass`);
      passWrites = writes() - writesBefore;
      requests = h.http.sent.length - sentBefore;

      let t = performance.now();
      await bareRoundTrip(storedDb);
      const bareStored = performance.now() - t;
      t = performance.now();
      await bareRoundTrip(inlineDb);
      const bareInline = performance.now() - t;
      if (round < WARMUP) continue;
      times.pass.push(pass);
      times.cpu.push(cpu);
      times.bareStored.push(bareStored);
      times.bareInline.push(bareInline);
    }
    return {
      movements,
      photos,
      pass: median(times.pass),
      cpu: median(times.cpu),
      bareStored: median(times.bareStored),
      bareInline: median(times.bareInline),
      storedKb: day.text.length / 1024,
      inlineMb: inline.length / 1024 / 1024,
      writes: passWrites,
      requests,
    };
  } finally {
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
      ` (movements: ratio); the app's own processor time in the pass / the same: ` +
      `${line(
        (f) => f.bareInline,
        (f) => f.cpu,
      )}; pass / bare round trip of the document as now ` +
      `stored, pictures beside it: ${line((f) => f.bareStored)}; ` +
      all
        .map(
          (f) =>
            `${f.movements} movements, ${f.photos} photos: pass ${f.pass.toFixed(1)} ms ` +
            `(app processor ${f.cpu.toFixed(1)} ms), ` +
            `${f.requests} requests, ${f.writes} document writes, bare ${f.bareInline.toFixed(1)} ms ` +
            `(${f.inlineMb.toFixed(1)} MB) and ${f.bareStored.toFixed(2)} ms (${f.storedKb.toFixed(0)} KB)`,
        )
        .join('; ') +
      `; medians of ${ROUNDS}, carrier-service in its own process on loopback, sqlite-wasm in memory`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
