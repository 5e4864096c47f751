// A working day on the phone against carrier-service under a seeded chaos schedule, and the
// comparison of what the carrier holds at the end with the driver's record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MovementInfo, MovementInput } from '../../carrier-service/src/admin/types';
import { writeBarcodeVideo } from '../details-support/barcodes';
import {
  accessKey,
  CARRIER,
  DRIVER,
  fetchCarrierHost,
  listRow,
  login,
  seedCarrier,
} from '../details-support/road';
import { menuEntry, openMenu } from '../screens';
import { fakeCamera } from '../support/photo-video';
import { startStack, type Stack } from '../support/stack';
import {
  comparePositions,
  compareEntries,
  findingLine,
  type CarrierEntry,
  type Finding,
} from './compare';
import { Phone, until } from './phone';
import {
  chaosAt,
  INCIDENT_TYPES,
  planDay,
  type ChaosEvent,
  type DayPlan,
  type FaultAction,
  type Place,
  type Point,
  type StopPlan,
  type UploadAction,
  type WritePoint,
} from './plan';
import { DriverRecord } from './record';
import { StopDriver } from './stop';

export interface SoakOptions {
  seed: number;
  stops: number;
  /** Where the lines of the run go as it goes (the mismatches, the summary). */
  print?: (line: string) => void;
  /** Each step of the day as it starts, for following a run. */
  trace?: (line: string) => void;
}

export interface SoakResult {
  seed: number;
  stops: number;
  faults: number;
  /** How many of each kind of chaos struck. */
  chaos: Record<string, number>;
  lost: number;
  misplaced: number;
  duplicated: number;
  findings: Finding[];
  /** Chaos that could not strike as drawn, and why. */
  skipped: string[];
  /** What the driver tried and the app would not do. */
  notes: string[];
  seconds: number;
}

export function summaryLine(result: SoakResult): string {
  return (
    `soak: ${result.stops} stops, ${result.faults} faults, ${result.lost} lost, ` +
    `${result.misplaced} misplaced, ${result.duplicated} duplicated, seed ${result.seed}`
  );
}

const PARAMS = {
  PAR_TIMES_IB1: '0',
  PAR_TIMES_IB2: '2',
  PAR_TIMES_IB4: '',
  PAR_OUTROS_INFORE: 'on',
  PAR_OUTROS_SB3: 'on',
  PAR_OCORRENCIAS_0: JSON.stringify(INCIDENT_TYPES),
};

const ACK_LINE = 'movimento enviado banco local';

function movementInput(stop: StopPlan): MovementInput {
  const own = stop.entries[0]!;
  return {
    Cte: stop.Cte,
    NRomaneio: stop.NRomaneio,
    tipomov: stop.tipomov,
    ...(stop.tipomov === 'ENT'
      ? { NomeDestinatario: stop.client, chave_nfe: own.carrierKey }
      : { NomeCliente: stop.client }),
    Endereco: stop.address,
    Destino: 'São Paulo - SP',
    ...(stop.group
      ? {
          group: stop.entries.slice(1).map((entry) => ({
            Cte: entry.Cte,
            chave_nfe: entry.tipomov === 'ENT' ? entry.carrierKey : '',
          })),
        }
      : {}),
  };
}

/** The `Cod` of each planned entry: the movement's own first, then its further documents. */
function codsOf(stop: StopPlan, movement: MovementInfo): number[] {
  if (!stop.group) return [movement.Cod];
  return [movement.Cod, ...movement.group.filter((e) => e.Cod !== movement.Cod).map((e) => e.Cod)];
}

class SoakDay {
  private readonly record = new DriverRecord();
  private readonly cods = new Map<StopPlan, number[]>();
  private readonly places: Place[] = [];
  private readonly chaos: Record<string, number> = {};
  private readonly notes: string[] = [];
  private readonly skipped: string[] = [];
  private readonly faultSet = new Map<FaultAction, { count: number; mode: string }>();
  private readonly used = new Set<ChaosEvent>();
  private phone!: Phone;

  constructor(
    private readonly stack: Stack,
    private readonly plan: DayPlan,
    private readonly video: string,
    private readonly trace: (line: string) => void,
    private readonly tracing: boolean,
  ) {}

  private get admin() {
    return this.stack.service.admin;
  }

  private struck(kind: string): void {
    this.chaos[kind] = (this.chaos[kind] ?? 0) + 1;
  }

