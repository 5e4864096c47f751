import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { BarcodeScannerPort } from '../barcode-scanner';
import { openCameraView } from './camera-view';

let prepared = false;

// The decoder's wasm is served with the app (assets/zxing/), never fetched from elsewhere.
function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm')
          ? new URL(`assets/zxing/${path}`, document.baseURI).href
          : prefix + path,
    },
  });
}

/** Reads codes from the camera's live view with the ZXing decoder until one is found. */
export class WebBarcodeScanner implements BarcodeScannerPort {
  async scan(): Promise<string> {
    prepareDecoder();
    const detector = new BarcodeDetector();
    const view = await openCameraView({
      withShutter: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    let open = true;
    try {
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
