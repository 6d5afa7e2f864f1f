/*
 * Runs the provider against a fake platform of a chosen kind and checks which of four routes an
 * address takes: browser tab, in-app browser, new window or download. setUp builds the fakes and
 * the provider afresh. Android tests start the opening without awaiting it, let it settle, finish
 * the fake download by hand and then await the end. nothingElseOpened confirms that no second
 * route was used as well.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import type { FakePlatformKind } from '../../platform/testing/fake-ports';
import { fakeLoading } from '../../testing/overlay-fakes';
import {
  AttachmentProvider,
  DEFAULT_DOWNLOAD_NAME,
  NEW_WINDOW_FEATURES,
  plainFileName,
} from './attachment.provider';
import { consoleLines } from '../../testing/console-lines';

const URL_PDF = 'https://files.skolebud.no/abc/Rapport%201.pdf?token=x';
const ANDROID_DIR = 'file:///data/user/0/no.skolebud.sms/files/attachments/';

function setUp(kind: FakePlatformKind) {
  const fake = createFakePlatform({ kind });
  const loading = fakeLoading();
  TestBed.configureTestingModule({
    providers: [...fake.providers, { provide: LoadingController, useValue: loading.controller }],
  });
  const log = consoleLines();
  return { fake, loading, log, attachments: TestBed.inject(AttachmentProvider) };
}

/** Lets the provider's awaited steps run up to the next outside event. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * Counts all four routes and expects one call on the named route and none on the others. A name
 * that matches none of them, such as 'none', therefore demands that nothing was opened at all.
 */
function nothingElseOpened(fake: FakePlatform, except: string) {
  const opened = {
    tab: fake.systemBrowserTab.callsTo('open').length,
    inApp: fake.inAppBrowser.opened.length,
    window: fake.newWindow.callsTo('open').length,
    download: fake.fileDownload.callsTo('start').length,
  };
  for (const [what, count] of Object.entries(opened)) {
    // The name is compared along with the count so that a failure tells which route was wrong.
    expect([what, count]).toEqual([what, what === except ? 1 : 0]);
  }
}

