/*
 * Exercises the browser side of the platform ports: storage, credential cache, network and
 * lifecycle events, opened windows, and finally the factory that picks an implementation set. The
 * storage tests work on the real localStorage, which the app's two namespaces share with the
 * identity client, so much of what they check is that nobody touches another's keys. The event and
 * window tests pass in fake objects or dispatch events themselves, which makes the outcome
 * independent of the real page.
 */
import { TestBed } from '@angular/core/testing';
import { CREDENTIAL_CACHE, KEY_VALUE_STORAGE, NETWORK, PLATFORM, PUSH, QR_SCANNER } from '../ports';
import { createPlatformPorts } from '../create-platform-ports';
import { providePlatform } from '../port-bindings';
import { LocalCredentialCache } from '../shared/local-credential-cache';
import { SECURE_STORAGE_NAMESPACE, STORAGE_NAMESPACE } from '../shared/storage-namespaces';
import { BrowserLifecycle } from './browser-lifecycle';
import { BrowserNetwork } from './browser-network';
import { BrowserInAppBrowser, BrowserNewWindow, WINDOW_CLOSED_POLL_MS } from './browser-windows';
import { WebStorage } from './web-storage';

/**
 * Stands outside both app namespaces, as an entry the identity client wrote itself.
 */
const AUTH_KEY = 'firebase:authUser:key:[DEFAULT]';

// localStorage outlasts a single test, and leftover keys would break the exact comparisons of
// `entries()` below.
beforeEach(() => localStorage.clear());

describe('browser storage and credential cache', () => {
  it('keeps ordinary and protected storage apart from each other and from the identity client', async () => {
    const storage = new WebStorage(STORAGE_NAMESPACE);
    const secure = new WebStorage(SECURE_STORAGE_NAMESPACE);
    localStorage.setItem(AUTH_KEY, '{"uid":"u1"}');
    // The same key goes into both stores on purpose, so the namespace is all that keeps the two
    // values apart.
    await storage.set('P7:keys', 'plain');
    await secure.set('P7:keys', 'secret');
    expect([await storage.get('P7:keys'), await secure.get('P7:keys')]).toEqual([
      'plain',
      'secret',
    ]);

    // Must remove the keys of its own namespace only. Emptying localStorage as a whole would also
    // take the protected value and the identity client's entry.
    await storage.clear();
    expect(await storage.get('P7:keys')).toBeNull();
    expect(await secure.get('P7:keys')).toBe('secret');
    expect(localStorage.getItem(AUTH_KEY)).toBe('{"uid":"u1"}');
  });

  it('enumerates every identity-client entry but none of the app’s own', async () => {
    localStorage.setItem(AUTH_KEY, 'user');
    localStorage.setItem('firebase:host:example', 'host');
    // Written directly, without a namespace, yet it still counts as the app's own and must not be
    // listed.
    localStorage.setItem('P7:localStorage', 'legacy mirror');
    await new WebStorage(STORAGE_NAMESPACE).set('a', '1');
    await new WebStorage(SECURE_STORAGE_NAMESPACE).set('b', '2');
    const cache = new LocalCredentialCache();
    expect(cache.entries()).toEqual({ [AUTH_KEY]: 'user', 'firebase:host:example': 'host' });
    expect(cache.hasKeyWithPrefix('firebase:authUser')).toBe(true);
    expect(cache.hasKeyWithPrefix('P7:')).toBe(false);
  });

  it('writes entries back beside the others and never over the app’s own keys', () => {
    localStorage.setItem('other', 'stays');
    const cache = new LocalCredentialCache();
    // The second key lies in the protected namespace: it has to be passed over while the first is
    // still restored.
    cache.write({ [AUTH_KEY]: 'restored', [`${SECURE_STORAGE_NAMESPACE}P7:keys`]: 'forged' });
    expect(localStorage.getItem(AUTH_KEY)).toBe('restored');
    expect(localStorage.getItem('other')).toBe('stays');
    expect(localStorage.getItem(`${SECURE_STORAGE_NAMESPACE}P7:keys`)).toBeNull();
  });

  it('reports a storage failure as a rejection', async () => {
    // Throws synchronously, as localStorage does when it is full. The promise has to carry that
    // error, because a caller that only handles rejections would miss a direct throw.
    const broken = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(new WebStorage(STORAGE_NAMESPACE, () => broken).set('k', 'v')).rejects.toThrow(
      'Quota',
    );
  });
});

