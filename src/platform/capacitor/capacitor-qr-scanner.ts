import { registerPlugin } from '@capacitor/core';
import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerPlugin,
} from '@capacitor/barcode-scanner';
import type { QrScannerPort } from '../ports';

export const SCAN_STOPPED = 'The QR scan was stopped';

/**
 * The native name of the plug-in (CapacitorBarcodeScannerPlugin.swift:9, OSBarcodePlugin.kt:17).
 * The app reaches it through Capacitor directly: the package's own entry brings a web scanner
 * (html5-qrcode, 110 KB gzip) that the shell never uses and the browser's offline cache would
 * download.
 */
export const BARCODE_SCANNER_PLUGIN = 'CapacitorBarcodeScanner';

/**
 * Every key the iOS side decodes as required is sent
 * (ios/Sources/CapacitorBarcodeScannerPlugin/OSBARCScanParameters+Decodable.swift:21-35);
 * hint 0 is the QR code on both platforms, camera 1 the back one, orientation 3 adaptive.
 */
export const QR_SCAN_OPTIONS: CapacitorBarcodeScannerOptions = {
  hint: 0,
  scanInstructions: 'Hold kameraet mot QR-koden',
  scanButton: false,
  scanText: ' ',
  cameraDirection: 1,
  scanOrientation: 3,
  cancelButtonAccessibilityLabel: 'Avbryt',
  torchButtonOnAccessibilityLabel: 'Slå av lommelykt',
  torchButtonOffAccessibilityLabel: 'Slå på lommelykt',
};

let registered: CapacitorBarcodeScannerPlugin | undefined;
const barcodeScanner = () =>
  (registered ??= registerPlugin<CapacitorBarcodeScannerPlugin>(BARCODE_SCANNER_PLUGIN));

/**
 * The plug-in shows its own full-screen camera view over the app, asks for the camera
 * permission itself and settles one call per scan: a refusal rejects with code
 * OS-PLUG-BARC-0007, a cancel with OS-PLUG-BARC-0006 (OSBarcodeError.swift:9-14). So there
 * is nothing to prepare, show or hide here, and no native stop; `stopScan()` settles the
 * scan the app is waiting for and drops the native answer that may still come.
 */
export class CapacitorQrScanner implements QrScannerPort {
  private cancelScan: (() => void) | null = null;

  constructor(private readonly plugin: () => CapacitorBarcodeScannerPlugin = barcodeScanner) {}

  async prepare(): Promise<void> {
    this.plugin();
  }

  scan(): Promise<string> {
    this.cancelScan?.();
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        if (this.cancelScan === stopped) this.cancelScan = null;
        settle();
      };
      const stopped = (): void => finish(() => reject(new Error(SCAN_STOPPED)));
      this.cancelScan = stopped;
      this.plugin()
        .scanBarcode({ ...QR_SCAN_OPTIONS })
        .then(
          (result) => finish(() => resolve(result.ScanResult)),
          (error: unknown) => finish(() => reject(error)),
        );
    });
  }

  async show(): Promise<void> {
    // The plug-in's own view shows the camera.
  }

  async hide(): Promise<void> {
    // The plug-in's own view closes with its scan.
  }

  async stopScan(): Promise<void> {
    this.cancelScan?.();
  }
}
