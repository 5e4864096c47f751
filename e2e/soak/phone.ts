// The driver's phone in the soak: one browser context with the production build, its page (a new
// one after each closing), the page clock, the network switch and the position the GPS reports.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { eventually } from '../details-support/road';
import type { Stack } from '../support/stack';
import type { Place } from './plan';

const UNFINISHED_NOTICE = 'Existem movimentos que não foram finalizados';
/** The send timer's period: the page clock moves on by no more at a time. */
const PERIOD_MS = 15_000;
/** The line the app logs once it has stored the carrier's acknowledgement of a status. */
const ACK_LINE = 'movimento enviado banco local';

type StoredEntry = Record<string, unknown>;

/** The entries of a document logged after `ACK_LINE`, movements and group entries alike. */
function loggedEntries(line: string): StoredEntry[] | undefined {
  if (!line.startsWith(ACK_LINE)) return undefined;
  try {
    const doc = JSON.parse(line.slice(ACK_LINE.length)) as { returnData?: StoredEntry[] };
    return (doc.returnData ?? []).flatMap((movement) => [
      movement,
      ...((movement['group'] as StoredEntry[] | undefined) ?? []),
    ]);
  } catch {
    return undefined;
  }
}

interface Observed {
  /** The latest place the page's GPS reported, "latitude,longitude". */
  soakGps?: string;
  /** The app's fetches and SQLite worker requests that have not been answered yet. */
  soakBusy?: () => number;
  /** The carrier actions of the app's fetches still waiting for their reply. */
  soakWaiting?: () => string[];
}

/** Polls `check` often (the soak waits on many small steps) until it holds a value. */
export function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  return eventually(check, timeoutMs, what, 25);
}

/**
 * Runs in every page before the app: a watch of its own beside the app's shows when the page has
 * the place the GPS reports, and counters of the app's unanswered fetches and database requests
 * show when the work that a timer set off has ended. Neither changes what the app does.
 */
function observePage(): void {
  const observed = window as Observed;
  navigator.geolocation.watchPosition(
    (p) => {
      observed.soakGps = `${p.coords.latitude},${p.coords.longitude}`;
    },
    () => undefined,
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  let requests = 0;
  const waiting = new Map<number, string>();
  let next = 0;
  const fetchOf = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const id = (next += 1);
    const body = args[1]?.body;
    const form = typeof body === 'string' ? new URLSearchParams(body) : undefined;
    waiting.set(id, form?.get('acao') ?? form?.get('action') ?? '');
    try {
      return await fetchOf(...args);
    } finally {
      waiting.delete(id);
    }
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', () => (requests = Math.max(0, requests - 1)));
      this.addEventListener('error', () => (requests = 0));
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      requests += 1;
      super.postMessage(message, transfer as Transferable[]);
    }
  };
  observed.soakBusy = () => waiting.size + requests;
  observed.soakWaiting = () => [...waiting.values()];
}

export class Phone {
  page!: Page;
  /** Every console line of every page the phone has shown, in order. */
  readonly lines: string[] = [];
  /** The position uploads that got a reply: the list sent, as JSON text, and the reply's text. */
  readonly positionUploads: Array<{ list: string; reply: string }> = [];
  private loads = 0;
  private online = true;

  private constructor(
    private readonly stack: Stack,
    readonly context: BrowserContext,
    private readonly echo: ((line: string) => void) | undefined,
  ) {}

  private get tracing(): boolean {
    return this.echo !== undefined;
  }

