/*
 * Runs the scanner dialog against a fake platform and a fake modal controller. setUp renders the
 * page and waits until the camera preparation has succeeded or failed. The tests then emit a scan,
 * fail it or leave the dialog, and check what it closes with and whether the camera is hidden and
 * the scan stopped. Several of them count calls, because the ways of leaving overlap and must take
 * effect only once.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { createFakePlatform } from '../../../platform/testing';
import { QR_SCAN_CANCELLED, type QrPermissionFailure } from '../../../platform/ports';
import { QrScannerPage } from './qr-scanner.page';

const CODE = '3f1c9a52-7b4e-4d21-9c8a-5e6f7a8b9c0d';

async function setUp(prepareFailure: QrPermissionFailure | null = null) {
  const fake = createFakePlatform({ kind: 'android' });
  // Has to be set before the component is rendered, since ngOnInit already calls prepare().
  fake.qrScanner.prepareFailure = prepareFailure;
  const modal = { dismiss: vi.fn(async () => true) };
  // Keeps logged failures out of the test output and lets the permission test see that one was
  // logged.
  const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [...fake.providers, { provide: ModalController, useValue: modal }],
  });
  const fixture = TestBed.createComponent(QrScannerPage);
  fixture.detectChanges();
  // Lets the prepare() promise settle, so that the scan has started, or its refusal has been
  // logged, when setUp returns.
  await fixture.whenStable();
  const scanner = fake.qrScanner;
  return { fixture, page: fixture.componentInstance, scanner, modal, log };
}

describe('QrScannerPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the frame picture under the header with "TILBAKE" and "Skann kode"', async () => {
    const { fixture } = await setUp();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-title')?.textContent).toContain('Skann kode');
    expect(element.querySelector('[data-test="scanner-back"]')?.textContent).toContain('TILBAKE');
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/img/qrscanner.png');
  });

  it('with permission scans and shows the camera, and closes with an acceptable code', async () => {
    const { scanner, modal } = await setUp();
    expect(scanner.callsTo('scan')).toHaveLength(1);
    expect(scanner.visible).toBe(true);

    scanner.emitScan(`${CODE}#rest`);
    // One turn of the microtask queue is enough for the page's then() on the scan to run.
    await Promise.resolve();
    // The text after the UUID is part of the code and must reach the caller unchanged.
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ qrCode: `${CODE}#rest` });
    expect(scanner.visible).toBe(false);
    expect(scanner.callsTo('stopScan')).toHaveLength(1);
  });

  it("closes without a result when the user cancels the phone's scanner view", async () => {
    const { scanner, modal } = await setUp();
    scanner.failScan(QR_SCAN_CANCELLED);
    // Polls instead of counting turns, as the rejection takes more than one step to reach the
    // page's catch().
    await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined));
  });

  it('a scan that fails otherwise keeps the dialog open', async () => {
    const { scanner, modal } = await setUp();
    scanner.failScan(new Error('camera broke'));
    // Two turns are needed: the rejection first passes through then(), which has no handler for
    // it, and only then reaches catch(). With fewer, the check below could pass before the failure
    // was handled.
    await Promise.resolve();
    await Promise.resolve();
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('closes without a result for a code that is not a forwarding code', async () => {
    const { scanner, modal } = await setUp();
    scanner.emitScan('https://example.com/');
    await Promise.resolve();
    // The dialog closes after any text it reads; a refused one just gives undefined as the result.
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it.each<QrPermissionFailure>(['denied', 'temporaryDenied'])(
    'permission %s: stays open without camera or message, and "TILBAKE" closes it',
    async (failure) => {
      const { page, scanner, modal, log } = await setUp(failure);
      expect(scanner.callsTo('scan')).toEqual([]);
      expect(scanner.callsTo('show')).toEqual([]);
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalled();

      page.back();
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined);
      // No scan was started, so none is stopped.
      expect(scanner.callsTo('stopScan')).toEqual([]);
    },
  );

  it('"TILBAKE" while the camera shows hides it and ends the scan, once', async () => {
    const { page, scanner, modal } = await setUp();
    // Leaves in three ways in a row, as can happen when a dismissed dialog is also destroyed. Only
    // the first may hide the camera and stop the scan.
    page.back();
    page.ionViewWillLeave();
    page.ngOnDestroy();
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(scanner.visible).toBe(false);
    expect(scanner.callsTo('hide')).toHaveLength(1);
    expect(scanner.callsTo('stopScan')).toHaveLength(1);
  });

  it('a dialog closed while the camera is still being prepared starts no scan', async () => {
    const fake = createFakePlatform({ kind: 'ios' });
    // Assigned while the promise is being constructed, because its executor runs at once; it is
    // therefore set well before grant() is called.
    let grant!: () => void;
    vi.spyOn(fake.qrScanner, 'prepare').mockReturnValue(new Promise<void>((r) => (grant = r)));
    TestBed.configureTestingModule({
      providers: [...fake.providers, { provide: ModalController, useValue: { dismiss: vi.fn() } }],
    });
    const fixture = TestBed.createComponent(QrScannerPage);
    fixture.detectChanges();
    // Leaving comes before the permission is granted. When prepare() then resolves, startCamera
    // must see that the page was left and return.
    fixture.componentInstance.ionViewWillLeave();
    grant();
    await fixture.whenStable();
    expect(fake.qrScanner.callsTo('scan')).toEqual([]);
    expect(fake.qrScanner.visible).toBe(false);
  });
});
