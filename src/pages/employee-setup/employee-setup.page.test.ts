/*
 * Renders the setup page with its providers and Ionic controllers replaced by fakes, and drives it
 * by clicks or by calling its methods. A test plays the backend by emitting on `metadata$` and
 * moves a fake clock past the quiet time and the time-outs. Results are read from the rendered
 * rows, the calls the fakes received, and the indicators and toasts shown. The fake clock is
 * installed before each setup, so timers the page starts fall under it.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { config } from '../../config/config';
import { CryptoProvider } from '../../providers/crypto/crypto.provider';
import { EnvironmentProvider } from '../../providers/environment/environment.provider';
import { InboxProvider } from '../../providers/inbox/inbox.provider';
import { QrProvider } from '../../providers/qr/qr.provider';
import {
  DELETION_TIMEOUT_MS,
  EmployeeSetupPage,
  METADATA_QUIET_MS,
  REGISTRATION_TIMEOUT_MS,
} from './employee-setup.page';
import { WAIT_MESSAGE } from '../../components/progress-indicator/progress-indicator';
import { fakeLoading, fakeToasts } from '../../testing/overlay-fakes';

const CODE = '3f1c9a52-7b4e-4d21-9c8a-5e6f7a8b9c0d-extra';
const FULL_HASH = 'a1b2c3d4e5'.padEnd(64, '0');

/**
 * Each organization is a stream of its own that holds a value from the start, so a subscriber gets
 * the name at once.
 */
function organization(key: string, name: string) {
  return new BehaviorSubject({ key, name, active: true, exists: true });
}

/**
 * The defaults are a browser in the test stage, the one combination that shows the test button.
 * `modalResult` becomes the `data` the dialog closes with.
 */
