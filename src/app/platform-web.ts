import { WebAppLifecycle } from '../platform/web/app-lifecycle';
import { SystemClock } from '../platform/shared/clock';
import { FetchHttp } from '../platform/web/http-fetch';
import { WebNetwork } from '../platform/web/network';
import { WebOpenUrl } from '../platform/web/open-url';
import type { BarcodeScannerPort } from '../platform/barcode-scanner';
import type { CameraPort } from '../platform/camera';
import { WebBackgroundGeolocation } from '../platform/web/geolocation';
import { BrowserNavigationLauncher } from '../platform/web/navigation-launcher';
import { BrowserPageTransition } from '../platform/web/page-transition';
import type { SqlitePort } from '../platform/sqlite';
import type { PlatformAdapters } from './platform';

export function webPlatform(sqlite: SqlitePort): PlatformAdapters {
  return {
    native: false,
    lifecycle: new WebAppLifecycle(),
    sqlite,
    http: new FetchHttp(),
    network: new WebNetwork(),
    clock: new SystemClock(),
    openUrl: new WebOpenUrl(),
    transition: new BrowserPageTransition(),
    camera: lazyCamera(),
    barcodeScanner: lazyBarcodeScanner(),
    geolocation: (dialogs) => new WebBackgroundGeolocation({ dialogs }),
    navigationLauncher: (dialogs) => new BrowserNavigationLauncher(dialogs),
  };
}

// The camera view and the barcode decoder serve only the details screen: they load on first use.
// A load that failed (no signal, and a worker that has not cached the app yet) is not kept: the
// next photo or scan loads them again.
function lazyCamera(): CameraPort {
  let camera: Promise<CameraPort> | undefined;
  return {
    getPicture: async (request) => {
      camera ??= retryable(
        Promise.all([
          import('../platform/web/camera'),
          import('../platform/shared/photo-fitter'),
        ]).then(
          ([cameraModule, fitter]) => new cameraModule.WebCamera(new fitter.WorkerPhotoFitter()),
        ),
        () => (camera = undefined),
      );
      return (await camera).getPicture(request);
    },
  };
}

function lazyBarcodeScanner(): BarcodeScannerPort {
  let scanner: Promise<BarcodeScannerPort> | undefined;
  return {
    scan: async () => {
      scanner ??= retryable(
        import('../platform/web/barcode-scanner').then((module) => new module.WebBarcodeScanner()),
        () => (scanner = undefined),
      );
      return (await scanner).scan();
    },
  };
}

function retryable<T>(load: Promise<T>, forget: () => void): Promise<T> {
  load.catch(forget);
  return load;
}
