/*
 * Tests the scanner adapter with a plug-in double whose scans stay pending until the test settles
 * them. Each `scanBarcode` call puts its resolve and reject functions into `native.calls`, so a
 * test decides when and how the native side answers, even after the app has stopped waiting. That
 * makes it possible to check results, plug-in errors and a late answer following a stop.
 */
import type { CapacitorBarcodeScannerScanResult } from '@capacitor/barcode-scanner';
import { pluginDouble } from '../testing/plugin-double';
import {
  BARCODE_SCANNER_PLUGIN,
  CapacitorQrScanner,
  QR_SCAN_OPTIONS,
  SCAN_STOPPED,
} from './capacitor-qr-scanner';

interface NativeAnswer {
  resolve(value: CapacitorBarcodeScannerScanResult): void;
  reject(error: unknown): void;
}

/**
 * Answers are kept in call order: index 0 belongs to the first scan of a test, index 1 to the
 * second.
 */
const native = { calls: [] as NativeAnswer[] };
const plugin = {
  scanBarcode: vi.fn(
    (_options: unknown) =>
      new Promise<CapacitorBarcodeScannerScanResult>((resolve, reject) =>
        native.calls.push({ resolve, reject }),
      ),
  ),
};
/**
 * Passing the double through the constructor replaces the default that registers the real plug-in
 * with Capacitor.
 */
const scanner = () => new CapacitorQrScanner(() => pluginDouble(plugin));

/** A rejected plug-in call as the bridge hands it over: message and code. */
function pluginError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

describe('CapacitorQrScanner', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    // `clearAllMocks` does not touch this array; with entries left over from an earlier test,
    // `native.calls[0]` would settle the wrong scan.
    native.calls.length = 0;
  });

  it('sends every key the iOS side decodes as required, asking for QR codes from the back camera', () => {
    // OSBARCScanParameters+Decodable.swift:21-35 decodes these with decode(), not decodeIfPresent().
    for (const key of [
      'scanInstructions',
      'scanButton',
      'cameraDirection',
      'scanOrientation',
      'hint',
    ]) {
      expect(QR_SCAN_OPTIONS).toHaveProperty(key);
    }
    // hint 0 is Html5QrcodeSupportedFormats.QR_CODE; cameraDirection 1 is .back (OSBARCArgumentMappable.swift:8).
    expect(QR_SCAN_OPTIONS).toMatchObject({ hint: 0, cameraDirection: 1, scanButton: false });
  });

  it('prepares without a permission question and resolves a scan with the native ScanResult', async () => {
    const qr = scanner();
    await expect(qr.prepare()).resolves.toBeUndefined();
    // Preparing only obtains the plug-in. A scan started here would open the camera view before
    // the app asked for it.
    expect(plugin.scanBarcode).not.toHaveBeenCalled();
    // The jsName of CapacitorBarcodeScannerPlugin.swift:9 and the name of OSBarcodePlugin.kt:17.
    expect(BARCODE_SCANNER_PLUGIN).toBe('CapacitorBarcodeScanner');

    const result = qr.scan();
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    // The adapter sends a copy of the options; the comparison is by value, so the copy matches.
    expect(plugin.scanBarcode).toHaveBeenCalledWith(QR_SCAN_OPTIONS);
    await qr.show();
    // CapacitorBarcodeScannerPlugin.swift:43 / OSBarcodePlugin.kt:70-73
    native.calls[0].resolve({ ScanResult: 'a-code', format: 0 });
    await expect(result).resolves.toBe('a-code');
    // After the result has arrived no scan is pending, so hiding and stopping must simply resolve.
    await qr.hide();
    await qr.stopScan();
  });

  it.each([
    // OSBarcodeError.swift:11-12 and 19-20, coded as in :26-27, rejected by CapacitorBarcodeScannerPlugin.swift:58
    [
      'a refused camera',
      'OS-PLUG-BARC-0007',
      'Couldn’t scan because camera access wasn’t provided. Check your camera permissions and try again.',
    ],
    ['a cancelled scan', 'OS-PLUG-BARC-0006', 'Couldn’t scan because the process was cancelled.'],
  ])('rejects the scan with the plug-in error on %s', async (_case, code, message) => {
    const result = scanner().scan();
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    native.calls[0].reject(pluginError(code, message));
    // Both code and message must come through unchanged, so that a caller can tell a refusal from
    // a cancel.
    await expect(result).rejects.toMatchObject({ code, message });
  });

  it('a stop ends the pending scan and drops the late native answer', async () => {
    const qr = scanner();
    const result = qr.scan();
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    // Stopping rejects the app's promise at once, while the native call at index 0 is still open.
    await qr.stopScan();
    await expect(result).rejects.toThrow(SCAN_STOPPED);
    // The first scan is already settled, so this answer is ignored. It must not end the scan
    // started next either: each scan has its own settled flag, and 'next' arrives through index 1.
    native.calls[0].resolve({ ScanResult: 'late', format: 0 });

    const next = qr.scan();
    await vi.waitFor(() => expect(native.calls).toHaveLength(2));
    native.calls[1].resolve({ ScanResult: 'next', format: 0 });
    await expect(next).resolves.toBe('next');
  });
});
