import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AppSettings } from '../model/settings';
import type { LogPort } from '../platform/console-log';
import { IonicDialogs } from '../platform/shared/dialogs';
import { LocalStorageKeyValue } from '../platform/shared/key-value';
import { registerServiceWorker } from '../platform/web/service-worker';
import { BancoProvider, openStore } from '../providers/banco/banco.provider';
import { GeoLocationsProvider } from '../providers/geo-locations/geo-locations';
import { RecordedPositions } from '../providers/geo-locations/recorded-positions';
import { WsProvider } from '../providers/ws/ws.provider';
import { provideIonic } from './ionic';
import type { PlatformAdapters } from './platform';
import {
  APP_LIFECYCLE,
  BACKGROUND_GEOLOCATION,
  BARCODE_SCANNER,
  CAMERA,
  CLOCK,
  DIALOGS,
  KEY_VALUE,
  LOG,
  NAVIGATION_LAUNCHER,
  NETWORK,
  OPEN_URL,
  PAGE_TRANSITION,
  PLATFORM_READY,
  SETTINGS,
} from './tokens';

/**
 * The app-wide wiring: one adapter per port for this platform, and one instance each of the three
 * providers built over them, shared by every screen.
 */
export function appConfig(
  settings: AppSettings,
  platform: PlatformAdapters,
  log: LogPort,
): ApplicationConfig {
  const ready = platform.lifecycle.ready();
  const store = openStore(platform.sqlite, log, ready);
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonic({
        mode: 'md',
        swipeBackEnabled: false,
        hardwareBackButton: false,
        innerHTMLTemplatesEnabled: false,
        useSetInputAPI: true,
      }),
      provideAppInitializer(() => {
        if (!isDevMode() && !platform.native) {
          registerServiceWorker('ngsw-worker.js', (line) => log.log(line));
        }
      }),
      { provide: SETTINGS, useValue: settings },
      { provide: LOG, useValue: log },
      { provide: PLATFORM_READY, useValue: ready },
      { provide: APP_LIFECYCLE, useValue: platform.lifecycle },
      { provide: NETWORK, useValue: platform.network },
      { provide: CLOCK, useValue: platform.clock },
      { provide: OPEN_URL, useValue: platform.openUrl },
      { provide: PAGE_TRANSITION, useValue: platform.transition },
      { provide: CAMERA, useValue: platform.camera },
      { provide: BARCODE_SCANNER, useValue: platform.barcodeScanner },
      // The installed app's web view keeps local storage as a browser does.
      { provide: KEY_VALUE, useValue: new LocalStorageKeyValue() },
      {
        provide: DIALOGS,
        useFactory: () => new IonicDialogs(inject(AlertController), inject(LoadingController)),
      },
      {
        provide: NAVIGATION_LAUNCHER,
        useFactory: () => platform.navigationLauncher(inject(DIALOGS)),
      },
      {
        provide: BancoProvider,
        useFactory: () => new BancoProvider(platform.sqlite, inject(DIALOGS), log, ready, store),
      },
      {
        provide: BACKGROUND_GEOLOCATION,
        useFactory: () => {
          const line = (text: string) => log.log(text);
          return new RecordedPositions(
            platform.geolocation(inject(DIALOGS), line),
            platform.sqlite,
            () => platform.clock.now(),
            line,
          );
        },
      },
      {
        provide: WsProvider,
        useFactory: () =>
          new WsProvider(
            {
              http: platform.http,
              network: platform.network,
              log,
              dialogs: inject(DIALOGS),
              openUrl: platform.openUrl,
              clock: platform.clock,
              lifecycle: platform.lifecycle,
              geolocation: inject(BACKGROUND_GEOLOCATION),
            },
            inject(BancoProvider),
            settings,
          ),
      },
      {
        provide: GeoLocationsProvider,
        useFactory: () =>
          new GeoLocationsProvider(
            {
              geolocation: inject(BACKGROUND_GEOLOCATION),
              ready,
              clock: platform.clock,
              network: platform.network,
              dialogs: inject(DIALOGS),
              log,
            },
            inject(BancoProvider),
            inject(WsProvider),
          ),
      },
    ],
  };
}
