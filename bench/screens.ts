// Memory over a working day of screen changes, on the road a driver takes: the list, a stop's
// details, back to the list, over and over; at the stop left at its arrival a photo is taken
// with the camera each time (the browser's fake camera films a still picture), and its details show
// the photo from then on. The JS heap (`JSHeapUsedSize`) and the DOM nodes (`Nodes`) after 500
// changes against after 10, each read on the list after forced garbage collections, in one run.
// The aim is at most 1.10 each: a screen that is left is released with all it held. Heap
// snapshots split the heap into the engine's compiled code and the objects, at both points, at
// every hundred changes and once more after a critical memory-pressure notification. The driver
// signs in, finds, waits and taps through the browser's protocol alone (`ProtocolTaps`), so that
// no script of the test driver runs in the page and the heap holds the app's code only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MovementInput } from '../carrier-service/src/admin/types';
import { writeBarcodeVideo } from '../e2e/details-support/barcodes';
import { fakeCamera } from '../e2e/support/photo-video';
import { addMovements, openApp, seedDriver } from '../e2e/screens';
import { startStack } from '../e2e/support/stack';
import { codeGrowth, splitHeap } from './support/heap-code';
import { ProtocolTaps } from './support/protocol-taps';
import { ensureBuild } from './support/stored-day';

const CHANGES = Number(process.env['BENCH_SCREEN_CHANGES'] ?? 500);
const EARLY = 10;
const AIM = 1.1;
const STOPS = 20;
// How many of the functions whose compiled code grew most to list (BENCH_SCREEN_CODE=N).
const LISTED = Number(process.env['BENCH_SCREEN_CODE'] ?? 0);
// V8's own flags for the page, e.g. '--trace-opt --trace-deopt' (seen with DEBUG=pw:browser).
const JS_FLAGS = process.env['BENCH_SCREEN_JS_FLAGS'];