  private async list(stop: StopPlan): Promise<void> {
    const movement = await this.admin.addMovement(CARRIER.alias, DRIVER.cpf, movementInput(stop));
    const cods = codsOf(stop, movement);
    if (cods.length !== stop.entries.length) {
      throw new Error(`stop ${stop.Cte}: the carrier lists ${cods.length} entries`);
    }
    this.cods.set(stop, cods);
    cods.forEach((Cod, k) => this.record.listed(stop, Cod, k));
  }

  async run(): Promise<void> {
    await seedCarrier(this.stack, PARAMS);
    const initial = this.plan.stops.filter((stop) => stop.addedDuring === undefined);
    const middle = Math.floor(initial.length / 2);
    for (const stop of initial.slice(0, middle)) await this.list(stop);
    for (const spare of this.plan.spares) {
      const movement = await this.admin.addMovement(
        CARRIER.alias,
        DRIVER.cpf,
        movementInput(spare),
      );
      this.cods.set(spare, codsOf(spare, movement));
    }
    for (const stop of initial.slice(middle)) await this.list(stop);

    const context = await this.stack.newContext({
      permissions: ['geolocation'],
      geolocation: this.plan.start,
    });
    const morning = new Date();
    morning.setHours(6, 0, 0, 0);
    await context.clock.install({ time: morning });
    this.phone = await Phone.open(
      this.stack,
      context,
      this.tracing
        ? (line) =>
            this.trace(
              `    | ${line.startsWith(ACK_LINE) ? line.replace(/base64,[A-Za-z0-9+/=]+/g, 'base64,…') : line.slice(0, 300)}`,
            )
        : undefined,
    );
    await login(this.phone.page, this.stack);
    await this.phone.listShown();
    await this.phone.reportPlace(this.plan.start);
    this.places.push(this.plan.start);

    let rateLater: StopDriver[] = [];
    for (const stop of this.plan.stops) {
      this.trace(`stop ${stop.index} (${stop.Cte})`);
      await this.at(stop, 'before');
      await this.phone.drive(stop.driveMinutes, stop.route);
      this.places.push(...stop.route);
      for (const earlier of rateLater) await earlier.rateLater();
      rateLater = [];
      const driver = new StopDriver(this.phone, stop, this.cods.get(stop)!, this.record, {
        video: this.video,
        takeWriteChaos: (point) => this.takeWriteChaos(stop, point),
        reached: (point) => this.at(stop, point),
        trace: this.trace,
        note: (line) => this.notes.push(line),
      });
      await driver.work();
      if (stop.rating?.later) rateLater.push(driver);
      await this.at(stop, 'after');
    }
    for (const earlier of rateLater) await earlier.rateLater();
  }

  private takeWriteChaos(stop: StopPlan, point: WritePoint): 'reload' | 'close' | undefined {
    const event = chaosAt(this.plan, stop.index, point).find(
      (e) => (e.kind === 'reload' || e.kind === 'close') && !this.used.has(e),
    );
    if (!event || (event.kind !== 'reload' && event.kind !== 'close')) return undefined;
    this.used.add(event);
    this.trace(`  chaos ${JSON.stringify(event)}`);
    this.struck(`${event.kind} during a write`);
    return event.kind;
  }

  /** The chaos of a point, once: the base's changes first, then the network, then faults. */
  private async at(stop: StopPlan, point: Point): Promise<void> {
    const events = chaosAt(this.plan, stop.index, point).filter((e) => !this.used.has(e));
    const order = (e: ChaosEvent) =>
      e.kind.startsWith('base') ? 0 : e.kind === 'offline' ? 2 : e.kind === 'fault' ? 3 : 4;
    const backOnline = this.plan.chaos.some(
      (e) => e.kind === 'offline' && e.back === stop.index && point === 'after',
    );
    for (const event of [...events].sort((a, b) => order(a) - order(b))) {
      if ((event.kind === 'reload' || event.kind === 'close') && event.point !== 'after') continue;
      this.used.add(event);
      this.trace(`  chaos ${JSON.stringify(event)}`);
      await this.strike(stop, event);
    }
    if (backOnline && !this.phone.isOnline) await this.phone.setOnline(true);
  }

