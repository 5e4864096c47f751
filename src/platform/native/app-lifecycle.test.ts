import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeAppLifecycle } from './app-lifecycle';
import { NativeHttp } from './http-native';

/**
 * The installed app's chrome and lifecycle as Capacitor runs them on Android: the App plugin's
 * events, the hardware back button (which goes back a page, or leaves the app, unless a listener
 * is registered), the status bar and the splash screen. Ending the app ends its activity, and
 * Capacitor's HTTP then disconnects every request still waiting for its reply; the service
 * answers a request after one round trip of the network.
 */
const phone = vi.hoisted(() => ({
  listeners: new Map<string, (() => void)[]>(),
  history: 0,
  running: true,
  statusBarColor: '#000000',
  splashShown: true,
  roundTripMs: 20,
  answered: [] as string[],
  inFlight: new Set<() => void>(),
  on(event: string) {
    for (const listener of this.listeners.get(event) ?? []) listener();
  },
  pressBack() {
    if ((this.listeners.get('backButton') ?? []).length > 0) return this.on('backButton');
    if (this.history > 0) this.history--;
    else this.running = false;
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    async addListener(event: string, listener: () => void) {
      phone.listeners.set(event, [...(phone.listeners.get(event) ?? []), listener]);
      return { remove: async () => undefined };
    },
    async exitApp() {
      phone.running = false;
      for (const disconnect of phone.inFlight) disconnect();
    },
  },
}));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  CapacitorHttp: {
    request({ url, data }: { url: string; data: string }) {
      return new Promise((resolve, reject) => {
        if (!phone.running) return reject(new Error('Http Plugin was shutdown'));
        const disconnect = () => {
          clearTimeout(answer);
          phone.inFlight.delete(disconnect);
          reject(new Error('Socket closed'));
        };
        const answer = setTimeout(() => {
          phone.inFlight.delete(disconnect);
          phone.answered.push(`${url} ${data}`);
          resolve({ status: 200, headers: {}, url, data: '{"success":"true"}' });
        }, phone.roundTripMs);
        phone.inFlight.add(disconnect);
      });
    },
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    async setBackgroundColor({ color }: { color: string }) {
      if (!/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(color)) throw new Error('Invalid color provided.');
      phone.statusBarColor = color;
    },
  },
}));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: {
    async hide() {
      phone.splashShown = false;
    },
  },
}));

beforeEach(() => {
  phone.listeners.clear();
  phone.history = 2;
  phone.running = true;
  phone.statusBarColor = '#000000';
  phone.splashShown = true;
  phone.roundTripMs = 20;
  phone.answered = [];
  phone.inFlight.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const registered = (event: string) =>
  vi.waitFor(() => expect(phone.listeners.get(event)).toHaveLength(1));

describe('NativeAppLifecycle', () => {
  it('keeps the back button from going back or leaving the app once overridden', async () => {
    const lifecycle = new NativeAppLifecycle();
    phone.pressBack();
    expect(phone.history).toBe(1);
    lifecycle.overrideBackButton();
    await registered('backButton');
    for (let i = 0; i < 3; i++) phone.pressBack();
    expect({ history: phone.history, running: phone.running }).toEqual({
      history: 1,
      running: true,
    });
  });

  it('hands the pause and resume events to the listeners', async () => {
    const lifecycle = new NativeAppLifecycle();
    const events: string[] = [];
    lifecycle.onPause(() => events.push('pause'));
    lifecycle.onResume(() => events.push('resume'));
    await registered('pause');
    await registered('resume');
    phone.on('pause');
    phone.on('resume');
    expect(events).toEqual(['pause', 'resume']);
  });

  it('paints the status bar, hides the splash and ends the app', async () => {
    const lifecycle = new NativeAppLifecycle();
    await lifecycle.ready();
    await lifecycle.setStatusBarColor('#960000');
    await lifecycle.hideSplash();
    expect({ color: phone.statusBarColor, splash: phone.splashShown }).toEqual({
      color: '#960000',
      splash: false,
    });
    await lifecycle.exit();
    expect(phone.running).toBe(false);
  });

  it.each([
    ['once the request issued just before has been answered', 20, ['closing']],
    ['after a while when the request gets no answer', 60_000, []],
  ])('ends the app %s', async (_case, roundTripMs, answered) => {
    phone.roundTripMs = roundTripMs;
    const http = new NativeHttp();
    const lifecycle = new NativeAppLifecycle(() => http.settled(), 200);
    const sent = http.postForm('https://demo.carrier/ws/getaccess.php', 'closing', []);
    sent.catch(() => undefined);
    await lifecycle.exit();
    expect(phone.running).toBe(false);
    expect(phone.answered.map((request) => request.split(' ')[1])).toEqual(answered);
  });

  it('is not kept from ending by a full reload asked for while it waits', async () => {
    let reloads = 0;
    vi.stubGlobal('window', { location: { reload: () => void reloads++ } });
    const http = new NativeHttp();
    const lifecycle = new NativeAppLifecycle(() => http.settled(), 200);
    http.postForm('https://demo.carrier/ws/getaccess.php', 'closing', []).catch(() => undefined);
    const exited = lifecycle.exit();
    lifecycle.reload();
    await exited;
    expect({ reloads, running: phone.running }).toEqual({ reloads: 0, running: false });
  });
});
