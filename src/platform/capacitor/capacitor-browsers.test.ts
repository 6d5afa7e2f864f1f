/*
 * Checks the three ways of opening an address in the shell against doubles of the two browser
 * plug-ins. For the in-app browser the test plays the plug-in, firing its navigation and closing
 * events and collecting what the handle delivers. For the system tab and the new window it looks
 * at which plug-in was given the address, and that refused addresses reach neither.
 */
import { pluginDouble } from '../testing/plugin-double';
import {
  CapacitorInAppBrowser,
  CapacitorNewWindow,
  CapacitorSystemBrowserTab,
} from './capacitor-browsers';

const iab = vi.hoisted(() => {
  const listeners = new Map<string, (event?: unknown) => void>();
  return {
    listeners,
    fire: (name: string, event?: unknown) => listeners.get(name)?.(event),
    plugin: {
      addListener: vi.fn(async (name: string, fn: (event?: unknown) => void) => {
        listeners.set(name, fn);
        // Really drops the entry, so the size of the map shows whether a handle has unregistered
        // all its listeners.
        return { remove: vi.fn(async () => void listeners.delete(name)) };
      }),
      openInWebView: vi.fn(async () => undefined),
      openInExternalBrowser: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
    },
  };
});
const browser = vi.hoisted(() => ({ open: vi.fn(async () => undefined) }));

vi.mock('@capacitor/inappbrowser', () => ({
  InAppBrowser: pluginDouble(iab.plugin),
  DefaultWebViewOptions: {
    showURL: true,
    clearCache: true,
    clearSessionCache: true,
    showToolbar: true,
  },
}));
vi.mock('@capacitor/browser', () => ({ Browser: pluginDouble(browser) }));

describe('Capacitor browsers', () => {
  // Clears the recorded calls, so the call counts are those of one test; the `listeners` map is no
  // mock and is left alone.
  beforeEach(() => vi.clearAllMocks());

  it('in-app browser: options, navigation as load start and stop, one exit', async () => {
    const handle = new CapacitorInAppBrowser().open('https://portal/nb/members/1', '_blank', {
      location: 'no',
      clearcache: 'yes',
      clearsessioncache: 'no',
    });
    const events: string[] = [];
    handle.loadStart$.subscribe((e) => events.push(`start ${e.url}`));
    handle.loadStop$.subscribe((e) => events.push(`stop ${e.url}`));
    handle.exit$.subscribe(() => events.push('exit'));
    // The handle opens the web view only after both listeners are registered, so this wait covers
    // them too.
    await vi.waitFor(() => expect(iab.plugin.openInWebView).toHaveBeenCalled());
    // Only 'no' turns `showURL` off and only 'yes' turns clearing on; `showToolbar` comes through
    // from the defaults.
    expect(iab.plugin.openInWebView).toHaveBeenCalledWith({
      url: 'https://portal/nb/members/1',
      options: { showURL: false, clearCache: true, clearSessionCache: false, showToolbar: true },
    });
    // A navigation without an address is dropped, so the list below holds a single start and stop.
    iab.fire('browserPageNavigationCompleted', { url: undefined });
    iab.fire('browserPageNavigationCompleted', { url: 'https://portal/dashboard' });
    handle.close();
    await vi.waitFor(() => expect(events).toContain('exit'));
    // `close()` has already finished the handle and removed its listeners, so this late event must
    // not add a second exit.
    iab.fire('browserClosed');
    expect(events).toEqual([
      'start https://portal/dashboard',
      'stop https://portal/dashboard',
      'exit',
    ]);
    expect(iab.listeners.size).toBe(0);
  });

  it('in-app browser closed by the user, and a refused address, both exit', async () => {
    const handle = new CapacitorInAppBrowser().open('https://portal/', '_blank', {});
    const exits: string[] = [];
    handle.exit$.subscribe(() => exits.push('user'));
    await vi.waitFor(() => expect(iab.listeners.has('browserClosed')).toBe(true));
    iab.fire('browserClosed');
    new CapacitorInAppBrowser()
      .open('javascript:alert(1)', '_blank', {})
      .exit$.subscribe(() => exits.push('refused'));
    // The refused handle exits in its constructor, before `exit$` can be subscribed to, so a late
    // subscriber must still be told.
    expect(exits).toEqual(['user', 'refused']);
    expect(iab.plugin.openInWebView).toHaveBeenCalledTimes(1);
  });

  it('system tab opens web and store addresses, new window web addresses only', async () => {
    const tab = new CapacitorSystemBrowserTab();
    expect(await tab.isAvailable()).toBe(true);
    await tab.open('https://x/a.pdf');
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://x/a.pdf' });
    await expect(tab.open('file:///etc/passwd')).rejects.toThrow();
    await tab.open('market://details?id=no.skolebud.sms');
    expect(iab.plugin.openInExternalBrowser).toHaveBeenCalledWith({
      url: 'market://details?id=no.skolebud.sms',
    });
    // Still just the PDF: the store address took the other plug-in and the file address was
    // refused first.
    expect(browser.open).toHaveBeenCalledTimes(1);

    new CapacitorNewWindow().open('https://x/b.pdf', '_new', 'location=no');
    await vi.waitFor(() =>
      expect(iab.plugin.openInExternalBrowser).toHaveBeenCalledWith({ url: 'https://x/b.pdf' }),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    new CapacitorNewWindow().open('javascript:1', '_new', '');
    // The store address and b.pdf make two; the refused one adds none.
    expect(iab.plugin.openInExternalBrowser).toHaveBeenCalledTimes(2);
  });
});
