import { pluginDouble } from '../testing/plugin-double';
import { CapacitorQrScanner, QR_SCANNER_ACTIVE_CLASS, SCAN_STOPPED } from './capacitor-qr-scanner';

const scanner = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    listeners,
    checked: 'prompt' as string,
    requested: 'granted' as string,
    /** While set, adding a listener waits for it, as a slow bridge would. */
    listenerGate: null as Promise<void> | null,
    fire: (name: string, event: unknown) => listeners.get(name)?.(event),
  };
});
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(async () => ({ camera: scanner.checked })),
  requestPermissions: vi.fn(async () => ({ camera: scanner.requested })),
  addListener: vi.fn(async (name: string, fn: (event: unknown) => void) => {
    await scanner.listenerGate;
    scanner.listeners.set(name, fn);
    return { remove: vi.fn(async () => void scanner.listeners.delete(name)) };
  }),
  startScan: vi.fn(async () => undefined),
  stopScan: vi.fn(async () => undefined),
}));

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: pluginDouble(plugin),
  BarcodeFormat: { QrCode: 'QR_CODE' },
}));

describe('CapacitorQrScanner', () => {
  beforeEach(() => vi.clearAllMocks());

  it.each([
    ['granted', null, null],
    ['prompt', 'granted', null],
    ['prompt', 'denied', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'temporaryDenied'],
    ['denied', null, 'denied'],
  ])('permission %s then %s gives %s', async (checked, requested, failure) => {
    scanner.checked = checked;
    scanner.requested = requested ?? 'unused';
    const prepared = new CapacitorQrScanner().prepare();
    if (failure) await expect(prepared).rejects.toBe(failure);
    else await expect(prepared).resolves.toBeUndefined();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(requested ? 1 : 0);
  });

  it('scans one QR code, shows the camera through the app and restores it on stop', async () => {
    const body = document.createElement('body');
    const qr = new CapacitorQrScanner(() => body);
    const result = qr.scan();
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'] }));
    await qr.show();
    expect(body.classList.contains(QR_SCANNER_ACTIVE_CLASS)).toBe(true);
    scanner.fire('barcodesScanned', { barcodes: [] });
    scanner.fire('barcodesScanned', { barcodes: [{ rawValue: 'a-code', displayValue: 'shown' }] });
    await expect(result).resolves.toBe('a-code');
    await qr.stopScan();
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(body.classList.contains(QR_SCANNER_ACTIVE_CLASS)).toBe(false);
    expect(scanner.listeners.size).toBe(0);
  });

  it('rejects the scan on a scanner error; stop without a scan does not call the plug-in', async () => {
    const qr = new CapacitorQrScanner(() => document.createElement('body'));
    await qr.stopScan();
    expect(plugin.stopScan).not.toHaveBeenCalled();
    const result = qr.scan();
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalled());
    scanner.fire('scanError', { message: 'camera busy' });
    await expect(result).rejects.toThrow('camera busy');
  });

  it.each([
    ['while the plug-in loads', false],
    ['while its listeners are added', true],
  ])('a stop %s keeps the camera off and ends the scan', async (_moment, slowBridge) => {
    let openGate = (): void => undefined;
    scanner.listenerGate = slowBridge ? new Promise((resolve) => (openGate = resolve)) : null;
    const qr = new CapacitorQrScanner(() => document.createElement('body'));
    const result = qr.scan();
    if (slowBridge) await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledTimes(2));
    await qr.stopScan();
    openGate();
    await expect(result).rejects.toThrow(SCAN_STOPPED);
    await new Promise((resolve) => setTimeout(resolve));
    expect(plugin.startScan).not.toHaveBeenCalled();
    expect(scanner.listeners.size).toBe(0);
    scanner.listenerGate = null;
  });
});