  private async strike(stop: StopPlan, event: ChaosEvent): Promise<void> {
    switch (event.kind) {
      case 'offline':
        if (event.point === 'arrived') await this.arrivalAcknowledged(stop);
        await this.phone.setOnline(false);
        this.struck('offline stretch');
        return;
      case 'fault':
        this.setFault(event.action, event.mode, event.count, event.delayMs);
        return;
      case 'reload':
      case 'close':
        if ('upload' in event) await this.duringUpload(event.kind, event.upload);
        return;
      case 'base-add':
        await this.baseAdd(this.plan.stops[event.added]!);
        return;
      case 'base-remove':
        await this.baseRemove(this.plan.spares[event.spare]!);
        return;
      case 'base-reset':
        await this.baseReset(this.plan.stops[event.target]!, event.flavour);
        return;
    }
  }

  private setFault(action: FaultAction, mode: string, count: number, delayMs?: number): void {
    this.countFault(action);
    this.admin.setFault({
      action,
      mode: mode as 'drop',
      count,
      ...(delayMs === undefined ? {} : { delayMs }),
    });
    this.faultSet.set(action, { count, mode });
  }

  /** The requests that the fault set for an action has hit so far are counted, once. */
  private countFault(action: FaultAction): void {
    const set = this.faultSet.get(action);
    if (set === undefined) return;
    const active = this.admin.listFaults().find((fault) => fault.action === action);
    const hits = set.count - (active?.remaining ?? 0);
    const kind = `service fault (${set.mode})`;
    this.chaos[kind] = (this.chaos[kind] ?? 0) + hits;
    this.faultSet.delete(action);
  }

  private clearFaults(): void {
    for (const action of [...this.faultSet.keys()]) this.countFault(action);
    this.admin.clearFaults();
  }

  /** The state of each entry in the phone's latest acknowledgement line that names it. */
  private acknowledged(Cod: number): { status: unknown; updated: unknown } | undefined {
    for (let i = this.phone.lines.length - 1; i >= 0; i -= 1) {
      const line = this.phone.lines[i]!;
      if (!line.startsWith(ACK_LINE)) continue;
      let doc: { returnData?: Array<Record<string, unknown>> };
      try {
        doc = JSON.parse(line.slice(ACK_LINE.length)) as typeof doc;
      } catch {
        continue;
      }
      for (const movement of doc.returnData ?? []) {
        const entries = [
          movement,
          ...((movement['group'] as Array<Record<string, unknown>>) ?? []),
        ];
        const found = entries.find((entry) => Number(entry['Cod']) === Cod);
        if (found) return { status: found['status'], updated: found['updated'] };
      }
    }
    return undefined;
  }

  /** Runs the send timer until the phone has the arrival acknowledged. */
  private async arrivalAcknowledged(stop: StopPlan): Promise<void> {
    const Cod = this.cods.get(stop)![0]!;
    const acked = async () => {
      const state = this.acknowledged(Cod);
      return state?.updated === 'chegada';
    };
    if (!(await this.passUntil(acked, 12))) {
      this.skipped.push(`stop ${stop.Cte}: its arrival was not acknowledged before going offline`);
    }
  }

  /** Send-timer periods on the page clock, each with its replies, until `done` holds. */
  private async passUntil(done: () => Promise<boolean>, passes: number): Promise<boolean> {
    for (let pass = 0; pass < passes; pass += 1) {
      if (await done()) return true;
      await this.phone.pass(15_000);
    }
    return done();
  }

  /** A slow reply to an upload of `action`, and the app reloaded or closed while it is on its way. */
  private async duringUpload(kind: 'reload' | 'close', action: UploadAction): Promise<void> {
    if (!this.phone.isOnline) return;
    this.setFault(action, 'delay', 1, 3_000);
    const seen = this.phone.page
      .waitForRequest(
        (request) => {
          if (request.method() !== 'POST') return false;
          const form = new URLSearchParams(request.postData() ?? '');
          return (form.get('acao') ?? form.get('action')) === action;
        },
        { timeout: 240_000 },
      )
      .then(
        () => true,
        () => false,
      );
    let went = false;
    for (let period = 0; period < 14 && !went; period += 1) {
      await this.phone.runFor(15_000);
      went = await Promise.race([seen, this.phone.settled().then(() => false)]);
    }
    if (!went) {
      this.skipped.push(`no ${action} went out to be cut short by a ${kind}`);
      return;
    }
    if (kind === 'reload') await this.phone.reload();
    else await this.phone.reopen();
    this.struck(`${kind} during an upload`);
  }