  /** `echo`, when given, gets every console line and a brief of every request and reply. */
  static async open(
    stack: Stack,
    context: BrowserContext,
    echo?: (line: string) => void,
  ): Promise<Phone> {
    const phone = new Phone(stack, context, echo);
    await context.addInitScript(observePage);
    await phone.attach(await context.newPage());
    return phone;
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    page.on('console', (message) => {
      this.lines.push(message.text());
      this.echo?.(message.text());
    });
    page.on('load', () => (this.loads += 1));
    const carrierHost = `.${this.stack.service.domain}/`;
    const ours = (url: string) => url.includes(carrierHost) && !url.includes('/images/');
    page.on('request', (request) => {
      if (!this.tracing || !ours(request.url())) return;
      const form = new URLSearchParams(request.postData() ?? '');
      const brief = [...form.entries()]
        .filter(([key]) => !['img', 'ass', 'localizacao'].includes(key))
        .map(([key, value]) => `${key}=${value.slice(0, 50)}`)
        .join('&');
      this.echo?.(`> ${brief}`);
    });
    page.on('response', (response) => {
      if (!ours(response.url())) return;
      const form = new URLSearchParams(response.request().postData() ?? '');
      void response.text().then(
        (text) => {
          if (form.get('acao') === 'loc2') {
            this.positionUploads.push({ list: form.get('localizacao') ?? '', reply: text });
          }
          this.echo?.(`< ${response.status()} ${text.slice(0, 120)}`);
        },
        () => undefined,
      );
    });
    // Each list shown while a stop waits at "chegada" asks whether to finish it now; the driver
    // answers "Depois" and goes on from the list.
    const notice = page.locator('ion-alert', { hasText: UNFINISHED_NOTICE });
    await page.addLocatorHandler(notice, async () => {
      await notice.last().getByRole('button', { name: 'Depois' }).click();
    });
    // The list tells of the stops the base added; the driver reads it and goes on.
    const added = page.locator('ion-alert', { hasText: /A base adicionou/ });
    await page.addLocatorHandler(added, async () => {
      await added.last().getByRole('button', { name: 'Entendi!' }).click();
    });
  }

  /** How many times a page of the phone has loaded: a reload of the app counts one more. */
  get loadCount(): number {
    return this.loads;
  }

  get isOnline(): boolean {
    return this.online;
  }

  async goto(): Promise<void> {
    await this.page.goto(this.stack.appUrl);
  }

  /** The page clock's now, the time the app stamps on what the driver records. */
  now(): Promise<number> {
    return this.page.evaluate(() => Date.now());
  }

  async runFor(ms: number): Promise<void> {
    await this.context.clock.runFor(ms);
  }

  async fastForward(ms: number): Promise<void> {
    await this.context.clock.fastForward(ms);
  }

  async setOnline(online: boolean): Promise<void> {
    this.online = online;
    await this.context.setOffline(!online);
  }

