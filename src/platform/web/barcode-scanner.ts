import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import type { BarcodeScannerPort } from '../barcode-scanner';
import { openCameraView } from './camera-view';

let decoder: Promise<unknown> | null = null;

// The decoder's wasm is served with the app (assets/zxing/), never fetched from elsewhere.
function prepareDecoder(): Promise<unknown> {
  decoder ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm')
          ? new URL(`assets/zxing/${path}`, document.baseURI).href
          : prefix + path,
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    // The library keeps a decoder that failed to load (no network, the file not cached yet) and
    // fails every later read with it: drop it, so that the next scan loads it again.
    purgeZXingModule();
    decoder = null;
    throw error;
  });
  return decoder;
}

/** Reads codes from the camera's live view with the ZXing decoder until one is found. */
export class WebBarcodeScanner implements BarcodeScannerPort {
  async scan(): Promise<string> {
    // The decoder loads while the camera opens; one that cannot load fails the scan as soon as
    // the view is up, rather than leaving the driver aiming a camera that can never read.
    const ready = prepareDecoder();
    ready.catch(() => undefined);
    const detector = new BarcodeDetector();
    const view = await openCameraView({
      withShutter: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    let open = true;
    try {
      if (!(await Promise.race([ready.then(() => true), view.cancelled.then(() => false)]))) {
        return '';
      }
      const found = new Promise<string>((resolve, reject) => {
        const next = () => {
          if (!open) return;
          // Frame callbacks follow the video, not the page's timers, so a moved clock does not stall them.
          if ('requestVideoFrameCallback' in view.video)
            view.video.requestVideoFrameCallback(() => tick());
          else setTimeout(tick, 100);
        };
        const tick = () => {
          if (!open) return;
          detector
            .detect(view.video)
            .then((codes) => {
              const code = codes.find((candidate) => candidate.rawValue !== '');
              if (code) resolve(code.rawValue);
              else next();
            })
            .catch((error: unknown) =>
              reject(error instanceof Error ? error : new Error(String(error))),
            );
        };
        next();
      });
      return await Promise.race([found, view.cancelled.then(() => '')]);
    } finally {
      open = false;
      view.close();
    }
  }
}