  /** The driver taps "Sincronizar Dados" until the phone shows the base's change. */
  private async syncUntil(shown: () => Promise<boolean>, what: string): Promise<void> {
    const page = () => this.phone.page;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      if (await shown()) return;
      const loads = this.phone.loadCount;
      const from = this.phone.lines.length;
      await openMenu(page());
      await menuEntry(page(), 'Sincronizar Dados');
      const confirm = page()
        .locator('ion-alert')
        .last()
        .getByRole('button', { name: 'Sincronizar', exact: true });
      await confirm.waitFor({ timeout: 10_000 });
      await confirm.click();
      await until(
        () =>
          this.phone.loadCount > loads ||
          this.phone.linesSince(from).some((line) => line.startsWith('Erro:')),
        30_000,
        'the synchronisation to end',
      );
      await this.phone.listShown();
    }
    if (!(await shown())) throw new Error(`the phone never showed ${what}`);
  }

  private async baseAdd(stop: StopPlan): Promise<void> {
    await this.list(stop);
    this.struck('base adds a stop');
    await this.syncUntil(() => listRow(this.phone.page, stop.Cte).isVisible(), `stop ${stop.Cte}`);
  }

  private async baseRemove(spare: StopPlan): Promise<void> {
    const [Cod] = this.cods.get(spare)!;
    await this.admin.removeMovement(Cod!);
    this.struck('base removes a stop');
    await this.syncUntil(
      async () => !(await listRow(this.phone.page, spare.Cte).isVisible()),
      `the list without stop ${spare.Cte}`,
    );
  }

  private async baseReset(target: StopPlan, flavour: 'confirmed' | 'waiting'): Promise<void> {
    const Cod = this.cods.get(target)![0]!;
    if (flavour === 'waiting') {
      await this.admin.resetEntry(Cod);
      this.record.baseReset(Cod, true);
      this.struck('base resets a stop still waiting');
      return;
    }
    const expected = this.record.get(Cod);
    const settled = async () => {
      const state = this.acknowledged(Cod);
      if (state?.status !== expected.status || state.updated !== expected.status) return false;
      const held = await this.carrierEntries();
      return compareEntries([expected], held).length === 0;
    };
    if (!(await this.passUntil(settled, 16))) {
      this.skipped.push(
        `stop ${target.Cte}: not reset by the base, the phone never had all of it acknowledged`,
      );
      return;
    }
    await this.admin.resetEntry(Cod);
    this.record.baseReset(Cod, false);
    this.struck('base resets an acknowledged stop');
    await this.syncUntil(
      () =>
        listRow(this.phone.page, target.Cte)
          .getByRole('button', { name: 'Chegada', exact: true })
          .isVisible(),
      `stop ${target.Cte} reset`,
    );
  }

  /** What the screen shows, with the texts of any dialog on it, for a day that could not go on. */
  async screen(): Promise<string> {
    const page = this.phone.page;
    const alerts = await page
      .locator('ion-alert')
      .allInnerTexts()
      .catch(() => []);
    const top = await page
      .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
      .last()
      .innerText()
      .catch(() => '');
    const text = (t: string) => t.replace(/\s+/g, ' ').trim();
    return `dialogs ${JSON.stringify(alerts.map(text))}; screen ${JSON.stringify(text(top).slice(0, 600))}`;
  }

  /** Every entry the carrier holds for the driver today, with its pictures' bytes. */
  async carrierEntries(): Promise<Map<number, CarrierEntry>> {
    const day = await this.admin.getDriverDay(CARRIER.alias, DRIVER.cpf);
    const held = new Map<number, CarrierEntry>();
    const picture = async (url: string) => {
      if (url === '') return undefined;
      const reply = await fetchCarrierHost(url);
      return reply.status === 200 ? reply.body : undefined;
    };
    for (const movement of day.movements) {
      for (const entry of [movement, ...movement.group]) {
        if (held.has(entry.Cod)) continue;
        const photo = await picture(entry.img);
        const signature = await picture(entry.ass);
        held.set(entry.Cod, {
          Cod: entry.Cod,
          status: entry.status,
          data_chegada: entry.data_chegada,
          date: entry.date,
          recebedorNome: entry.recebedorNome,
          recebedorCpf: entry.recebedorCpf,
          dataOcor: entry.dataOcor,
          chave_nfe: entry.chave_nfe,
          qtdEstrelas: entry.qtdEstrelas,
          obsAvaliacao: entry.obsAvaliacao,
          ...(photo ? { photo } : {}),
          ...(signature ? { signature } : {}),
        });
      }
    }
    return held;
  }

  private async findings(): Promise<Finding[]> {
    const { positions } = await this.admin.getDriverDay(CARRIER.alias, DRIVER.cpf);
    return [
      ...compareEntries(this.record.all(), await this.carrierEntries()),
      ...comparePositions(this.places, positions),
    ];
  }

  /**
   * The end of the day: the network back, the faults over, and the page clock run on with the
   * phone on its list (where its timers run) until the carrier holds the whole record, or two
   * hours have passed on the page clock.
   */
  private traceStored(): void {
    for (let i = this.phone.lines.length - 1; i >= 0; i -= 1) {
      const line = this.phone.lines[i]!;
      if (!line.startsWith(ACK_LINE)) continue;
      const doc = JSON.parse(line.slice(ACK_LINE.length)) as {
        returnData: Array<Record<string, unknown>>;
      };
      for (const m of doc.returnData) {
        for (const e of [m, ...((m['group'] as Array<Record<string, unknown>>) ?? [])]) {
          this.trace(
            `  stored ${String(e['Cod'])} ${String(e['Cte'])} ${String(e['status'])}/${String(e['updated'])} img=${String(e['img']).slice(0, 30)} ass=${String(e['ass']).slice(0, 30)}`,
          );
        }
      }
      return;
    }
  }

  async finish(): Promise<Finding[]> {
    if (!this.phone.isOnline) await this.phone.setOnline(true);
    this.clearFaults();
    await this.phone.listShown();
    let findings = await this.findings();
    let minute = 0;
    for (; minute < 120 && findings.length > 0; minute += 1) {
      await this.phone.pass(60_000);
      findings = await this.findings();
    }
    // Nothing sent twice may still be on its way: the day ends with a position upload that the
    // carrier answered and that carried nothing, so that no recorded position is left to go.
    const answered = this.phone.positionUploads.length;
    const emptied = () =>
      this.phone.positionUploads
        .slice(answered)
        .some((upload) => upload.list === '[]' && upload.reply.includes('"false"'));
    for (; minute < 180 && !emptied(); minute += 1) await this.phone.pass(60_000);
    if (!emptied()) this.skipped.push('no empty position upload answered at the end of the day');
    this.traceStored();
    return this.findings();
  }

  result(seed: number, findings: Finding[], seconds: number): SoakResult {
    const count = (kind: Finding['kind']) => findings.filter((f) => f.kind === kind).length;
    const faults = Object.values(this.chaos).reduce((sum, n) => sum + n, 0);
    return {
      seed,
      stops: this.plan.stops.length,
      faults,
      chaos: { ...this.chaos },
      lost: count('lost'),
      misplaced: count('misplaced'),
      duplicated: count('duplicated'),
      findings,
      skipped: [...this.skipped],
      notes: [...this.notes],
      seconds,
    };
  }
}

