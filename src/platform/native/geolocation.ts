import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
} from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  GeolocationSettings,
  GeolocationStatus,
  PositionFix,
  PositionSourcePort,
} from '../geolocation';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** The error code with which the geolocation plugin says that the location service is off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as Record<string, unknown>)['code'];
  return typeof code === 'string' ? code : undefined;
}

/** Whether the driver allows location, if only approximate; `whenUnknown` when the query fails. */
function locationAllowed(whenUnknown: boolean): Promise<boolean> {
  return Geolocation.checkPermissions().then(
    (status) => status.coarseLocation === 'granted',
    () => whenUnknown,
  );
}

/**
 * The phone's background tracking: a foreground service with its notification hands each fix to
 * the app at once, also while the app is in the background. The service ends with the app (stop
 * on terminate); the fixes always ask for the highest accuracy.
 */
export class NativeBackgroundGeolocation implements PositionSourcePort {
  private settings: GeolocationSettings | undefined;
  private onFixed: ((fix: PositionFix) => void) | undefined;
  private watcher: Promise<string> | undefined;
  private refused = false;
  /** The plugin refused the watcher without keeping it. */
  private watcherGone = false;
  private addedWithoutPermission = false;

  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  async configure(settings: GeolocationSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async start(onFix: (fix: PositionFix) => void): Promise<void> {
    this.onFixed = onFix;
    await this.watch();
  }

  private async watch(): Promise<void> {
    this.watcher ??= this.addWatcher().catch((error: unknown) => {
      this.watcher = undefined;
      throw error;
    });
    await this.watcher;
  }

  private async addWatcher(): Promise<string> {
    // Android 14 and later refuse the tracking's foreground service, and with it every fix in
    // the background, to a watcher added before the driver allowed location (approximate is
    // enough) at its prompt; the plugin does not try again, so such a watcher is added anew at
    // its first fix once location is allowed. A failed query (location off) counts as allowed:
    // a watcher added anew from the background would lose the foreground service it has.
    this.addedWithoutPermission = !(await locationAllowed(true));
    return BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: this.settings?.notificationTitle,
        backgroundMessage: this.settings?.notificationText ?? '',
        requestPermissions: true,
        stale: false,
        distanceFilter: this.settings?.distanceFilter ?? 0,
      },
      (location?: Location, error?: CallbackError) => this.onFix(location, error),
    );
  }

  private onFix(location: Location | undefined, error: CallbackError | undefined): void {
    if (error) {
      // The plugin keeps a watcher that it refused for want of location or of the permission,
      // and hands it fixes again once they are back; one refused without a code (its service
      // not bound yet) is gone.
      this.refused = true;
      if (error.code !== 'NOT_AUTHORIZED') this.watcherGone = true;
      this.log(`[geolocation] ${error.code ?? ''} ${error.message}`);
      return;
    }
    if (!location) return;
    this.refused = false;
    if (this.addedWithoutPermission) {
      this.addedWithoutPermission = false;
      void locationAllowed(false).then(async (allowed) => {
        if (allowed) await this.restart();
      });
    }
    this.onFixed?.({
      latitude: location.latitude,
      longitude: location.longitude,
      time: location.time ?? Number.NaN,
    });
  }

  async checkStatus(): Promise<GeolocationStatus> {
    let enabled: boolean;
    let allowed = false;
    try {
      // It answers only while the location service is on; the permission is another matter.
      allowed = (await Geolocation.checkPermissions()).coarseLocation === 'granted';
      enabled = true;
    } catch (error) {
      if (errorCode(error) !== LOCATION_DISABLED) throw error;
      enabled = false;
    }
    // A refused watcher that the plugin kept tracks again by itself once location and the
    // permission are back; adding it anew would end its foreground service, which Android does
    // not let the app start again from the background. One that is gone is added again, and so
    // is one still without the permission, which asks the driver again.
    if (enabled && this.refused) {
      if (allowed && !this.watcherGone) this.refused = false;
      else await this.restart();
    }
    return {
      isRunning: this.watcher !== undefined && !this.refused,
      locationServicesEnabled: enabled,
    };
  }

  private async restart(): Promise<void> {
    const old = this.watcher;
    this.watcher = undefined;
    this.refused = false;
    this.watcherGone = false;
    if (old) {
      const id = await old.catch(() => undefined);
      if (id !== undefined)
        await BackgroundGeolocation.removeWatcher({ id }).catch(() => undefined);
    }
    await this.watch().catch((error: unknown) => this.log(`[geolocation] ${String(error)}`));
  }

  async showLocationSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.LocationServices,
    });
  }
}
