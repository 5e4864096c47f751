import type { Barcode, ScanResult } from '@capacitor-mlkit/barcode-scanning';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeBarcodeScanner } from './barcode-scanner';

/**
 * ML Kit's code scanner as the phone runs it: Google's scanner module is either on the phone or
 * gets installed on request (in the background, ready for a later scan); a scan shows the
 * scanner, which the driver points at codes or closes.
 */
const phone = vi.hoisted(() => ({
  moduleInstalled: true,
  installsRequested: 0,
  /** What the camera sees at the next scan; undefined: the driver closes the scanner. */
  inView: [] as string[] | undefined,
  failure: undefined as string | undefined,
}));

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: {
    async isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }> {
      return { available: phone.moduleInstalled };
    },
    async installGoogleBarcodeScannerModule(): Promise<void> {
      phone.installsRequested++;
      setTimeout(() => (phone.moduleInstalled = true), 0);
    },
    async scan(): Promise<ScanResult> {
      if (!phone.moduleInstalled) throw new Error('the module is not installed');
      if (phone.failure !== undefined) throw new Error(phone.failure);
      if (phone.inView === undefined) throw new Error('scan canceled.');
      const barcodes = phone.inView.map(
        (rawValue) => ({ rawValue, displayValue: rawValue, format: 'CODE_128' }) as Barcode,
      );
      return { barcodes };
    },
  },
}));

beforeEach(() => {
  phone.moduleInstalled = true;
  phone.installsRequested = 0;
  phone.inView = [];
  phone.failure = undefined;
});

const key = '35240612345678000190550010000123451000123456';

describe('NativeBarcodeScanner', () => {
  it.each([
    ['the code read', [key], key],
    ['the first of several codes', [key, '789'], key],
    ['empty text when nothing was read', [], ''],
    ['empty text when the driver closes the scanner', undefined, ''],
  ])('gives %s', async (_case, inView, text) => {
    phone.inView = inView;
    await expect(new NativeBarcodeScanner().scan()).resolves.toBe(text);
  });

  it('starts installing a missing scanner module, fails this scan and reads at the next', async () => {
    phone.moduleInstalled = false;
    phone.inView = [key];
    const scanner = new NativeBarcodeScanner();
    await expect(scanner.scan()).rejects.toThrow('being installed');
    expect(phone.installsRequested).toBe(1);
    await vi.waitFor(() => expect(phone.moduleInstalled).toBe(true));
    await expect(scanner.scan()).resolves.toBe(key);
    expect(phone.installsRequested).toBe(1);
  });

  it('passes other scanner failures on', async () => {
    phone.failure = 'camera in use';
    await expect(new NativeBarcodeScanner().scan()).rejects.toThrow('camera in use');
  });
});
