import type { PluginListenerHandle } from '@capacitor/core';
import type { QrPermissionFailure, QrScannerPort } from '../ports';
import { lazyModule } from './lazy-module';

const scannerModule = lazyModule(() => import('@capacitor-mlkit/barcode-scanning'));

/** Body class that makes the app see-through while the camera shows behind the web view. */
export const QR_SCANNER_ACTIVE_CLASS = 'qr-scanner-active';

/**
 * ML Kit scanner: the camera runs behind the web view, so "showing" it means making the
 * app transparent. One scan at a time; `stopScan()` ends it and restores the app.
 */
export class CapacitorQrScanner implements QrScannerPort {
  private listeners: PluginListenerHandle[] = [];
  private scanning = false;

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
    const { BarcodeScanner, BarcodeFormat } = await scannerModule();
    await this.removeListeners();
    return new Promise<string>((resolve, reject) => {
      const finish = (settle: () => void): void => {
        void this.removeListeners();
        settle();
      };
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
