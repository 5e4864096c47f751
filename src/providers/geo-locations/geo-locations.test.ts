import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../testing/clock';
import { TestDialogs } from '../../testing/dialogs';
import { QueueGeolocation } from '../../testing/geolocation-queue';
import { TestNetwork } from '../../testing/network';
import { NodeSqlite } from '../../testing/sqlite-node';
import { locationFragment } from '../ws/wire';
import { BancoProvider } from '../banco/banco.provider';
import {
  GeoLocationsProvider,
  MAX_POSITION_AGE_MS,
  type LocationServiceLink,
  type PositionListEntry,
} from './geo-locations';

const START = Date.UTC(2026, 2, 10, 11, 0, 0);
/**
 * The leading zero matters: the CPF has to reach the `mot` field as text, since a trip through a
 * number would lose that digit.
 */
const DRIVER_CPF = '01234567890';
/** The driver who signs in next on the same phone. */
const NEXT = '98765432100';
/**
 * Written out rather than taken from the provider's timer constant, so a changed upload interval
 * makes these tests fail instead of moving along with it.
 */
const TICK = 180_000;

/**
 * `reply` returns its body whatever its shape, which lets a test send malformed confirmations;
 * `fail` rejects the call; `hold` ends, once released, in the accepting answer.
 */
type Reply = { kind: 'reply'; body: unknown } | { kind: 'fail'; error: Error } | { kind: 'hold' };

/**
 * The carrier's side of `loc2` for the logic tests: it keeps what each request carried and
 * answers as the test says; a held request stays unanswered until the test releases it.
 */
class CarrierLink implements LocationServiceLink {
  localizacao = '&localizacao=';
  /** As the latest access check left it: the login of another driver sets it to theirs. */
  driverCpf: string | undefined = DRIVER_CPF;

  /**
   * Builds the fragment with the wire code's own function, so tests can compare the finished text,
   * such as `&localizacao=-23.3,-46.6`.
   */
  takePosition(latitude: number, longitude: number): void {
    this.localizacao = locationFragment(latitude, longitude);
  }

  readonly requests: Array<{
    fields: Array<readonly [string, string]>;
    list: PositionListEntry[];
  }> = [];
  /**
   * Stays in force until a test replaces it; a request does not use it up. A refusal set once
   * therefore refuses upload after upload.
   */
  next: Reply = { kind: 'reply', body: { error: 'false' } };
  private readonly held: Array<() => void> = [];

  async WsBaixa(fields: ReadonlyArray<readonly [string, string]>): Promise<unknown> {
    // The list is parsed back from the form field, so assertions see what was really serialized.
    // Without that field the list would be null and `latitudes()` would throw.
    const list = JSON.parse(fields.find(([name]) => name === 'localizacao')?.[1] ?? 'null');
    this.requests.push({ fields: [...fields], list });
    // Read when the request arrives. A test can change `next` while a request is held without
    // altering how the held one ends.
    const reply = this.next;
    if (reply.kind === 'fail') throw reply.error;
    if (reply.kind === 'hold') {
      // The resolver is parked here, so the provider's upload stays pending and its positions stay
      // reserved until `release()`.
      await new Promise<void>((resolve) => this.held.push(resolve));
      return { error: 'false' };
    }
    return reply.body;
  }

  release(): void {
    // `splice(0)` empties the list as it hands the resolvers over, so a second release touches
    // only requests held since.
    for (const resolve of this.held.splice(0)) resolve();
  }

  /** Positions the service has received, in arrival order, as latitude values. */
  latitudes(): number[] {
    // A position sent twice appears twice here, which is how tests tell a repeated upload from a
    // single one.
    return this.requests.flatMap((r) => r.list.map((p) => p.latitude));
  }
}

