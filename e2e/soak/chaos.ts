// The chaos of the day as it strikes: the network, the fault switch, the app reloaded or closed
// while an upload waits, and the base changing the day, each at the point of a stop the plan
// drew for it. The record hears of each base change with the rule that decides it.
import { listRow } from '../details-support/road';
import { menuEntry, openMenu } from '../screens';
import type { Carrier } from './carrier';
import { compareEntries } from './compare';
import { until, type Phone } from './phone';
import {
  chaosAt,
  type ChaosEvent,
  type DayPlan,
  type Point,
  type StopPlan,
  type UploadAction,
  type WritePoint,
} from './plan';
import type { DriverRecord } from './record';

/** What the chaos acts on: the phone, the carrier, the record and the entries of each stop. */
export interface ChaosScene {
  phone: Phone;
  carrier: Carrier;
  record: DriverRecord;
  cods: ReadonlyMap<StopPlan, readonly number[]>;
  /** Lists a stop the base adds, with its entries in the record. */
  list(stop: StopPlan): Promise<void>;
  trace(line: string): void;
}

export class Chaos {
  /** How many times each kind of chaos struck (the fault switch's hits are the carrier's). */
  readonly struck: Record<string, number> = {};
  /** Chaos that could not strike as drawn, and why. */
  readonly skipped: string[] = [];
  private readonly used = new Set<ChaosEvent>();

  constructor(
    private readonly plan: DayPlan,
    private readonly scene: ChaosScene,
  ) {}

  private get phone() {
    return this.scene.phone;
  }

  private strikes(kind: string): void {
    this.struck[kind] = (this.struck[kind] ?? 0) + 1;
  }

  /** The reload or closing drawn for a write of the stop, used once. */
  takeWriteChaos(stop: StopPlan, point: WritePoint): 'reload' | 'close' | undefined {
    const event = chaosAt(this.plan, stop.index, point).find(
      (e) => (e.kind === 'reload' || e.kind === 'close') && !this.used.has(e),
    );
    if (!event || (event.kind !== 'reload' && event.kind !== 'close')) return undefined;
    this.used.add(event);
    this.scene.trace(`  chaos ${JSON.stringify(event)}`);
    this.strikes(`${event.kind} during a write`);
    return event.kind;
  }

  /** The chaos of a point, once: the base's changes first, then the network, then faults. */
  async at(stop: StopPlan, point: Point): Promise<void> {
    const order = (e: ChaosEvent) =>
      e.kind.startsWith('base') ? 0 : e.kind === 'offline' ? 1 : e.kind === 'fault' ? 2 : 3;
    const events = chaosAt(this.plan, stop.index, point)
      .filter((e) => !this.used.has(e))
      .filter((e) => !((e.kind === 'reload' || e.kind === 'close') && e.point !== 'after'))
      .sort((a, b) => order(a) - order(b));
    for (const event of events) {
      this.used.add(event);
      this.scene.trace(`  chaos ${JSON.stringify(event)}`);
      await this.strike(stop, event);
    }
    const backOnline = this.plan.chaos.some(
      (e) => e.kind === 'offline' && e.back === stop.index && point === 'after',
    );
    if (backOnline && !this.phone.isOnline) await this.phone.setOnline(true);
  }

  private async strike(stop: StopPlan, event: ChaosEvent): Promise<void> {
    switch (event.kind) {
      case 'offline':
        if (event.point === 'arrived') await this.arrivalAcknowledged(stop);
        await this.phone.setOnline(false);
        this.strikes('offline stretch');
        return;
      case 'fault':
        this.scene.carrier.setFault(event.action, event.mode, event.count, event.delayMs);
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

  private codOf(stop: StopPlan): number {
    return this.scene.cods.get(stop)![0]!;
  }

  /** Send-timer periods on the page clock, each with its replies, until `done` holds. */
  private async passUntil(done: () => Promise<boolean>, passes: number): Promise<boolean> {
    for (let pass = 0; pass < passes; pass += 1) {
      if (await done()) return true;
      await this.phone.pass(15_000);
    }
    return done();
  }

  /** Runs the send timer until the phone has the stop's arrival acknowledged. */
  private async arrivalAcknowledged(stop: StopPlan): Promise<void> {
    const Cod = this.codOf(stop);
    const acked = async () => this.phone.acknowledged(Cod)?.updated === 'chegada';
    if (!(await this.passUntil(acked, 12))) {
      this.skipped.push(`stop ${stop.Cte}: its arrival was not acknowledged before going offline`);
    }
  }

  /** A slow reply to an upload of `action`, and the app reloaded or closed while it is on its way. */
  private async duringUpload(kind: 'reload' | 'close', action: UploadAction): Promise<void> {
    if (!this.phone.isOnline) return;
    this.scene.carrier.setFault(action, 'delay', 1, 3_000);
    if (!(await this.phone.untilWaitingFor(action, 14))) {
      this.skipped.push(`no ${action} went out to be cut short by a ${kind}`);
      return;
    }
    if (kind === 'reload') await this.phone.reload();
    else await this.phone.reopen();
    this.strikes(`${kind} during an upload`);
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
      // The app sends what waits first and tells how that went; the driver reads it.
      const outcome = page()
        .locator('ion-alert', { hasText: /Sincronização|Sem conexão/ })
        .last();
      await outcome.getByRole('button', { name: 'Entendi!' }).click({ timeout: 60_000 });
      // Then a change reloads the app; a failed fetch of the list logs its error.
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
    await this.scene.list(stop);
    this.strikes('base adds a stop');
    await this.syncUntil(() => listRow(this.phone.page, stop.Cte).isVisible(), `stop ${stop.Cte}`);
  }

  private async baseRemove(spare: StopPlan): Promise<void> {
    await this.scene.carrier.remove(this.codOf(spare));
    this.strikes('base removes a stop');
    await this.syncUntil(
      async () => !(await listRow(this.phone.page, spare.Cte).isVisible()),
      `the list without stop ${spare.Cte}`,
    );
  }

  /**
   * "waiting": the completion was recorded offline, so it still waits when the base resets the
   * stop. "confirmed": the base acts only once the phone has logged the completion as
   * acknowledged and the carrier holds all of the stop, so that nothing of it still waits.
   */
  private async baseReset(target: StopPlan, flavour: 'confirmed' | 'waiting'): Promise<void> {
    const Cod = this.codOf(target);
    const { carrier, record } = this.scene;
    if (flavour === 'waiting') {
      await carrier.reset(Cod);
      record.baseReset(Cod, true);
      this.strikes('base resets a stop still waiting');
      return;
    }
    const expected = record.get(Cod);
    const settled = async () => {
      const state = this.phone.acknowledged(Cod);
      if (state?.status !== expected.status || state.updated !== expected.status) return false;
      return compareEntries([expected], await carrier.entries()).length === 0;
    };
    if (!(await this.passUntil(settled, 16))) {
      this.skipped.push(
        `stop ${target.Cte}: not reset by the base, the phone never had all of it acknowledged`,
      );
      return;
    }
    // A request of a phone closed while it was held back is handled all the same, and would land
    // after the reset as though the phone had sent it then.
    await carrier.heldRequestsHandled();
    await this.phone.settled();
    await carrier.reset(Cod);
    record.baseReset(Cod, false);
    this.strikes('base resets an acknowledged stop');
    await this.syncUntil(
      () =>
        listRow(this.phone.page, target.Cte)
          .getByRole('button', { name: 'Chegada', exact: true })
          .isVisible(),
      `stop ${target.Cte} reset`,
    );
  }
}
