/** A barcode scanner that reads one code with the camera. */
export interface BarcodeScannerPort {
  /**
   * The text of the first code read; the empty text when the driver closed the scanner without a
   * code. Fails when the scanner cannot run (no camera, permission refused).
   */
  scan(): Promise<string>;
}