/** `queued`: latitudes of positions that an earlier run of the app left in the queue. */
async function setup(options: { driver?: boolean; queued?: number[] } = {}) {
  const clock = new ManualClock(START);
  const geolocation = new QueueGeolocation();
  // Stamped one tick before the start, so these positions are older than any login in the test and
  // fall within what a change of driver deletes.
  for (const latitude of options.queued ?? []) geolocation.record(latitude, -46.6, START - TICK);
  const dialogs = new TestDialogs();
  const network = new TestNetwork();
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line) };
  const banco = new BancoProvider(new NodeSqlite(), dialogs, log, Promise.resolve());
  await banco.started();
  // The driver has to be stored before the provider is built: once the platform is ready, it reads
  // the stored CPF to decide whom the positions already queued belong to.
  if (options.driver ?? true) await banco.insertDriver(DRIVER_CPF, '77');
  const link = new CarrierLink();
  if (!(options.driver ?? true)) link.driverCpf = undefined;
  // The `!` holds because a Promise runs its executor at once, so `ready` is assigned before it is
  // called below.
  let ready!: () => void;
  const platformReady = new Promise<void>((resolve) => (ready = resolve));
  const geo = new GeoLocationsProvider(
    { geolocation, ready: platformReady, clock, network, dialogs, log },
    banco,
    link,
  );
  ready();
  // Configuration runs asynchronously after `ready()`; waiting for it means tests begin with the
  // provider's start-up under way, not still pending.
  await vi.waitFor(() => expect(geolocation.settings).toBeDefined());
  /** Moves the clock and lets every tick that fell due run to its end. */
  const advance = async (ms: number) => {
    await clock.advance(ms);
    // Waits for running ticks, so a test that holds a request calls `clock.advance` alone; with a
    // held upload this would not complete.
    await clock.idle();
  };
  // The default time is evaluated at each call, so a position carries the clock's time at the
  // moment it is recorded.
  const record = (latitude: number, longitude = -46.6, time = clock.now()) =>
    geolocation.record(latitude, longitude, time);
  return { clock, geolocation, dialogs, network, lines, banco, link, geo, advance, record };
}