/** Runs a whole day for a seed and gives what the comparison found. */
export async function runSoakDay(options: SoakOptions): Promise<SoakResult> {
  const started = Date.now();
  const print = options.print ?? (() => undefined);
  const plan = planDay(options.seed, options.stops);
  const dir = mkdtempSync(join(tmpdir(), 'zelnora-soak-'));
  const video = join(dir, 'camera.y4m');
  writeBarcodeVideo(video, accessKey(1));
  const stack = await startStack({ launch: fakeCamera(video) });
  try {
    const day = new SoakDay(
      stack,
      plan,
      video,
      options.trace ?? (() => undefined),
      options.trace !== undefined,
    );
    await day.run().catch(async (error: unknown) => {
      print(`the day stopped: ${await day.screen()}`);
      throw error;
    });
    const findings = await day.finish();
    const result = day.result(options.seed, findings, (Date.now() - started) / 1000);
    for (const finding of findings) print(findingLine(finding));
    for (const note of result.notes) print(`note: ${note}`);
    for (const skipped of result.skipped) print(`chaos skipped: ${skipped}`);
    print(
      `chaos: ${Object.entries(result.chaos)
        .map(([kind, n]) => `${n} ${kind}`)
        .join(', ')}; ${result.seconds.toFixed(0)} s`,
    );
    print(summaryLine(result));
    return result;
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