function setUp({ onDevice = false, isTest = true, modalResult = undefined as unknown } = {}) {
  // A plain subject replays nothing: the page knows no metadata until a test emits some, and
  // `observed` tells whether anyone still listens.
  const metadata$ = new Subject<Record<string, unknown>>();
  // Read anew at each `getOrganizations` call, so replacing the list affects later reads only.
  let organizations = [organization('org-1', 'Nordby skole')];
  const inbox = {
    getOrganizations: vi.fn(async () => organizations),
    getInboxesMetadata: vi.fn(() => metadata$),
    removeMessageForwardingConnection: vi.fn(async () => 'key'),
  };
  const qr = { registerQrCode: vi.fn(async () => 'key') };
  const cryptoProvider = {
    saveSecret: vi.fn(async () => undefined),
    removeKeys: vi.fn(async () => undefined),
  };
  const environment = { onDevice: () => onDevice, isTest: () => isTest };
  const loading = fakeLoading();
  const toasts = fakeToasts();
  // Dismissal resolves as soon as it is asked for, as if the user had closed the dialog at once.
  const dialog = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ data: modalResult })),
  };
  const modal = { create: vi.fn(async () => dialog) };
  // Keeps expected failures out of the test output and records them for the logging test;
  // `restoreAllMocks` puts the real method back.
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: InboxProvider, useValue: inbox },
      { provide: QrProvider, useValue: qr },
      { provide: CryptoProvider, useValue: cryptoProvider },
      { provide: EnvironmentProvider, useValue: environment },
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toasts.controller },
      { provide: ModalController, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(EmployeeSetupPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Change detection runs before the query, so the elements returned reflect the state at the time
  // of the call. Elements kept from an earlier call may be out of date.
  const all = (test: string) => {
    fixture.detectChanges();
    return [...element.querySelectorAll(`[data-test="${test}"]`)] as HTMLElement[];
  };
  return {
    fixture,
    page: fixture.componentInstance,
    element,
    all,
    metadata$,
    // A setter is needed because returning the variable itself would only give out the list it
    // held at that moment.
    setOrganizations: (list: typeof organizations) => (organizations = list),
    inbox,
    qr,
    cryptoProvider,
    loading,
    toasts,
    modal,
    log,
  };
}

describe('EmployeeSetupPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('explains the steps with the portal host and lists the active forwardings', async () => {
    const { element, all } = setUp();
    // The organizations arrive through a promise, which settles here although no time passes.
    await vi.advanceTimersByTimeAsync(0);
    const text = element.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(element.querySelector('ion-title')?.textContent).toContain('For ansatte');
    expect(text).toContain('Videresending av innkommende meldinger');
    expect(all('steps')[0].querySelectorAll('li')[0].textContent?.trim()).toBe(
      `Logg inn på ${config.portalURL} på en PC`,
    );
    expect(text).toContain('Dine aktive videresendinger');
    expect(all('forwarding-name').map((row) => row.textContent?.trim())).toEqual(['Nordby skole']);
  });

  it('reads the organizations again on each metadata delivery; none leaves only the header', async () => {
    const { all, metadata$, setOrganizations, inbox } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    // Replaced before the delivery, because the delivery is what makes the page read the list
    // again.
    setOrganizations([]);
    metadata$.next({ key: '4791234567', exists: false });
    await vi.advanceTimersByTimeAsync(0);
    // One read when the page opened and one for the delivery.
    expect(inbox.getOrganizations).toHaveBeenCalledTimes(2);
    expect(all('forwarding')).toEqual([]);
    expect(all('forwardings-header')[0].textContent).toContain('Dine aktive videresendinger');
  });

  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
    [true, false, false],
  ])('onDevice %s, test stage %s: test button shown %s', (onDevice, isTest, shown) => {
    const { all, page, qr } = setUp({ onDevice, isTest });
    expect(all('test-qr')).toHaveLength(shown ? 1 : 0);
    // Calls the method directly, with or without a button, so the condition must hold in the
    // method too and not only in the template.
    page.registerQrForTest();
    expect(qr.registerQrCode).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('"Test QR registration" registers the test code: indicator for 5000 ms, request, secret', async () => {
    const { all, qr, cryptoProvider, loading } = setUp();
    all('test-qr')[0].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(qr.registerQrCode).toHaveBeenCalledExactlyOnceWith(config.testQrCode);
    expect(cryptoProvider.saveSecret).toHaveBeenCalledExactlyOnceWith(config.testQrCode);
    // The overlay is given the message alone; its time limit is not among the options, so the
    // steps below measure it with the clock.
    expect(loading.indicators.map((i) => i.options)).toEqual([{ message: WAIT_MESSAGE }]);

    // Only zero-length advances have gone before, so the limit is met exactly: still open 1 ms
    // before it, closed on it.
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIMEOUT_MS - 1);
    expect(loading.openOnes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.openOnes()).toHaveLength(0);
  });

  it('ends a registration with a word: registered once the metadata answers, else unconfirmed', async () => {
    const { page, metadata$, toasts } = setUp();
    page.registerQr(CODE);
    await vi.advanceTimersByTimeAsync(0);
    metadata$.next({ key: 'm', exists: true });
    await vi.advanceTimersByTimeAsync(METADATA_QUIET_MS);
    expect(toasts.shown.map((toast) => toast['message'])).toEqual(['QR-koden er registrert.']);
    // Runs past the time-out to show that a confirmed registration is not reported as unconfirmed
    // as well.
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIMEOUT_MS);
    expect(toasts.shown).toHaveLength(1);

    // This time no metadata arrives, so the time-out decides the outcome. The earlier toast stays
    // in the fake's list, which is why both messages are expected.
    page.registerQr(CODE);
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIMEOUT_MS);
    expect(toasts.shown.map((toast) => toast['message'])).toEqual([
      'QR-koden er registrert.',
      'Registreringen er sendt, men ikke bekreftet ennå.',
    ]);
    // A later delivery, with no registration waiting, tells nothing.
    metadata$.next({ key: 'm', exists: true });
    await vi.advanceTimersByTimeAsync(METADATA_QUIET_MS);
    expect(toasts.shown).toHaveLength(2);
  });

  it('registering twice queues two requests and saves the secret each time', () => {
    const { page, qr, cryptoProvider } = setUp();
    page.registerQr(CODE);
    page.registerQr(CODE);
    // Nothing is awaited before this, so both calls must be made within `registerQr` itself:
    // saving the secret does not wait for the request to be answered.
    expect(qr.registerQrCode.mock.calls).toEqual([[CODE], [CODE]]);
    expect(cryptoProvider.saveSecret.mock.calls).toEqual([[CODE], [CODE]]);
  });

  it('failures of the request and of saving are logged without the code', async () => {
    const { page, qr, cryptoProvider, log } = setUp();
    // Both errors carry the code in their message, so logging them unchanged would write it out.
    qr.registerQrCode.mockRejectedValueOnce(new Error(`bad ${CODE}`));
    cryptoProvider.saveSecret.mockRejectedValueOnce(new Error(`bad ${CODE}`));
    page.registerQr(CODE);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledTimes(2);
    // The stack is joined in because it normally repeats the error's message, and a code masked
    // only in the message would still show there.
    const lines = log.mock.calls.flat().map((part) => String(part) + String((part as Error).stack));
    expect(lines.join('\n')).toContain('bad [secret]');
    // Looking for the first eight characters also catches a code that was merely cut short.
    expect(lines.join('\n')).not.toContain(CODE.slice(0, 8));
  });

  it('"Slett" shows the indicator for 10000 ms, queues the removal and removes the secrets at once', async () => {
    const { all, metadata$, inbox, cryptoProvider, loading } = setUp();
    // Must come before the tap: the hashes to remove are taken from the metadata received so far.
    // The two keys under `hashedKeys` are the ones `removeKeys` is expected to get.
    metadata$.next({
      key: '4791234567',
      exists: true,
      'org-1': { unread: 1, hashedKeys: { [FULL_HASH]: true, ['f'.repeat(64)]: true } },
    });
    // Settled before the deletion, so only the indicator's own time-out closes it.
    await vi.advanceTimersByTimeAsync(METADATA_QUIET_MS);
    all('delete-forwarding')[0].click();
    await vi.advanceTimersByTimeAsync(0);

    expect(inbox.removeMessageForwardingConnection).toHaveBeenCalledExactlyOnceWith('org-1');
    expect(cryptoProvider.removeKeys).toHaveBeenCalledExactlyOnceWith([FULL_HASH, 'f'.repeat(64)]);
    // The row stays until the backend removes the organization's entry.
    expect(all('forwarding')).toHaveLength(1);
    // The full 10000 ms is counted from the tap, as the advance before this took no time.
    await vi.advanceTimersByTimeAsync(DELETION_TIMEOUT_MS - 1);
    expect(loading.openOnes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.openOnes()).toHaveLength(0);
  });

  // Two ways of having no hashes: no metadata at all, and an entry for the organization that lacks
  // them. The removal request must go out in both.
  it.each([
    ['before the metadata arrived', undefined],
    ['with an entry without hashedKeys', { key: 'm', exists: true, 'org-1': { unread: 0 } }],
  ])('deleting %s queues the request and removes no secret', async (_case, delivery) => {
    const { page, metadata$, inbox, cryptoProvider } = setUp();
    if (delivery) metadata$.next(delivery);
    await vi.advanceTimersByTimeAsync(0);
    page.deleteMsgFwdConnection({ key: 'org-1', exists: true, name: 'Nordby skole' });
    expect(inbox.removeMessageForwardingConnection).toHaveBeenCalledOnce();
    // Not even a call with an empty list is accepted.
    expect(cryptoProvider.removeKeys).not.toHaveBeenCalled();
  });

  it('metadata quiet for 1000 ms closes every open indicator, but only once one was shown', async () => {
    const { page, metadata$, loading } = setUp();
    // An indicator of another screen, open before this screen showed any.
    const foreign = await loading.controller.create({ message: 'other' });
    await foreign.present();
    metadata$.next({ key: 'm', exists: true });
    await vi.advanceTimersByTimeAsync(METADATA_QUIET_MS);
    // The quiet time has run out, yet the other screen's indicator stays because this page has not
    // shown one of its own.
    expect(loading.openOnes()).toHaveLength(1);

    page.registerQr(CODE);
    await vi.advanceTimersByTimeAsync(0);
    metadata$.next({ key: 'm', exists: true });
    await vi.advanceTimersByTimeAsync(METADATA_QUIET_MS - 1);
    // Arrives 999 ms after the delivery before it and starts the quiet time again, so both
    // indicators are open at 1998 ms and close at 1999. That is well short of the registration's
    // own 5000 ms, which therefore plays no part.
    metadata$.next({ key: 'm', exists: true, 'org-1': { hashedKeys: { [FULL_HASH]: true } } });
    await vi.advanceTimersByTimeAsync(METADATA_QUIET_MS - 1);
    // The other screen's indicator and the one raised by the registration.
    expect(loading.openOnes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Once the page has shown an indicator, the quiet time closes the other screen's as well.
    expect(loading.openOnes()).toHaveLength(0);
  });

  it.each([
    ['an acceptable code', { qrCode: CODE }, 1],
    ['no result', undefined, 0],
    ['a result that is not a forwarding code', { qrCode: 'https://x.no' }, 0],
  ])('"Skann QR-kode" closing with %s registers %s time(s)', async (_case, result, times) => {
    const { all, modal, qr } = setUp({ modalResult: result });
    all('scan-qr')[0].click();
    // A second tap before the first has opened anything; `create` must still be called only once.
    all('scan-qr')[0].click();
    // The dialog's code loads on the first tap, in real time on a busy machine.
    await vi.waitFor(() => expect(modal.create).toHaveBeenCalled(), { timeout: 10_000 });
    // Lets the steps after creation settle: presenting, the dismissal and a registration that may
    // follow.
    await vi.advanceTimersByTimeAsync(0);
    expect(modal.create).toHaveBeenCalledOnce();
    expect(qr.registerQrCode).toHaveBeenCalledTimes(times);
    if (times) expect(qr.registerQrCode).toHaveBeenCalledWith(CODE);
  });

  it('leaving ends both metadata observations', () => {
    const { page, metadata$ } = setUp();
    // Already observed after setup, without any further lifecycle call from the test.
    expect(metadata$.observed).toBe(true);
    page.ionViewWillLeave();
    // False only when no subscriber is left, so this one check covers both observations.
    expect(metadata$.observed).toBe(false);
  });
});