describe('AttachmentProvider', () => {
  afterEach(() => vi.restoreAllMocks());

  it('iOS with the browser tab: opens the address there and downloads nothing', async () => {
    const { fake, attachments } = setUp('ios');
    await attachments.openAttachmentFromUrl(URL_PDF, 'Rapport 1.pdf', 'application/pdf');
    expect(fake.systemBrowserTab.callsTo('open')).toEqual([[URL_PDF]]);
    nothingElseOpened(fake, 'tab');
  });

  it('iOS without the browser tab: in-app browser without address bar and caches, shown', async () => {
    const { fake, attachments } = setUp('ios');
    fake.systemBrowserTab.availability = false;
    await attachments.openAttachmentFromUrl(URL_PDF, 'Rapport 1.pdf', null);
    expect(fake.inAppBrowser.callsTo('open')).toEqual([
      [URL_PDF, '_blank', { location: 'no', clearsessioncache: 'yes', clearcache: 'yes' }],
    ]);
    expect(fake.inAppBrowser.last.visible).toBe(true);
    nothingElseOpened(fake, 'inApp');
  });

  it('off device: opens a new window', async () => {
    const { fake, attachments } = setUp('browser');
    fake.systemBrowserTab.availability = false;
    await attachments.openAttachmentFromUrl(URL_PDF, 'Rapport 1.pdf', null);
    expect(fake.newWindow.callsTo('open')).toEqual([[URL_PDF, '_new', NEW_WINDOW_FEATURES]]);
    nothingElseOpened(fake, 'window');
  });

  // Each row breaks one step at a different depth: the question before any route is chosen, the
  // tab after it was chosen, and the start of the download, whose error is rethrown after the
  // indicator is taken down. All three end in the same catch and so in one new window.
  it.each<[string, (fake: FakePlatform) => void, FakePlatformKind]>([
    ['the availability question fails', (f) => (f.systemBrowserTab.availability = 'error'), 'ios'],
    ['the browser tab fails to open', (f) => (f.systemBrowserTab.openFailure = 'gone'), 'ios'],
    ['the download cannot be started', (f) => (f.fileDownload.startFailure = 'no'), 'android'],
  ])('falls back to a new window when %s', async (_name, breakIt, kind) => {
    const { fake, loading, log, attachments } = setUp(kind);
    breakIt(fake);
    await attachments.openAttachmentFromUrl(URL_PDF, 'Rapport 1.pdf', null);
    expect(fake.newWindow.callsTo('open')).toEqual([[URL_PDF, '_new', NEW_WINDOW_FEATURES]]);
    expect(fake.fileOpener.calls).toEqual([]);
    // Compares counts instead of fixed events, because the two ios rows show no indicator at all
    // (0 and 0) while the android row shows and removes one (1 and 1).
    expect(loading.events.filter((e) => e === 'present').length).toBe(
      loading.events.filter((e) => e === 'dismiss').length,
    );
    expect(log.error).toHaveBeenCalledWith(
      expect.stringContaining('new window'),
      expect.anything(),
    );
  });

  it('Android: downloads a PDF with the indicator up until it ends, then opens it as PDF', async () => {
    const { fake, loading, attachments } = setUp('android');
    // Not awaited here: the promise stays pending until the fake download is completed below, so
    // awaiting it now would hang the test.
    const opening = attachments.openAttachmentFromUrl(URL_PDF, 'Rapport 1.pdf', 'ignored/type');
    await settle();
    expect(fake.fileDownload.callsTo('start')).toEqual([[URL_PDF, `${ANDROID_DIR}Rapport 1.pdf`]]);
    expect(loading.events).toEqual(['create {}', 'present']);

    // The local address comes back percent-encoded, and the opener must receive it decoded, with
    // %20 turned into a space. The type comes from the .pdf ending, so the 'ignored/type' passed
    // in leaves no trace.
    fake.fileDownload.last.complete(`${ANDROID_DIR}Rapport%201.pdf`);
    await opening;
    expect(loading.events).toEqual(['create {}', 'present', 'dismiss']);
    expect(fake.fileOpener.callsTo('open')).toEqual([
      [`${ANDROID_DIR}Rapport 1.pdf`, 'application/pdf'],
    ]);
    expect(fake.newWindow.calls).toEqual([]);
  });

  it('Android: a failed download is logged, the indicator goes, nothing else opens', async () => {
    const { fake, loading, log, attachments } = setUp('android');
    const opening = attachments.openAttachmentFromUrl(URL_PDF, 'a.pdf', null);
    await settle();
    fake.fileDownload.last.fail(404);
    await opening;
    expect(loading.events.at(-1)).toBe('dismiss');
    expect(log.warn).toHaveBeenCalledWith(
      `Download failed: ${URL_PDF} -> ${ANDROID_DIR}a.pdf, code 404`,
      expect.objectContaining({ code: 404 }),
    );
    expect(fake.fileOpener.calls).toEqual([]);
    expect(fake.newWindow.calls).toEqual([]);
  });

  it('Android: an opener failure and an unknown type are only logged', async () => {
    const { fake, log, attachments } = setUp('android');
    fake.fileOpener.openFailure = new Error('no app for this file');
    const opening = attachments.openAttachmentFromUrl(URL_PDF, 'notat.ukjent', null);
    await settle();
    fake.fileDownload.last.complete();
    await opening;
    // An ending with no known type gives null, and the opener is still asked with it. Its failure
    // stops at the log instead of falling back to a new window.
    expect(fake.fileOpener.callsTo('open')).toEqual([[`${ANDROID_DIR}notat.ukjent`, null]]);
    expect(log.error).toHaveBeenCalledWith(
      'Could not open notat.ukjent',
      expect.objectContaining({ message: 'no app for this file' }),
    );
    expect(fake.newWindow.calls).toEqual([]);
  });

  // The folder part is cut at either kind of slash. 'mappe/under/' leaves an empty last part and
  // 'a/..' leaves '..', so both take the default name; the control character in the last row is
  // dropped and the rest kept.
  it.each([
    ['../../shared_prefs/evil.xml', 'evil.xml'],
    ['C:\\Users\\x\\Skjema.docx', 'Skjema.docx'],
    ['mappe/under/', DEFAULT_DOWNLOAD_NAME],
    ['a/..', DEFAULT_DOWNLOAD_NAME],
    ['', DEFAULT_DOWNLOAD_NAME],
    [undefined, DEFAULT_DOWNLOAD_NAME],
    ['bilde\u0000.jpg', 'bilde.jpg'],
  ])('Android saves %j as %j in the data directory', async (filename, saved) => {
    expect(plainFileName(filename)).toBe(saved);
    const { fake, attachments } = setUp('android');
    const opening = attachments.openAttachmentFromUrl(URL_PDF, filename as string, null);
    await settle();
    expect(fake.fileDownload.callsTo('start')).toEqual([[URL_PDF, `${ANDROID_DIR}${saved}`]]);
    fake.fileDownload.last.complete();
    await opening;
  });

  it.each(['javascript:alert(1)', 'file:///data/data/x', 'intent://x', 'data:text/html,x', ''])(
    'refuses to open %j on any platform',
    async (url) => {
      for (const kind of ['ios', 'android', 'browser'] as const) {
        // The test bed is reset for each kind because its providers cannot be configured again
        // once something has been injected.
        TestBed.resetTestingModule();
        const { fake, log, attachments } = setUp(kind);
        await attachments.openAttachmentFromUrl(url, 'a.pdf', null);
        nothingElseOpened(fake, 'none');
        expect(log.warn).toHaveBeenCalledWith('Attachment not opened: not a web address', url);
      }
    },
  );

  it('openAttachment starts opening and returns at once', async () => {
    const { fake, attachments } = setUp('ios');
    expect(attachments.openAttachment(URL_PDF, 'a.pdf', 'application/pdf')).toBeUndefined();
    // Still empty at this point, since the availability question is awaited before the tab is
    // opened.
    expect(fake.systemBrowserTab.callsTo('open')).toEqual([]);
    await settle();
    expect(fake.systemBrowserTab.callsTo('open')).toEqual([[URL_PDF]]);
  });
});
