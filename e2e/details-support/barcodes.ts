import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import JsBarcode from 'jsbarcode';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);

/** The bars of a CODE128 symbol, one character per module: "1" a bar, "0" a space. */
export function code128Modules(text: string): string {
  const target: { encodings?: Array<{ data: string }> } = {};
  JsBarcode(target, text, { format: 'CODE128' });
  return (target.encodings ?? []).map((encoding) => encoding.data).join('');
}

/** A grey picture of a barcode on white, as luma rows (0 black, 255 white). */
export function barcodeLuma(text: string, width: number, height: number): Uint8Array {
  const modules = code128Modules(text);
  const moduleWidth = Math.max(1, Math.floor((width * 0.9) / modules.length));
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor(height * 0.3);
  const bottom = Math.floor(height * 0.7);
  const luma = new Uint8Array(width * height).fill(255);
  for (let y = top; y < bottom; y += 1) {
    for (let m = 0; m < modules.length; m += 1) {
      if (modules[m] !== '1') continue;
      luma.fill(0, y * width + left + m * moduleWidth, y * width + left + (m + 1) * moduleWidth);
    }
  }
  return luma;
}

/**
 * Writes a one-frame Y4M video of a barcode, the form Chromium's fake camera plays
 * (`--use-file-for-fake-video-capture`): the camera then films that barcode.
 */
export function writeBarcodeVideo(path: string, text: string, width = 640, height = 480): void {
  const luma = barcodeLuma(text, width, height);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}

let prepared = false;

/** Reads the valid CODE128 codes in an encoded picture (PNG, JPEG) with ZXing, where each lies. */
export async function readCodesWithPosition(picture: Uint8Array): Promise<ReadResult[]> {
  if (!prepared) {
    prepared = true;
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      },
      fireImmediately: true,
    });
  }
  const results = await readBarcodes(picture, { formats: ['Code128'], tryHarder: true });
  return results.filter((result) => result.isValid);
}

/** Reads the CODE128 codes in an encoded picture (PNG, JPEG) with ZXing. */
export async function readCodes(picture: Uint8Array): Promise<string[]> {
  return (await readCodesWithPosition(picture)).map((result) => result.text);
}

/** The codes a real reader finds on the picture of the details screen's open pad. */
export async function padCodes(page: Page): Promise<string[]> {
  const url = await page
    .locator('page-mov-details:not(.ion-page-hidden) canvas.pad')
    .last()
    .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL('image/png'));
  return readCodes(new Uint8Array(Buffer.from(url.split(',')[1] ?? '', 'base64')));
}
