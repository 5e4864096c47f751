import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import type { PermissionStatus } from '@capacitor/geolocation';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeolocationSettings, PositionFix } from '../geolocation';
import { Geolocation } from '@capacitor/geolocation';
import { NativeBackgroundGeolocation } from './geolocation';

/**
 * The phone's side of background tracking: the location switch, the driver's answer to the
 * permission prompt, the watchers of the background geolocation plugin with the notification
 * they keep up, the geolocation plugin's permission query (which fails while location is off,
 * as on Android), and the system settings screen that is open.
 *
 * The plugin promotes its service to the foreground, with the notification, when a watcher is
 * added; Android 14 and later refuse that to an app that does not yet hold the location
 * permission, and the plugin does not try again once the driver grants it at its prompt. A phone
 * hands no fixes to an app in the background without that foreground service.
 */
const phone = vi.hoisted(() => {
  type Callback = (position?: Location, error?: CallbackError) => void;
  const state = {
    locationOn: true,
    driverAllows: true,
    /** Whether the driver has answered the permission prompt yet. */
    asked: true,
    /** Whether the driver allows precise location, not only the approximate one. */
    precise: true,
    inBackground: false,
    foreground: false,
    serviceRunning: true,
    watchers: new Map<string, { options: WatcherOptions; callback: Callback }>(),
    nextWatcher: 0,
    settingsScreen: undefined as string | undefined,
    permissionQueryFailure: undefined as string | undefined,
  };
  const refuse = (callback: Callback, message: string) =>
    setTimeout(() =>
      callback(undefined, Object.assign(new Error(message), { code: 'NOT_AUTHORIZED' })),
    );
  const backgroundGeolocation: BackgroundGeolocationPlugin = {
    async addWatcher(options, callback) {
      const id = String(++state.nextWatcher);
      // Until its service is bound the plugin refuses the watcher through the callback, without
      // a code, and keeps nothing of it; the call itself resolves with the watcher's id.
      if (!state.serviceRunning) {
        setTimeout(() => callback(undefined, new Error('Service not running.')));
        return id;
      }
      state.watchers.set(id, { options, callback });
      // Approximate location is enough for the foreground service.
      const heldPermission = state.asked && state.driverAllows;
      state.asked = true;
      // Android 12 and later refuse to start a foreground service from the background.
      if (heldPermission && options.backgroundMessage !== undefined && !state.inBackground)
        state.foreground = true;
      // The plugin asks for precise location; its service still hands on the approximate fixes.
      if (!state.driverAllows || !state.precise)
        refuse(callback, 'User denied location permission');
      else if (!state.locationOn) refuse(callback, 'Location services disabled.');
      return id;
    },
    async removeWatcher({ id }) {
      state.watchers.delete(id);
      if (![...state.watchers.values()].some((w) => w.options.backgroundMessage !== undefined))
        state.foreground = false;
    },
    async openSettings() {
      state.settingsScreen = 'app';
    },
  };
  return {
    state,
    backgroundGeolocation,
    /** The phone gets a fix: every watcher with permission and location on hears of it. */
    fix(latitude: number, longitude: number, time: number | null) {
      if (!state.locationOn || !state.driverAllows) return;
      if (state.inBackground && !state.foreground) return;
      for (const { callback } of state.watchers.values()) {
        callback({
          latitude,
          longitude,
          time,
          accuracy: 4,
          altitude: null,
          altitudeAccuracy: null,
          simulated: false,
          bearing: null,
          speed: null,
        });
      }
    },
    /** The notification that the foreground service shows while a watcher runs in the background. */
    notification(): { title: string; text: string } | undefined {
      if (!state.foreground) return undefined;
      const watcher = [...state.watchers.values()].find(
        (w) => w.options.backgroundMessage !== undefined,
      );
      if (!watcher) return undefined;
      return {
        title: watcher.options.backgroundTitle ?? 'Using your location',
        text: watcher.options.backgroundMessage ?? '',
      };
    },
  };
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...original,
    registerPlugin: (name: string) => {
      if (name !== 'BackgroundGeolocation') throw new Error(`no stand-in for ${name}`);
      return phone.backgroundGeolocation;
    },
  };
});

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    async checkPermissions(): Promise<PermissionStatus> {
      // Answered by the phone's side in the order asked, as a call over the bridge is.
      await new Promise((resolve) => setTimeout(resolve));
      if (phone.state.permissionQueryFailure !== undefined) {
        throw Object.assign(new Error(phone.state.permissionQueryFailure), {
          code: 'OS-PLUG-GLOC-0003',
        });
      }
      if (!phone.state.locationOn) {
        throw Object.assign(new Error('Location services are not enabled.'), {
          code: 'OS-PLUG-GLOC-0007',
        });
      }
      const answer = !phone.state.asked
        ? 'prompt'
        : phone.state.driverAllows
          ? 'granted'
          : 'denied';
      return {
        location: answer === 'granted' && !phone.state.precise ? 'denied' : answer,
        coarseLocation: answer,
      };
    },
  },
}));

vi.mock('capacitor-native-settings', async (importOriginal) => {
  const original = await importOriginal<typeof import('capacitor-native-settings')>();
  return {
    ...original,
    NativeSettings: {
      async open(options: { optionAndroid: string }) {
        phone.state.settingsScreen = options.optionAndroid;
        return { status: true };
      },
    },
  };
});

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

let clock = 0;
let lines: string[] = [];
let fixes: PositionFix[] = [];
const onFix = (fix: PositionFix) => void fixes.push(fix);