describe('GeoLocationsProvider', () => {
  it('configures the background service with the tracking settings once the platform is ready', async () => {
    const geolocation = new QueueGeolocation();
    let ready!: () => void;
    const dialogs = new TestDialogs();
    const log = { log: () => undefined };
    new GeoLocationsProvider(
      {
        geolocation,
        ready: new Promise<void>((resolve) => (ready = resolve)),
        clock: new ManualClock(START),
        network: new TestNetwork(),
        dialogs,
        log,
      },
      new BancoProvider(new NodeSqlite(), dialogs, log, Promise.resolve()),
      new CarrierLink(),
    );
    // Checked before `ready` is resolved: nothing may be configured while the platform is still
    // starting.
    expect(geolocation.settings).toBeUndefined();
    ready();
    await vi.waitFor(() =>
      expect(geolocation.settings).toEqual({
        desiredAccuracy: 0,
        stationaryRadius: 1,
        distanceFilter: 1,
        notificationTitle: 'Rastreamento de Localização',
        notificationText: 'Ativo',
        notificationIconColor: '#fff',
        interval: 5000,
        debug: false,
        stopOnTerminate: true,
      }),
    );
    // Configuring must not start recording; that waits for `onGeoLocations`.
    expect(geolocation.running).toBe(false);
  });

  it('starts tracking and sends nothing before the first 180000 ms have passed', async () => {
    const { geo, geolocation, link, record, advance } = await setup();
    geo.onGeoLocations();
    expect(geolocation.running).toBe(true);
    record(-23.1);
    // One millisecond short of the interval, then the last one: this pins the first upload to
    // exactly 180000 ms, with none at the start of tracking.
    await advance(TICK - 1);
    expect(link.requests).toEqual([]);
    await advance(1);
    expect(link.requests).toHaveLength(1);
  });

  it('sends three positions in order, ends localizacao with the third and deletes them once confirmed', async () => {
    const { geo, geolocation, link, lines, record, advance } = await setup();
    geo.onGeoLocations();
    record(-23.55052, -46.633308, START + 5_000);
    record(-23.5512, -46.6341, START + 10_000);
    record(-23.5523, -46.6357, START + 15_000);
    await advance(TICK);

    expect(link.requests).toHaveLength(1);
    const [{ fields }] = link.requests;
    expect(fields.map(([name]) => name)).toEqual(['localizacao', 'mot', 'acao']);
    // Compared as text, not as parsed objects, so key order and the absence of extra fields such
    // as the queue's `id` are checked too.
    expect(fields[0]![1]).toBe(
      `[{"latitude":-23.55052,"longitude":-46.633308,"time":${START + 5_000}},` +
        `{"latitude":-23.5512,"longitude":-46.6341,"time":${START + 10_000}},` +
        `{"latitude":-23.5523,"longitude":-46.6357,"time":${START + 15_000}}]`,
    );
    expect(fields.slice(1)).toEqual([
      ['mot', '01234567890'],
      ['acao', 'loc2'],
    ]);
    expect(link.localizacao).toBe('&localizacao=-23.5523,-46.6357');
    expect(geolocation.queued()).toEqual([]);
    expect(lines).toContain('====== Localização enviada ======');
  });

  // An empty batch is still uploaded, as `[]`. With no newest position there is nothing to pass to
  // `takePosition`, so the earlier fragment survives.
  it('sends the empty list when nothing was recorded and leaves localizacao alone', async () => {
    const { geo, link, advance } = await setup();
    link.localizacao = '&localizacao=-10.5,-37.1';
    geo.onGeoLocations();
    await advance(TICK);
    expect(link.requests.map((r) => r.fields[0])).toEqual([['localizacao', '[]']]);
    expect(link.localizacao).toBe('&localizacao=-10.5,-37.1');
  });

  it('keeps the positions while offline and sends them in order at the next online tick', async () => {
    const { geo, geolocation, link, network, record, advance } = await setup();
    geo.onGeoLocations();
    network.type = 'none';
    record(-23.1);
    record(-23.2);
    await advance(TICK);
    record(-23.3);
    // A `2g` connection counts as offline for uploads, so this second tick must keep the queue
    // just as the one without a network did.
    network.type = '2g';
    await advance(TICK);
    expect(link.requests).toEqual([]);
    expect(geolocation.queued().map((p) => p.latitude)).toEqual([-23.1, -23.2, -23.3]);
    // The fragment follows the newest position even offline, because the provider updates it
    // before it looks at the driver or the connection.
    expect(link.localizacao).toBe('&localizacao=-23.3,-46.6');

    network.type = '4g';
    record(-23.4);
    await advance(TICK);
    expect(link.latitudes()).toEqual([-23.1, -23.2, -23.3, -23.4]);
    expect(geolocation.queued()).toEqual([]);
  });

  // Only the string `'false'` in `error` confirms a batch. A boolean false or a missing field
  // counts as a refusal, while a thrown error counts as a failure and is the only case here that
  // logs a line.
  it.each([
    ['a refusal', { kind: 'reply', body: { error: 'true' } }, undefined],
    ['a JSON boolean false', { kind: 'reply', body: { error: false } }, undefined],
    ['a reply without error', { kind: 'reply', body: { success: 'true' } }, undefined],
    [
      'a failed request',
      { kind: 'fail', error: new Error('connect ECONNREFUSED') },
      'Erro no serviço de localizacao: "connect ECONNREFUSED"',
    ],
  ] satisfies Array<[string, Reply, string | undefined]>)(
    'keeps the positions after %s and sends them again at the next tick',
    async (_case, reply, line) => {
      const { geo, geolocation, link, lines, record, advance } = await setup();
      geo.onGeoLocations();
      record(-23.1);
      record(-23.2);
      link.next = reply;
      await advance(TICK);
      expect(link.latitudes()).toEqual([-23.1, -23.2]);
      expect(geolocation.queued()).toHaveLength(2);
      expect(lines).not.toContain('====== Localização enviada ======');
      if (line) expect(lines).toContain(line);

      link.next = { kind: 'reply', body: { error: 'false' } };
      record(-23.3);
      await advance(TICK);
      // One refusal still allows the very next tick: refused at 180 s, the wait is 180000 × 2^0 ms
      // and ends at 360 s, exactly when that tick falls due.
      expect(link.requests[1]!.list.map((p) => p.latitude)).toEqual([-23.1, -23.2, -23.3]);
      expect(geolocation.queued()).toEqual([]);
    },
  );

  it('after a sign-out deletes the positions taken, sends nothing and keeps ticking', async () => {
    const { geo, geolocation, banco, link, record, advance } = await setup();
    geo.onGeoLocations();
    // Only the stored record goes; `discardAll` is not called. The tick itself then finds no
    // driver and deletes what it took without sending it.
    await banco.deleteDBs();
    record(-23.1);
    record(-23.2);
    await advance(TICK);
    expect(geolocation.queued()).toEqual([]);
    record(-23.3);
    await advance(TICK);
    expect(geolocation.queued()).toEqual([]);
    expect(link.requests).toEqual([]);
    // The fragment still moves with nobody signed in, since it is updated before the driver is
    // looked up.
    expect(link.localizacao).toBe('&localizacao=-23.3,-46.6');
  });

  it('keeps the positions when the driver record cannot be read', async () => {
    const { geo, geolocation, banco, link, record, advance } = await setup();
    // Set up after `setup`, because the provider also reads the driver once at start-up and would
    // otherwise use up this single rejection. An unreadable record must not be mistaken for a
    // signed-out driver, whose positions are deleted.
    vi.spyOn(banco, 'getMotorista').mockRejectedValueOnce({ erro: 'getMotorista SQL' });
    geo.onGeoLocations();
    record(-23.1);
    await advance(TICK);
    expect(link.requests).toEqual([]);
    expect(geolocation.queued()).toHaveLength(1);
    await advance(TICK);
    expect(link.latitudes()).toEqual([-23.1]);
  });

  it('runs one more timer per onGeoLocations, each on its own phase', async () => {
    const { geo, geolocation, link, clock, record, advance } = await setup();
    const sentAt: number[] = [];
    // The original is bound first, as the replacement below still needs it to record and answer.
    // The swap works after construction because the provider looks `WsBaixa` up at each call.
    const send = link.WsBaixa.bind(link);
    link.WsBaixa = (fields) => {
      sentAt.push(clock.now() - START);
      return send(fields);
    };
    geo.onGeoLocations();
    await advance(60_000);
    geo.onGeoLocations();
    expect(geolocation.startCount).toBe(2);
    record(-23.1);
    await advance(TICK - 60_000);
    record(-23.2);
    // The first timer fires at 180, 360 and 540 s; the second, started at 60 s, fires at 240 and
    // 420 s. Neither replaces the other, so five uploads fall within the nine minutes.
    for (let minute = 4; minute <= 9; minute++) await advance(60_000);

    expect(sentAt).toEqual([180_000, 240_000, 360_000, 420_000, 540_000]);
    expect(link.requests.map((r) => r.list.map((p) => p.latitude))).toEqual([
      [-23.1],
      [-23.2],
      [],
      [],
      [],
    ]);
  });

  // The timers fall due at 180 s and 270 s. The second tick meets two positions still queued but
  // reserved by the first, so it may take only -23.3.
  it('does not send a batch again while it is still on its way', async () => {
    const { geo, link, clock, record, advance } = await setup();
    geo.onGeoLocations();
    await advance(90_000);
    geo.onGeoLocations();
    record(-23.1);
    record(-23.2);
    link.next = { kind: 'hold' };
    // The first timer's tick stays on its way: the clock moves on without waiting for it.
    await clock.advance(90_000);
    await vi.waitFor(() => expect(link.requests).toHaveLength(1));
    record(-23.3);
    // Applies to the second request only; the first has already picked its held answer.
    link.next = { kind: 'reply', body: { error: 'false' } };
    await clock.advance(90_000);
    await vi.waitFor(() => expect(link.requests).toHaveLength(2));
    link.release();
    await clock.idle();
    // One more tick of each timer, at 360 s and 450 s. Both lists are empty, which shows that the
    // released batch was deleted and not put back in circulation.
    await advance(180_000);
    expect(link.requests.map((r) => r.list.map((p) => p.latitude))).toEqual([
      [-23.1, -23.2],
      [-23.3],
      [],
      [],
    ]);
  });

  it("a sign-out's send waits for a tick's upload on its way rather than sending around it", async () => {
    const { geo, link, clock, record } = await setup();
    geo.onGeoLocations();
    record(-23.1);
    record(-23.2);
    link.next = { kind: 'hold' };
    await clock.advance(TICK);
    await vi.waitFor(() => expect(link.requests).toHaveLength(1));
    link.next = { kind: 'reply', body: { error: 'false' } };
    record(-23.3);
    // Not awaited here: the send waits for the held upload, which is released only further down,
    // so awaiting it now would hang the test.
    const sent = geo.sendNow();
    // The next tick sends what no upload holds: once it has, the send has had its moment.
    await clock.advance(TICK);
    await vi.waitFor(() => expect(link.latitudes()).toContain(-23.3));
    link.release();
    expect(await sent).toBe('sent');
    // The held batch, the tick's, then the send's own with nothing left: no empty list sent while
    // the held batch still counted as queued.
    expect(link.requests.map((r) => r.list.map((p) => p.latitude))).toEqual([
      [-23.1, -23.2],
      [-23.3],
      [],
    ]);
  });

  it('drains a backlog longer than 500 positions over the following ticks, oldest first', async () => {
    const { geo, geolocation, link, network, record, advance } = await setup();
    geo.onGeoLocations();
    network.type = 'none';
    // Each latitude is distinct and falls steadily, so comparing the latitudes later proves both
    // completeness and order.
    for (let i = 0; i < 1200; i++) record(-20 - i / 10_000);
    await advance(TICK);
    network.type = 'wifi';
    await advance(TICK * 3);
    // The tick without a network sent nothing, so the whole backlog remains: 1200 splits into two
    // full batches of 500 and a last one of 200.
    expect(link.requests.map((r) => r.list.length)).toEqual([500, 500, 200]);
    expect(link.latitudes()).toEqual([...Array(1200).keys()].map((i) => -20 - i / 10_000));
    expect(geolocation.queued()).toEqual([]);
  });

  it('with a backlog of more than 500 positions, the location fragment is the newest one', async () => {
    const { geo, link, network, record, advance } = await setup();
    geo.onGeoLocations();
    network.type = 'none';
    for (let i = 0; i < 1200; i++) record(-20 - i / 10_000);
    await advance(TICK);
    // Index 1199 gives -20 - 0.1199 = -20.1199. The last position of the first batch, index 499,
    // would give -20.0499; a full batch makes the provider ask the queue for its latest position
    // instead.
    expect(link.localizacao).toBe('&localizacao=-20.1199,-46.6');
    network.type = 'wifi';
    await advance(TICK);
    expect(link.requests[0]!.list).toHaveLength(500);
    expect(link.localizacao).toBe('&localizacao=-20.1199,-46.6');
  });

  it('a carrier that keeps refusing gets the positions less and less often, at least hourly', async () => {
    const { geo, clock, link, record, advance } = await setup();
    const sentAt: number[] = [];
    const send = link.WsBaixa.bind(link);
    link.WsBaixa = (fields) => {
      sentAt.push((clock.now() - START) / 1000);
      return send(fields);
    };
    link.next = { kind: 'reply', body: { error: 'true' } };
    geo.onGeoLocations();
    record(-23.1);
    for (let tick = 0; tick < 60; tick++) await advance(TICK);
    // In seconds: the waits after each refusal are 180, 360, 720, 1440 and 2880, then 5760 is
    // capped at 3600. The sixth upload at 5760 is thus followed by one at 9360, and the next would
    // come at 12960, past the 10800 reached here.
    expect(sentAt).toEqual([180, 360, 720, 1440, 2880, 5760, 9360]);
    expect(link.requests.every((r) => r.list.length === 1)).toBe(true);

    // Asked by the driver, they go at once, the whole backlog; accepted, the ticks are every
    // 180 s again.
    link.next = { kind: 'reply', body: { error: 'false' } };
    for (let i = 0; i < 700; i++) record(-24 - i / 10_000);
    expect(await geo.sendNow()).toBe('sent');
    // The 700 new positions join the refused one, 701 in all: one full batch and 201 more.
    // `sendNow` stops once the queue counts zero, so no empty list follows.
    expect(link.requests.slice(-2).map((r) => r.list.length)).toEqual([500, 201]);
    for (let tick = 0; tick < 2; tick++) await advance(TICK);
    // Both batches go at 10800 s, before the running wait ends at 12960. Their acceptance clears
    // the refusal count, so the next two ticks upload again.
    expect(sentAt.slice(-4)).toEqual([10800, 10800, 10980, 11160]);
  });

  it('a clock set back after a refusal does not hold the positions back until it catches up', async () => {
    const { geo, clock, link, record, advance } = await setup();
    link.next = { kind: 'reply', body: { error: 'true' } };
    geo.onGeoLocations();
    record(-23.1);
    await advance(TICK);
    expect(link.requests).toHaveLength(1);

    // The next tick now reads a time earlier than the refusal itself. Judged by the end of the
    // wait alone, the position would stay back for about another hour.
    clock.setWallClock(-3_600_000);
    link.next = { kind: 'reply', body: { error: 'false' } };
    await advance(TICK);
    expect(link.latitudes()).toEqual([-23.1, -23.1]);
  });

  it("the wait after a driver's refusals ends with their session: the next driver's go at the next tick", async () => {
    const { geo, banco, link, record, advance } = await setup();
    link.next = { kind: 'reply', body: { error: 'true' } };
    geo.onGeoLocations();
    record(-23.1);
    for (let tick = 0; tick < 4; tick++) await advance(TICK);
    // Four ticks, three uploads: at 180, 360 and 720 s, with the tick at 540 s skipped. The third
    // refusal would block uploads until 1440 s, so the tick at 900 s below can only send if the
    // wait was cleared.
    expect(link.requests).toHaveLength(3);

    // Drops the queue together with the refusal wait, and marks later positions as belonging to
    // nobody until the next login.
    await geo.discardAll();
    await banco.deleteDBs();
    await banco.insertDriver(NEXT, '77');
    // The login lets the next driver in and starts one more timer, which falls due with the first.
    link.driverCpf = NEXT;
    geo.onGeoLocations();
    link.next = { kind: 'reply', body: { error: 'false' } };
    record(-24.1);
    await advance(TICK);
    expect(link.requests.slice(3).map((r) => [r.fields[1], r.list.map((p) => p.latitude)])).toEqual(
      [
        [['mot', NEXT], [-24.1]],
        [['mot', NEXT], []],
      ],
    );
  });

  it("positions recorded between a sign-out and the next login are not sent as the next driver's", async () => {
    const { geo, banco, link, geolocation, record, advance } = await setup();
    geo.onGeoLocations();
    await geo.discardAll();
    await banco.deleteDBs();
    // Tracking goes on after the sign-out, so this position enters the queue with no owner. The
    // next tick finds another driver stored, sees that the owner does not match, and deletes it.
    record(-23.1);
    // The login has stored the next driver; its access check is still out when the tick comes.
    await banco.insertDriver(NEXT, '77');
    await advance(TICK);
    record(-23.2);
    // The check lets the driver in a moment later, and the login starts tracking for them.
    await advance(2_000);
    link.driverCpf = NEXT;
    geo.onGeoLocations();
    // Recorded at the very time tracking starts for the next driver. The clean-up takes only
    // positions before that time, so this one stays while -23.2, two seconds older, goes.
    record(-24.1);
    await advance(TICK);
    expect(link.latitudes()).toEqual([-24.1]);
    expect(link.requests.every((r) => r.fields[1]![1] === NEXT)).toBe(true);
    expect(geolocation.queued()).toEqual([]);
  });

  // The columns are the case, whether a driver is stored at the start, who signs in afterwards if
  // anyone, and the latitudes expected to be sent. Queued positions survive only when the driver
  // stored at the start is the one then tracked.
  it.each<[string, boolean, string | undefined, number[]]>([
    ['with the driver stored sends them for that driver', true, undefined, [-23.1, -24.1]],
    ['with nobody signed in leaves them out of the next login', false, NEXT, [-24.1]],
    // The start's check refused the stored driver, who is kept; the login replaces them.
    ["with a refused driver stored leaves them out of another driver's login", true, NEXT, [-24.1]],
    [
      'with a refused driver stored sends them when that driver signs in',
      true,
      DRIVER_CPF,
      [-23.1, -24.1],
    ],
  ])(
    'a run that finds positions queued by the one before %s',
    async (_case, stored, login, latitudes) => {
      const { geo, banco, link, record, advance } = await setup({
        driver: stored,
        queued: [-23.1],
      });
      if (login) {
        await banco.signInDriver(login, '77');
        // Must be set before `onGeoLocations`, which reads the CPF at once to decide whether the
        // queued positions change hands.
        link.driverCpf = login;
      }
      geo.onGeoLocations();
      record(-24.1);
      await advance(TICK);
      expect(link.latitudes()).toEqual(latitudes);
      expect(new Set(link.requests.map((r) => r.fields[1]![1]))).toEqual(
        new Set([login ?? DRIVER_CPF]),
      );
    },
  );

  it("positions of a driver the list sent back to the login are not sent for the next one's", async () => {
    const { geo, banco, link, record, advance } = await setup();
    geo.onGeoLocations();
    record(-23.1);
    // The list's clean-up after a failed fetch with nothing stored: the record goes, tracking stays.
    await banco.deleteData(true);
    await banco.signInDriver(NEXT, '77');
    // This tick runs before tracking restarts: the queue still belongs to the first driver while
    // the record names the next, so -23.1 is deleted rather than sent under the wrong CPF.
    await advance(TICK);
    link.driverCpf = NEXT;
    geo.onGeoLocations();
    record(-24.1);
    await advance(TICK);
    expect(link.latitudes()).toEqual([-24.1]);
  });

  it('drops positions older than 7 days and sends the rest', async () => {
    const { geo, geolocation, link, network, clock, record, advance } = await setup();
    geo.onGeoLocations();
    network.type = 'none';
    // At the first tick the cut-off is START + TICK minus seven days. This position is 1 ms older
    // and goes; the next one lies exactly on the cut-off and stays, until the second tick moves
    // the limit past it.
    record(-23.1, -46.6, START - MAX_POSITION_AGE_MS + TICK - 1);
    record(-23.2, -46.6, START - MAX_POSITION_AGE_MS + TICK);
    record(-23.3, -46.6, START);
    await advance(TICK);
    expect(geolocation.queued().map((p) => p.latitude)).toEqual([-23.2, -23.3]);
    network.type = 'wifi';
    record(-23.4, -46.6, clock.now());
    await advance(TICK);
    expect(link.latitudes()).toEqual([-23.3, -23.4]);
  });

  it('tries again at the next tick when the positions cannot be read', async () => {
    const { geo, geolocation, link, record, advance } = await setup();
    geo.onGeoLocations();
    record(-23.1);
    // The failure comes while a batch is being taken, so nothing is reserved. The provider's chain
    // of takes must also outlive the error, or the later tick could not read the queue.
    geolocation.listFailure = new Error('database is locked');
    await advance(TICK);
    expect(link.requests).toEqual([]);
    geolocation.listFailure = undefined;
    await advance(TICK);
    expect(link.latitudes()).toEqual([-23.1]);
  });

  describe('GPS off', () => {
    it('asks for the GPS at every tick of every timer and opens the location settings', async () => {
      const { geo, geolocation, dialogs, advance } = await setup();
      geolocation.locationOn = false;
      geo.onGeoLocations();
      await advance(10 * 60_000);
      // Ticks at 180, 360 and 540 s. A tick does not wait for its dialog to be answered, so the
      // alerts pile up.
      expect(dialogs.openAlerts).toHaveLength(3);
      expect(dialogs.alerts[0]).toEqual({
        title: 'Preciso do GPS!',
        message:
          'Notei que seu GPS está desabilitado, precisamos que habilite o serviço de geolocalização de seu smartphone',
        buttons: [expect.objectContaining({ text: 'OK, vou habilitar' })],
      });

      geo.onGeoLocations();
      await advance(TICK);
      // 10 min + 3 min: the first timer's fourth tick and the second timer's first.
      expect(dialogs.openAlerts).toHaveLength(5);

      dialogs.press('OK, vou habilitar');
      expect(dialogs.openAlerts).toHaveLength(4);
      expect(geolocation.settingsOpened).toBe(1);
    });

    // A status that is missing counts as location off and prompts, whereas a query that fails says
    // nothing about the GPS and stays silent.
    it.each<[string, boolean | undefined | Error, number]>([
      ['an empty status', undefined, 1],
      ['a failed status query', new Error('not ready'), 0],
      ['location on', true, 0],
    ])('with %s shows %d dialogs per tick', async (_case, status, dialogCount) => {
      const { geo, geolocation, dialogs, link, advance } = await setup();
      if (status instanceof Error) geolocation.statusFailure = status;
      else geolocation.locationOn = status;
      geo.onGeoLocations();
      await advance(TICK);
      expect(dialogs.alerts).toHaveLength(dialogCount);
      // The upload does not depend on the status check: the tick still sends its one list, empty
      // here, in each case.
      expect(link.requests).toHaveLength(1);
    });
  });
});
