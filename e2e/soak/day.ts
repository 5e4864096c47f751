// A working day on the phone against carrier-service under a seeded chaos schedule, and the
// comparison of what the carrier holds at the end with the driver's record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBarcodeVideo } from '../details-support/barcodes';
import { accessKey, login, seedCarrier } from '../details-support/road';
import { fakeCamera } from '../support/photo-video';
import { startStack, type Stack } from '../support/stack';
import { Carrier } from './carrier';
import { Chaos } from './chaos';
import { comparePositions, compareEntries, findingLine, type Finding } from './compare';
import { Phone } from './phone';
import { INCIDENT_TYPES, planDay, type DayPlan, type Place, type StopPlan } from './plan';
import { DriverRecord } from './record';
import { StopDriver } from './stop';

export interface SoakOptions {
  seed: number;
  stops: number;
  /** Where the lines of the run go as it goes (the mismatches, the summary). */
  print?: (line: string) => void;
  /** Each step of the day as it starts, with the phone's console and requests. */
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

/** How many times faster than real time the soak runs the page clock, at the most. */
const SPEED_UP = 100;

const PARAMS = {
  PAR_TIMES_IB1: '0',
  PAR_TIMES_IB2: '2',
  PAR_TIMES_IB4: '',
  PAR_OUTROS_INFORE: 'on',
  PAR_OUTROS_SB3: 'on',
  PAR_OCORRENCIAS_0: JSON.stringify(INCIDENT_TYPES),
};

class SoakDay {
  private readonly record = new DriverRecord();
  private readonly carrier: Carrier;
  private chaos!: Chaos;
  private readonly cods = new Map<StopPlan, number[]>();
  private readonly places: Place[] = [];
  private readonly notes: string[] = [];
  private phone!: Phone;

  constructor(
    private readonly stack: Stack,
    private readonly plan: DayPlan,
    private readonly video: string,
    private readonly trace: ((line: string) => void) | undefined,
  ) {
    this.carrier = new Carrier(stack);
  }

  private async list(stop: StopPlan): Promise<void> {
    const cods = await this.carrier.list(stop);
    this.cods.set(stop, cods);
    cods.forEach((Cod, k) => this.record.listed(stop, Cod, k));
  }

  async run(): Promise<void> {
    await seedCarrier(this.stack, PARAMS);
    const initial = this.plan.stops.filter((stop) => stop.addedDuring === undefined);
    const middle = Math.floor(initial.length / 2);
    for (const stop of initial.slice(0, middle)) await this.list(stop);
    // The stops the base removes later; the driver never reaches them, the record has none.
    for (const spare of this.plan.spares) this.cods.set(spare, await this.carrier.list(spare));
    for (const stop of initial.slice(middle)) await this.list(stop);

    const context = await this.stack.newContext({
      permissions: ['geolocation'],
      geolocation: this.plan.start,
    });
    const morning = new Date();
    morning.setHours(6, 0, 0, 0);
    await context.clock.install({ time: morning });
    const trace = this.trace;
    this.phone = await Phone.open(
      this.stack,
      context,
      trace && ((line) => trace(`    | ${line.replace(/base64,[A-Za-z0-9+/=]+/g, 'base64,…')}`)),
    );
    this.chaos = new Chaos(this.plan, {
      phone: this.phone,
      carrier: this.carrier,
      record: this.record,
      cods: this.cods,
      list: (stop) => this.list(stop),
      trace: (line) => this.trace?.(line),
    });
    await login(this.phone.page, this.stack);
    await this.phone.listShown();
    await this.phone.reportPlace(this.plan.start);
    this.places.push(this.plan.start);

    let rateLater: StopDriver[] = [];
    for (const stop of this.plan.stops) {
      this.trace?.(`stop ${stop.index} (${stop.Cte})`);
      await this.chaos.at(stop, 'before');
      await this.phone.drive(stop.driveMinutes, stop.route);
      this.places.push(...stop.route);
      for (const earlier of rateLater) await earlier.rateLater();
      rateLater = [];
      const driver = new StopDriver(this.phone, stop, this.cods.get(stop)!, this.record, {
        video: this.video,
        takeWriteChaos: (point) => this.chaos.takeWriteChaos(stop, point),
        reached: (point) => this.chaos.at(stop, point),
        trace: (line) => this.trace?.(line),
        note: (line) => this.notes.push(line),
      });
      await driver.work();
      if (stop.rating?.later) rateLater.push(driver);
      await this.chaos.at(stop, 'after');
    }
    for (const earlier of rateLater) await earlier.rateLater();
  }

  private async findings(): Promise<Finding[]> {
    return [
      ...compareEntries(this.record.all(), await this.carrier.entries()),
      ...comparePositions(this.places, await this.carrier.positions()),
    ];
  }

  /**
   * The end of the day: the network back, the faults over, and the page clock run on with the
   * phone on its list (where its timers run) until the carrier holds the whole record, or two
   * hours have passed on the page clock.
   */
  async finish(): Promise<Finding[]> {
    if (!this.phone.isOnline) await this.phone.setOnline(true);
    this.carrier.clearFaults();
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
    if (!emptied())
      this.chaos.skipped.push('no empty position upload answered at the end of the day');
    for (const line of this.phone.storedLines()) this.trace?.(`  ${line}`);
    return this.findings();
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

  result(seed: number, findings: Finding[], seconds: number): SoakResult {
    const count = (kind: Finding['kind']) => findings.filter((f) => f.kind === kind).length;
    const chaos: Record<string, number> = { ...this.chaos.struck };
    for (const [mode, hits] of Object.entries(this.carrier.faultHits)) {
      if (hits > 0) chaos[`service fault (${mode})`] = hits;
    }
    return {
      seed,
      stops: this.plan.stops.length,
      faults: Object.values(chaos).reduce((sum, n) => sum + n, 0),
      chaos,
      lost: count('lost'),
      misplaced: count('misplaced'),
      duplicated: count('duplicated'),
      findings,
      skipped: [...this.chaos.skipped],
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
  // The service counts its per-driver limits in real time, while the soak runs the phone's clock
  // many times faster; at the limits of a real phone the day's position uploads would be refused.
  const stack = await startStack({
    launch: fakeCamera(video),
    rateLimits: {
      loc2: { max: 30 * SPEED_UP, windowMs: 60_000 },
      setStatusLog: { max: 60 * SPEED_UP, windowMs: 60_000 },
    },
  });
  try {
    const day = new SoakDay(stack, plan, video, options.trace);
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