  /**
   * Runs the page clock on by `ms` in steps of the send timer's period, each step's uploads and
   * writes answered before the next: the app's time limits then measure what a phone would live.
   */
  async pass(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= PERIOD_MS) {
      await this.runFor(Math.min(PERIOD_MS, left));
      await this.settled();
    }
  }

  /** The GPS reports the place, and the page has it (and the app its write of the fix) before the driver goes on. */
  async reportPlace(place: Place): Promise<void> {
    await this.context.setGeolocation({ ...place, accuracy: 5 });
    await until(
      async () =>
        (await this.page.evaluate(() => (window as Observed).soakGps)) ===
        `${place.latitude},${place.longitude}`,
      10_000,
      `the GPS at ${place.latitude},${place.longitude}`,
    );
    await this.settled();
  }

  /** Drives for `minutes` of the page clock, the GPS reporting the route's places along the way. */
  async drive(minutes: number, route: readonly Place[]): Promise<void> {
    const steps = Math.max(route.length, Math.round((minutes * 60_000) / PERIOD_MS));
    const reportedAfter = route.map((_, i) => Math.floor(((i + 1) * steps) / route.length) - 1);
    for (let step = 0; step < steps; step += 1) {
      await this.pass(PERIOD_MS);
      for (let i = 0; i < route.length; i += 1) {
        if (reportedAfter[i] === step) await this.reportPlace(route[i]!);
      }
    }
  }

  /** Waits until the list is on screen with no overlay over it. */
  async listShown(): Promise<void> {
    await this.through(this.page.locator('page-list-mov .movements').last());
  }

  /**
   * Waits until `shown` is on screen with no overlay over it. The screens hold their overlay for
   * a second of the page clock before they write; the clock is moved on while one is up.
   */
  async through(shown: Locator): Promise<void> {
    const overlays = this.page.locator('ion-loading');
    await until(
      async () => {
        if ((await overlays.count()) > 0) {
          await this.runFor(250);
          return false;
        }
        return shown.isVisible();
      },
      30_000,
      'the next screen',
    );
    await this.overlaysGone();
  }

  /**
   * Waits until no loading overlay is on screen. The screens hold theirs for a second of the
   * page clock before they write; the clock is moved on meanwhile, as that second passes.
   */
  async overlaysGone(): Promise<void> {
    const overlays = this.page.locator('ion-loading');
    await until(
      async () => {
        if ((await overlays.count()) === 0) return true;
        await this.runFor(250);
        return false;
      },
      30_000,
      'no overlay on the screen',
    );
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.listShown();
  }

  /** Closes the page as the driver swipes the app away, then opens the app again. */
  async reopen(): Promise<void> {
    await this.page.close();
    await this.attach(await this.context.newPage());
    await this.goto();
    await this.listShown();
  }

  /**
   * Waits until the work the page clock set off has ended: no fetch of the app and no request to
   * its database unanswered, seen on three checks in a row (a reply may start the next step).
   */
  async settled(timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (let idle = 0; idle < 3;) {
      const busy = await this.page
        .evaluate(() => (window as Observed).soakBusy?.() ?? 0)
        .catch(() => 1);
      idle = busy === 0 ? idle + 1 : 0;
      if (Date.now() > end)
        throw new Error(`not within ${timeoutMs} ms: the app's requests answered`);
      if (busy > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * The status and sync marker of an entry as the phone stored them when it last logged an
   * acknowledgement: what the phone holds as confirmed by the carrier.
   */
  acknowledged(Cod: number): { status: unknown; updated: unknown } | undefined {
    for (let i = this.lines.length - 1; i >= 0; i -= 1) {
      const found = loggedEntries(this.lines[i]!)?.find((entry) => Number(entry['Cod']) === Cod);
      if (found) return { status: found['status'], updated: found['updated'] };
    }
    return undefined;
  }

  /** One line per entry of the latest acknowledged document, for following a run. */
  storedLines(): string[] {
    for (let i = this.lines.length - 1; i >= 0; i -= 1) {
      const entries = loggedEntries(this.lines[i]!);
      if (!entries) continue;
      return entries.map(
        (e) =>
          `stored ${String(e['Cod'])} ${String(e['Cte'])} ${String(e['status'])}/${String(e['updated'])} ` +
          `img=${String(e['img']).slice(0, 30)} ass=${String(e['ass']).slice(0, 30)}`,
      );
    }
    return [];
  }

  /**
   * Runs the page clock on, a send-timer period at a time, until the app has a request of
   * `action` on its way with no reply yet; false when a period's work ends without one.
   */
  async untilWaitingFor(action: string, periods: number): Promise<boolean> {
    for (let period = 0; period < periods; period += 1) {
      await this.runFor(PERIOD_MS);
      for (let idle = 0; idle < 3;) {
        const state = await this.page.evaluate(() => ({
          busy: (window as Observed).soakBusy?.() ?? 0,
          waiting: (window as Observed).soakWaiting?.() ?? [],
        }));
        if (state.waiting.includes(action)) return true;
        idle = state.busy === 0 ? idle + 1 : 0;
        if (state.busy > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    return false;
  }

  /** Console lines logged from `from` on. */
  linesSince(from: number): string[] {
    return this.lines.slice(from);
  }
}
