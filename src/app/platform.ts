import { Capacitor } from '@capacitor/core';
import type { AppLifecyclePort } from '../platform/app-lifecycle';
import type { BarcodeScannerPort } from '../platform/barcode-scanner';
import type { CameraPort } from '../platform/camera';
import type { ClockPort } from '../platform/clock';
import type { DialogPort } from '../platform/dialogs';
import type { PositionSourcePort } from '../platform/geolocation';
import type { HttpPort } from '../platform/http';
import type { NavigationLauncherPort } from '../platform/navigation-launcher';
import type { NetworkPort } from '../platform/network';
import type { OpenUrlPort } from '../platform/open-url';
import type { PageTransitionPort } from '../platform/page-transition';
import type { SqlitePort } from '../platform/sqlite';
import { WebSqlite } from '../platform/web/sqlite-web';
import { webPlatform } from './platform-web';

/** One adapter per port, for the platform the app runs on. */
export interface PlatformAdapters {
  /** The installed app on the phone, as opposed to a browser. */
  native: boolean;
  lifecycle: AppLifecyclePort;
  sqlite: SqlitePort;
  http: HttpPort;
  network: NetworkPort;
  clock: ClockPort;
  openUrl: OpenUrlPort;
  transition: PageTransitionPort;
  camera: CameraPort;
  barcodeScanner: BarcodeScannerPort;
  /** The adapters below ask the driver things, through the app's dialogs. */
  geolocation(dialogs: DialogPort, log: (line: string) => void): PositionSourcePort;
  navigationLauncher(dialogs: DialogPort): NavigationLauncherPort;
}

/**
 * The phone's adapters load only inside the installed app, so a browser never downloads the
 * native plugins' code before the first screen. The browser's come with the first download: a
 * chunk of their own would be asked for only once the app's code has run, and would hold the
 * start back by its round trip.
 */
export async function loadPlatform(): Promise<PlatformAdapters> {
  if (Capacitor.isNativePlatform()) {
    const { nativePlatform } = await import('./platform-native');
    return nativePlatform();
  }
  // The database worker's start (its engine's compile, the opening of its files) is the longest
  // wait before the first screen. The screens are built once it has started, so that the store's
  // first statements reach it at once.
  const sqlite = new WebSqlite();
  await sqlite.started();
  return webPlatform(sqlite);
}
