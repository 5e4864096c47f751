import { beforeEach, describe, expect, it } from 'vitest';
import type { GeolocationSettings, PositionFix } from '../geolocation';
import { TestDialogs } from '../../testing/dialogs';
import { WebBackgroundGeolocation } from './geolocation';

const SETTINGS: GeolocationSettings = {
  desiredAccuracy: 0,
  stationaryRadius: 1,
  distanceFilter: 1,
  interval: 5000,
  notificationTitle: 'Rastreamento de Localização',
  notificationText: 'Ativo',
  notificationIconColor: '#fff',
  stopOnTerminate: true,
  debug: false,
};

type Watch = {
  success: PositionCallback;
  error?: PositionErrorCallback | null;
  options?: PositionOptions;
};

/**
 * The browser's side: the site permission the driver gives or takes back, and the position
 * watches, which hear of each fix while allowed and get one refusal when not.
 */
class Browser {
  permission: PermissionState = 'granted';
  readonly watches = new Map<number, Watch>();
  private nextId = 1;

  readonly geolocation = {
    watchPosition: (
      success: PositionCallback,
      error?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) => {
      const id = this.nextId++;
      this.watches.set(id, { success, error, options });
      if (this.permission === 'denied') this.fail(1, 'User denied Geolocation');
      return id;
    },
    clearWatch: (id: number) => void this.watches.delete(id),
    getCurrentPosition: () => undefined,
  } as unknown as Geolocation;

  readonly permissions = {
    query: async () => ({ state: this.permission }),
  } as unknown as Permissions;

  fix(latitude: number, longitude: number, timestamp: number): void {
    if (this.permission !== 'granted') return;
    for (const watch of this.watches.values()) {
      watch.success({
        coords: { latitude, longitude, accuracy: 5 },
        timestamp,
      } as GeolocationPosition);
    }
  }

  fail(code: number, message: string): void {
    for (const watch of this.watches.values()) {
      watch.error?.({ code, message } as GeolocationPositionError);
    }
  }
}

let browser: Browser;
let now: number;
let dialogs: TestDialogs;
let fixes: PositionFix[];
const onFix = (fix: PositionFix) => void fixes.push(fix);

async function tracking(): Promise<WebBackgroundGeolocation> {
  const geolocation = new WebBackgroundGeolocation({
    dialogs,
    geolocation: browser.geolocation,
    permissions: browser.permissions,
  });
  await geolocation.configure(SETTINGS);
  return geolocation;
}

beforeEach(() => {
  browser = new Browser();
  now = Date.UTC(2026, 2, 10, 12);
  dialogs = new TestDialogs();
  fixes = [];
});

describe('WebBackgroundGeolocation', () => {
  it('keeps one high-accuracy watch and hands its fixes on in order, with their times', async () => {
    const geolocation = await tracking();
    await geolocation.start(onFix);
    await geolocation.start(onFix);
    expect(browser.watches.size).toBe(1);
    expect([...browser.watches.values()][0]!.options).toMatchObject({ enableHighAccuracy: true });

    browser.fix(-23.55, -46.63, now);
    browser.fix(-23.56, -46.64, now + 4000);
    expect(fixes).toEqual([
      { latitude: -23.55, longitude: -46.63, time: now },
      { latitude: -23.56, longitude: -46.64, time: now + 4000 },
    ]);
  });

  it.each<[string, PermissionState, [number, string] | undefined, boolean]>([
    ['allowed and delivering', 'granted', undefined, true],
    ['not asked yet', 'prompt', undefined, true],
    ['refused by the driver', 'denied', undefined, false],
    ['without any position source', 'granted', [2, 'Position unavailable'], false],
    ['slow to get a fix', 'granted', [3, 'Timeout expired'], true],
  ])('reports location as %s: on=%s', async (_case, permission, error, on) => {
    browser.permission = permission;
    const geolocation = await tracking();
    await geolocation.start(onFix);
    if (error) browser.fail(...error);
    expect((await geolocation.checkStatus()).locationServicesEnabled).toBe(on);
  });

  it('watches again once the driver allows the site after refusing it', async () => {
    browser.permission = 'denied';
    const geolocation = await tracking();
    await geolocation.start(onFix);
    expect((await geolocation.checkStatus()).locationServicesEnabled).toBe(false);

    browser.permission = 'granted';
    expect((await geolocation.checkStatus()).locationServicesEnabled).toBe(true);
    expect(browser.watches.size).toBe(1);
    browser.fix(-23.5, -46.6, now);
    expect(fixes).toEqual([{ latitude: -23.5, longitude: -46.6, time: now }]);
  });

  it('explains where the location settings are, since a page cannot open them', async () => {
    const geolocation = await tracking();
    dialogs.answer('OK');
    await geolocation.showLocationSettings();
    expect(dialogs.alerts).toHaveLength(1);
    expect(dialogs.alerts[0]!.title).toBe('Localização');
    expect(dialogs.openAlerts).toEqual([]);
  });
});
