import { NativeAppLifecycle } from '../platform/native/app-lifecycle';
import { NativeHttp } from '../platform/native/http-native';
import { NativeNetwork } from '../platform/native/network';
import { NativeOpenUrl } from '../platform/native/open-url';
import { SystemClock } from '../platform/shared/clock';
import { WorkerPhotoFitter } from '../platform/shared/photo-fitter';
import { NativeBarcodeScanner } from '../platform/native/barcode-scanner';
import { NativeCamera } from '../platform/native/camera';
import { NativeBackgroundGeolocation } from '../platform/native/geolocation';
import { NativeNavigationLauncher } from '../platform/native/navigation-launcher';
import { NativePageTransition } from '../platform/native/page-transition';
import { NativeSqlite } from '../platform/native/sqlite-native';
import type { PlatformAdapters } from './platform';

export function nativePlatform(): PlatformAdapters {
  const http = new NativeHttp();
  return {
    native: true,
    lifecycle: new NativeAppLifecycle(() => http.settled()),
    sqlite: new NativeSqlite(),
    http,
    network: new NativeNetwork(),
    clock: new SystemClock(),
    openUrl: new NativeOpenUrl(),
    transition: new NativePageTransition(),
    camera: new NativeCamera(new WorkerPhotoFitter()),
    barcodeScanner: new NativeBarcodeScanner(),
    geolocation: (_dialogs, log) => new NativeBackgroundGeolocation(log),
    navigationLauncher: (dialogs) => new NativeNavigationLauncher(dialogs),
  };
}
