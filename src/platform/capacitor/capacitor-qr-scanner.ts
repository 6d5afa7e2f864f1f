import type { PluginListenerHandle } from '@capacitor/core';
import type { QrPermissionFailure, QrScannerPort } from '../ports';
import { lazyModule } from '../shared/lazy-module';

const scannerModule = lazyModule(() => import('@capacitor-mlkit/barcode-scanning'));

/** Body class that makes the app see-through while the camera shows behind the web view. */
export const QR_SCANNER_ACTIVE_CLASS = 'qr-scanner-active';
export const SCAN_STOPPED = 'The QR scan was stopped';

/**
 * ML Kit scanner: the camera runs behind the web view, so "showing" it means making the
 * app transparent. One scan at a time; `stopScan()` ends it and restores the app.
 */
export class CapacitorQrScanner implements QrScannerPort {
  private listeners: PluginListenerHandle[] = [];
  private scanning = false;
  /** Counts stops: a scan still starting when one comes must not turn the camera on. */
  private stops = 0;
  private cancelScan: (() => void) | null = null;

  constructor(private readonly body: () => HTMLElement = () => document.body) {}

  async prepare(): Promise<void> {
    const { BarcodeScanner } = await scannerModule();
    let { camera } = await BarcodeScanner.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited' && camera !== 'denied') {
      ({ camera } = await BarcodeScanner.requestPermissions());
    }
    if (camera === 'granted' || camera === 'limited') return;
    const failure: QrPermissionFailure = camera === 'denied' ? 'denied' : 'temporaryDenied';
    throw failure;
  }

  async scan(): Promise<string> {
    const stops = this.stops;
    const { BarcodeScanner, BarcodeFormat } = await scannerModule();
    await this.removeListeners();
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        if (this.cancelScan === stopped) this.cancelScan = null;
        void this.removeListeners();
        settle();
      };
      const stopped = (): void => finish(() => reject(new Error(SCAN_STOPPED)));
      if (stops !== this.stops) return stopped();
      this.cancelScan = stopped;
      Promise.all([
        BarcodeScanner.addListener('barcodesScanned', (event) => {
          const barcode = event.barcodes[0];
          if (!barcode) return;
          finish(() => resolve(barcode.rawValue ?? barcode.displayValue));
        }),
        BarcodeScanner.addListener('scanError', (event) =>
          finish(() => reject(new Error(event.message))),
        ),
      ])
        .then((handles) => {
          if (settled) {
            // Stopped while the listeners were being added.
            for (const handle of handles) void handle.remove();
            return;
          }
          this.listeners.push(...handles);
          this.scanning = true;
          return BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
        })
        .catch((error: unknown) => finish(() => reject(error)));
    });
  }

  async show(): Promise<void> {
    this.body().classList.add(QR_SCANNER_ACTIVE_CLASS);
  }

  async hide(): Promise<void> {
    this.body().classList.remove(QR_SCANNER_ACTIVE_CLASS);
  }

  async stopScan(): Promise<void> {
    this.body().classList.remove(QR_SCANNER_ACTIVE_CLASS);
    this.stops++;
    this.cancelScan?.();
    await this.removeListeners();
    if (!this.scanning) return;
    this.scanning = false;
    const { BarcodeScanner } = await scannerModule();
    await BarcodeScanner.stopScan();
  }

  private async removeListeners(): Promise<void> {
    const handles = this.listeners.splice(0);
    await Promise.all(handles.map((handle) => handle.remove()));
  }
}