async function tracking(): Promise<NativeBackgroundGeolocation> {
  const geolocation = new NativeBackgroundGeolocation((line) => lines.push(line));
  await geolocation.configure(SETTINGS);
  return geolocation;
}

beforeEach(() => {
  Object.assign(phone.state, {
    locationOn: true,
    driverAllows: true,
    asked: true,
    precise: true,
    inBackground: false,
    foreground: false,
    serviceRunning: true,
    nextWatcher: 0,
    settingsScreen: undefined,
    permissionQueryFailure: undefined,
  });
  phone.state.watchers.clear();
  clock = 1_700_000_000_000;
  lines = [];
  fixes = [];
});

describe('NativeBackgroundGeolocation', () => {
  it('runs one watcher with the tracking notice, however often it is started', async () => {
    const geolocation = await tracking();
    await geolocation.start(onFix);
    await geolocation.start(onFix);
    expect(phone.state.watchers.size).toBe(1);
    expect(phone.notification()).toEqual({ title: 'Rastreamento de Localização', text: 'Ativo' });
    const [{ options }] = [...phone.state.watchers.values()];
    expect(options).toMatchObject({ requestPermissions: true, stale: false, distanceFilter: 1 });
    expect(await geolocation.checkStatus()).toEqual({
      isRunning: true,
      locationServicesEnabled: true,
    });
  });

  it('hands each fix on in order with its time, and a fix without one as not finite', async () => {
    const geolocation = await tracking();
    await geolocation.start(onFix);
    const route: [number, number][] = [
      [-23.55052, -46.633308],
      [-23.5512, -46.6341],
    ];
    for (const [latitude, longitude] of route) {
      phone.fix(latitude, longitude, clock);
      clock += 5000;
    }
    phone.fix(-23.5523, -46.6357, null);
    expect(fixes.map((f) => [f.latitude, f.longitude, f.time])).toEqual([
      [...route[0]!, 1_700_000_000_000],
      [...route[1]!, 1_700_000_005_000],
      [-23.5523, -46.6357, Number.NaN],
    ]);
  });

  it.each([
    ['precise location', true],
    ['only approximate location', false],
  ])(
    'keeps recording in the background once the driver allows %s at the first start',
    async (_case, precise) => {
      Object.assign(phone.state, { asked: false, precise });
      const geolocation = await tracking();
      await geolocation.start(onFix);
      phone.fix(-23.55052, -46.633308, clock);
      await vi.waitFor(() =>
        expect(phone.notification()).toEqual({
          title: 'Rastreamento de Localização',
          text: 'Ativo',
        }),
      );
      phone.state.inBackground = true;
      clock += 5000;
      phone.fix(-23.5512, -46.6341, clock);
      // Queries are answered in turn: once this one is, any the fix led the adapter to has been too.
      await Geolocation.checkPermissions();
      expect(fixes.map((f) => f.time)).toEqual([1_700_000_000_000, 1_700_000_005_000]);
      expect({ added: phone.state.nextWatcher, kept: phone.state.watchers.size }).toEqual({
        added: 2,
        kept: 1,
      });
    },
  );

  it('tells the location switch apart from other failures of the status query', async () => {
    const geolocation = await tracking();
    await geolocation.start(onFix);
    phone.state.locationOn = false;
    expect((await geolocation.checkStatus()).locationServicesEnabled).toBe(false);
    phone.state.permissionQueryFailure = 'activity not ready';
    await expect(geolocation.checkStatus()).rejects.toThrow('activity not ready');
  });

  it.each([
    ['the location switch was off', { locationOn: false }, { locationOn: true }],
    [
      'the location switch was off, switched on in the background',
      { locationOn: false },
      { locationOn: true, inBackground: true },
    ],
    ['the driver refused the permission', { driverAllows: false }, { driverAllows: true }],
  ])(
    'tracks again once location is back after %s',
    async (_case, before: Partial<typeof phone.state>, after: Partial<typeof phone.state>) => {
      Object.assign(phone.state, before);
      const geolocation = await tracking();
      await geolocation.start(onFix);
      await vi.waitFor(() => expect(lines.join('\n')).toContain('NOT_AUTHORIZED'));
      await geolocation.checkStatus();
      // The plugin hands a fix to its watchers at once, so none handed on means none came.
      phone.fix(-23.5, -46.6, clock);
      expect(fixes).toEqual([]);

      Object.assign(phone.state, after);
      expect(await geolocation.checkStatus()).toEqual({
        isRunning: true,
        locationServicesEnabled: true,
      });
      expect(phone.state.watchers.size).toBe(1);
      clock += 5000;
      phone.fix(-23.55, -46.63, clock);
      expect(fixes).toEqual([{ latitude: -23.55, longitude: -46.63, time: clock }]);
    },
  );

  it('can be started again after the plugin failed to start', async () => {
    phone.state.serviceRunning = false;
    const geolocation = await tracking();
    await geolocation.start(onFix);
    await vi.waitFor(() => expect(lines.join('\n')).toContain('Service not running.'));
    phone.state.serviceRunning = true;
    expect(await geolocation.checkStatus()).toEqual({
      isRunning: true,
      locationServicesEnabled: true,
    });
    expect(phone.state.watchers.size).toBe(1);
    phone.fix(-23.55, -46.63, clock);
    expect(fixes).toEqual([{ latitude: -23.55, longitude: -46.63, time: clock }]);
  });

  it('opens the location settings, not the app settings', async () => {
    const geolocation = await tracking();
    await geolocation.showLocationSettings();
    expect(phone.state.settingsScreen).toBe('location');
  });
});
