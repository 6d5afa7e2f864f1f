import type { CapacitorBarcodeScannerOptions } from '@capacitor/barcode-scanner';
import type { QrScannerPort } from '../ports';
import { lazyModule } from '../shared/lazy-module';

const scannerModule = lazyModule(() => import('@capacitor/barcode-scanner'));

export const SCAN_STOPPED = 'The QR scan was stopped';

/**
 * Every key the iOS side decodes as required is sent
 * (ios/Sources/CapacitorBarcodeScannerPlugin/OSBARCScanParameters+Decodable.swift:21-35);
 * 0 is the QR code hint on both platforms.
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

/**
 * The plug-in shows its own full-screen camera view over the app, asks for the camera
 * permission itself and settles one call per scan: a refusal rejects with code
 * OS-PLUG-BARC-0007, a cancel with OS-PLUG-BARC-0006 (OSBarcodeError.swift:9-14). So there
 * is nothing to prepare, show or hide here, and no native stop; `stopScan()` settles the
 * scan the app is waiting for.
 */
export class CapacitorQrScanner implements QrScannerPort {
  /** Counts stops: a scan still loading its plug-in when one comes must not open the camera. */
  private stops = 0;
  private cancelScan: (() => void) | null = null;

  async prepare(): Promise<void> {
    await scannerModule();
  }

  async scan(): Promise<string> {
    const stops = this.stops;
    const { CapacitorBarcodeScanner } = await scannerModule();
    if (stops !== this.stops) throw new Error(SCAN_STOPPED);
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
      CapacitorBarcodeScanner.scanBarcode({ ...QR_SCAN_OPTIONS }).then(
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
    this.stops++;
    this.cancelScan?.();
  }
}
