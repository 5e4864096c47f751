import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScannerPort } from '../barcode-scanner';

const CANCELED = 'scan canceled.';

/** ML Kit's code scanner, which needs Google's scanner module on the phone. */
export class NativeBarcodeScanner implements BarcodeScannerPort {
  async scan(): Promise<string> {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      // The install only starts here and finishes in the background; the next scan can use it.
      await BarcodeScanner.installGoogleBarcodeScannerModule();
      throw new Error('the barcode scanner module is being installed');
    }
    try {
      const { barcodes } = await BarcodeScanner.scan();
      return barcodes[0]?.rawValue ?? '';
    } catch (error) {
      if (error instanceof Error && error.message === CANCELED) return '';
      throw error;
    }
  }
}