async function main(): Promise<void> {
  ensureBuild();
  const dir = mkdtempSync(join(tmpdir(), 'zelnora-bench-camera-'));
  const video = join(dir, 'camera.y4m');
  writeBarcodeVideo(video, '35261212345678000190550010000012341000012345', 1280, 960);
  const stack = await startStack({
    launch: { args: [...fakeCamera(video).args!, ...(JS_FLAGS ? [`--js-flags=${JS_FLAGS}`] : [])] },
  });
  try {
    const driver = await seedDriver(stack.service);
    const movements: MovementInput[] = Array.from({ length: STOPS }, (_, i) => ({
      Cte: String(200000 + i),
      NRomaneio: '77',
      tipomov: i % 2 === 0 ? 'ENT' : 'COL',
      NomeCliente: `Cliente ${i}`,
      NomeDestinatario: `Destinatário ${i}`,
      Endereco: `Rua ${i}, ${i * 7}`,
      Destino: 'Campinas/SP',
      status: i === 0 ? 'chegada' : 'entregue',
    }));
    await addMovements(stack.service, driver, movements);
    const page = await stack.newPage({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: -22.9, longitude: -47.06 },
    });
    await openApp(stack, page);
    const cdp = await page.context().newCDPSession(page);
    const taps = await ProtocolTaps.attach(cdp);
    await taps.type('page-login ion-input[name="codigo"] input', driver.code);
    await taps.type('page-login ion-input[name="cpf"] input', driver.cpf);
    await taps.tapSelector('page-login ion-button.login__submit');
    const shownList = 'page-list-mov:not(.ion-page-hidden)';
    await taps.waitFor(`${shownList} .movement:nth-child(${STOPS})`);
    await taps.waitGone('ion-loading');

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    await cdp.send('Performance.enable');
    const measure = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
    };
    /**
     * The heap split by what holds it, from a heap snapshot: the engine's compiled code (with its
     * bytecode and type feedback), charged to the functions it belongs to, apart from the objects
     * the app and the page hold.
     */
    const split = async () => {
      const chunks: string[] = [];
      const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      return splitHeap(chunks.join(''));
    };

    // The reminder of the stop at its arrival comes with every list; the driver answers it with
    // its first button.
    let answered = 0;
    const answerDialogs = async () => {
      for (const alert of await taps.queryAll('ion-alert:not(.overlay-hidden)')) {
        const id = await taps.attribute(alert, 'id');
        if (!id) throw new Error('a dialog without an id');
        await taps.tapSelector(`#${id} .alert-button`);
        await taps.waitGone(`#${id}`);
        answered++;
      }
    };
    const shownDetails = 'page-mov-details:not(.ion-page-hidden)';

    let photos = 0;
    let visit = 0;
    const toDetails = async () => {
      const row = visit % STOPS;
      visit++;
      await taps.tap(`the details of row ${row}`, async () => {
        const [button] = await taps.xpath(
          `(//page-list-mov[not(contains(concat(' ', @class, ' '), ' ion-page-hidden '))]` +
            `//div[contains(concat(' ', @class, ' '), ' movement ')])[${row + 1}]` +
            `//button[normalize-space(.) = 'Detalhes']`,
        );
        return button;
      });
      await taps.waitFor(`${shownDetails} .entry`);
      await taps.settled();
      if (row === 0) {
        await taps.tapSelector(`${shownDetails} ion-button.photo`);
        await taps.tapSelector('.zel-camera-shutter');
        await taps.waitFor(`${shownDetails} img.photo-image[src^="data:image/jpeg"]`);
        await taps.settled();
        photos++;
      }
    };
    const toList = async () => {
      await taps.tapSelector(`${shownDetails} .back`);
      await taps.waitFor(`${shownList} .movement:nth-child(${STOPS})`);
      await taps.settled();
      await answerDialogs();
      await taps.waitCount('ion-nav > .ion-page', 2);
    };

    await answerDialogs();
    let early: Awaited<ReturnType<typeof measure>> | undefined;
    let earlySplit: Awaited<ReturnType<typeof split>> | undefined;
    const path: string[] = [];
    const started = Date.now();
    for (let change = 1; change <= CHANGES; change++) {
      if (change % 2 === 1) await toDetails();
      else await toList();
      if (change === EARLY) {
        early = await measure();
        earlySplit = await split();
      }
      if (change % 100 === 0 && change < CHANGES) {
        const { heap } = await measure();
        const { code } = await split();
        path.push(`${change}: ${mb(heap)} (code ${mb(code)})`);
      }
    }
    if (CHANGES % 2 === 1) await toList();
    const late = await measure();
    const lateSplit = await split();
    // Whether the engine gives the compiled code back when the system runs short of memory.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    const pressed = await measure();
    const pressedSplit = await split();
    const heap = late.heap / early!.heap;
    const nodes = late.nodes / early!.nodes;
    const met = heap <= AIM && nodes <= AIM;
    const growth = codeGrowth(earlySplit!, lateSplit);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} (${mb(a)} vs ${mb(b)})`;
    console.log(
      `after ${CHANGES} / after ${EARLY} changes of screen (list and details, ${photos} photos taken, ${answered} reminders answered): ` +
        `JS heap ${heap.toFixed(2)} (${mb(late.heap)} vs ${mb(early!.heap)}), ` +
        `DOM nodes ${nodes.toFixed(2)} (${late.nodes} vs ${early!.nodes}); ` +
        `aim at most ${AIM.toFixed(2)} each: ${met ? 'met' : 'NOT met'}; ` +
        `in the heap snapshots, objects ${ratio(lateSplit.objects, earlySplit!.objects)}, ` +
        `compiled code ${ratio(lateSplit.code, earlySplit!.code)}: ` +
        `functions with optimized code ${growth.optimized[1]} vs ${growth.optimized[0]}, ` +
        `with machine code ${growth.compiled[1]} vs ${growth.compiled[0]}, ` +
        `scripts ${growth.scripts[1]} vs ${growth.scripts[0]}, ` +
        `code of the test driver's scripts (evaluated without an address) ` +
        `${mb(growth.unaddressed[1])} vs ${mb(growth.unaddressed[0])}; ` +
        `after a critical memory-pressure notification: JS heap ${mb(pressed.heap)}, compiled code ` +
        `${mb(pressedSplit.code)}; ` +
        `${((Date.now() - started) / CHANGES).toFixed(0)} ms per change` +
        (path.length > 0 ? `; heap on the way ${path.join(', ')}` : ''),
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const whereOf = (script: string | undefined) =>
      script === undefined ? '(built in)' : script.replace(/^\w+:\/\/[^/]+/, '') || '(no address)';
    if (LISTED > 0) {
      const byScript = new Map<string, number>();
      for (const entry of growth.grown) {
        const where = whereOf(entry.script);
        byScript.set(where, (byScript.get(where) ?? 0) + entry.growth);
      }
      const scripts = [...byScript].sort((a, b) => b[1] - a[1]).slice(0, LISTED);
      console.log(
        `  code grown by script: ${scripts.map(([where, bytes]) => `${where} +${kb(bytes)}`).join(', ')}`,
      );
    }
    for (const entry of growth.grown.slice(0, LISTED)) {
      const where = whereOf(entry.script);
      console.log(
        `  +${kb(entry.growth)} ${where} ${entry.name}: optimized code ` +
          `${entry.optimized} (after ${EARLY}: ${entry.optimizedBefore}), machine code ${entry.machineCode}`,
      );
    }
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