describe('browser events', () => {
  it('network: no watcher, online flag and online/offline events', () => {
    const network = new BrowserNetwork();
    const events: string[] = [];
    network.connect$.subscribe(() => events.push('connect'));
    network.disconnect$.subscribe(() => events.push('disconnect'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(events).toEqual(['disconnect', 'connect']);
    expect(network.available).toBe(false);
    // Compared with the real flag and not with a fixed value, since dispatching the events by hand
    // does not change `navigator.onLine`.
    expect(network.online()).toBe(navigator.onLine);
  });

  it('lifecycle: hidden page pauses, visible page resumes', async () => {
    let state: DocumentVisibilityState = 'visible';
    // A bare event target takes the place of the document so that the test can decide the
    // visibility. The getter reads `state` anew on each access.
    const doc = new EventTarget() as unknown as Document;
    Object.defineProperty(doc, 'visibilityState', { get: () => state });
    const lifecycle = new BrowserLifecycle(doc);
    const events: string[] = [];
    lifecycle.pause$.subscribe(() => events.push('pause'));
    lifecycle.resume$.subscribe(() => events.push('resume'));
    // Set before the event is sent: both streams hear the same event and filter on the visibility
    // at that moment.
    state = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(events).toEqual(['pause', 'resume']);
    await expect(lifecycle.ready()).resolves.toBeUndefined();
  });
});

describe('browser windows', () => {
  function fakeWindow() {
    // Each `open` call returns this one object, so a test can play the user by setting `closed`.
    // `opener` starts as an object so that a later null proves it was cleared.
    const opened = { closed: false, opener: {} as unknown, close: vi.fn(), focus: vi.fn() };
    const win = { open: vi.fn(() => opened) } as unknown as Window & {
      open: ReturnType<typeof vi.fn>;
    };
    return { win, opened };
  }

  it.each(['javascript:alert(1)', 'data:text/html,x', 'not a url'])('refuses to open %s', (url) => {
    const { win } = fakeWindow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    new BrowserNewWindow(win).open(url, '_new', '');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    const exits: unknown[] = [];
    // A refused address still reports an exit, already on subscribing, so code waiting for the
    // window to close does not wait for ever.
    new BrowserInAppBrowser(win).open(url, '_blank', {}).exit$.subscribe(() => exits.push(1));
    expect(exits).toHaveLength(1);
    expect(win.open).not.toHaveBeenCalled();
  });

  it('opens a new window with the given features, detached from the app', () => {
    const { win, opened } = fakeWindow();
    new BrowserNewWindow(win).open('https://x/a.pdf', '_new', 'location=no,clearcache=yes');
    expect(win.open).toHaveBeenCalledWith('https://x/a.pdf', '_new', 'location=no,clearcache=yes');
    expect(opened.opener).toBeNull();
  });

  it('in-app browser window: notices the user closing it', () => {
    // Closing is noticed by polling on a timer, so the test moves the clock itself.
    vi.useFakeTimers();
    try {
      const { win, opened } = fakeWindow();
      const handle = new BrowserInAppBrowser(win).open('https://portal/nb/groups/1', '_blank', {
        location: 'no',
        hidden: 'yes',
      });
      // The options object becomes one comma-separated feature text, in the order of its keys.
      expect(win.open).toHaveBeenCalledWith(
        'https://portal/nb/groups/1',
        '_blank',
        'location=no,hidden=yes',
      );
      const exits: unknown[] = [];
      handle.exit$.subscribe(() => exits.push(1));
      // One full interval passes with the window still open, which must not count as an exit.
      vi.advanceTimersByTime(WINDOW_CLOSED_POLL_MS);
      expect(exits).toHaveLength(0);
      opened.closed = true;
      vi.advanceTimersByTime(WINDOW_CLOSED_POLL_MS);
      // Closing the handle after the user has already closed the window must not report a second
      // exit; the count stays at 1.
      handle.close();
      expect(exits).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('createPlatformPorts in a browser', () => {
  it('binds browser implementations: not on a device, no push, no camera', async () => {
    TestBed.configureTestingModule({ providers: providePlatform(await createPlatformPorts()) });
    expect(TestBed.inject(PLATFORM).onDevice).toBe(false);
    expect(TestBed.inject(PLATFORM).is('capacitor')).toBe(false);
    expect(TestBed.inject(NETWORK).available).toBe(false);
    expect(TestBed.inject(PUSH).init({})).toBeNull();
    // The rejection is the plain text "denied", not an Error, hence the comparison by value.
    await expect(TestBed.inject(QR_SCANNER).prepare()).rejects.toBe('denied');
    await TestBed.inject(KEY_VALUE_STORAGE).set('P7:keys', 'x');
    // The value stored just before is the app's own, so the credential cache still lists nothing.
    expect(TestBed.inject(CREDENTIAL_CACHE).entries()).toEqual({});
  });

  it("binds the shell's implementations where the shell's bridge announces itself", async () => {
    // The factory takes the window as an argument, so a made-up one whose bridge says it is native
    // is enough to get the device set; without an argument, the test above gets the browser set.
    const shell = {
      Capacitor: { isNativePlatform: () => true },
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
      matchMedia: () => ({ matches: false }),
      document: document.implementation.createHTMLDocument(),
    } as unknown as Window;
    expect((await createPlatformPorts(shell)).platform.onDevice).toBe(true);
  });
});
