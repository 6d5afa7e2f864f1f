/*
 * Checks the app, link and device adapters against doubles of their Capacitor plug-ins. The
 * adapters register listeners with the double, which files them by event name; a test then plays
 * the shell by firing an event and looks at what came out of the observable. The hoisted `app`
 * object is shared by the tests and not reset between them.
 */
import { pluginDouble } from '../testing/plugin-double';
import type { DeepLink } from '../ports';
import { CapacitorDeepLinks, CapacitorDeviceInfo, CapacitorLifecycle } from './capacitor-app';

/**
 * Moved above the imports together with the vi.mock calls, so the factories can use it whenever
 * they run.
 */
const app = vi.hoisted(() => {
  const listeners = new Map<string, (event?: unknown) => void>();
  return {
    listeners,
    launchUrl: undefined as { url: string } | undefined,
    remove: vi.fn(async () => undefined),
    exitApp: vi.fn(async () => undefined),
    fire: (name: string, event?: unknown) => listeners.get(name)?.(event),
  };
});

vi.mock('@capacitor/app', () => ({
  App: pluginDouble({
    addListener: vi.fn(async (name: string, fn: (event?: unknown) => void) => {
      // One listener per name: a later registration replaces the earlier, and `remove` only
      // records the call without taking the entry out.
      app.listeners.set(name, fn);
      return { remove: app.remove };
    }),
    getLaunchUrl: vi.fn(async () => app.launchUrl),
    exitApp: app.exitApp,
  }),
}));
vi.mock('@capacitor/device', () => ({
  Device: pluginDouble({
    getInfo: vi.fn(async () => ({ model: 'SM-G991B', osVersion: '14', platform: 'android' })),
  }),
}));

describe('Capacitor app plug-in', () => {
  it('delivers pause and resume from the shell', async () => {
    const lifecycle = new CapacitorLifecycle(() => Promise.resolve());
    const events: string[] = [];
    lifecycle.pause$.subscribe(() => events.push('pause'));
    lifecycle.resume$.subscribe(() => events.push('resume'));
    // Registration passes through a lazy import, so an event fired straight after subscribing
    // would find no listener.
    await vi.waitFor(() => expect(app.listeners.has('resume')).toBe(true));
    app.fire('pause');
    app.fire('resume');
    expect(events).toEqual(['pause', 'resume']);
  });

  it('delivers back presses while followed, and leaves through the plug-in', async () => {
    const lifecycle = new CapacitorLifecycle(() => Promise.resolve());
    let presses = 0;
    const following = lifecycle.backButton$.subscribe(() => presses++);
    await vi.waitFor(() => expect(app.listeners.has('backButton')).toBe(true));
    // AppPlugin.java, handleOnBackPressed: the web view's history is all it sends.
    app.fire('backButton', { canGoBack: false });
    expect(presses).toBe(1);
    following.unsubscribe();
    expect(app.remove).toHaveBeenCalled();
    await lifecycle.exitApp();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('ready waits for the start-up steps, once', async () => {
    let finish!: () => void;
    // `finish` is set as soon as `ready()` calls this, which lets the test decide when start-up
    // ends.
    const startUp = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const lifecycle = new CapacitorLifecycle(startUp);
    let ready = false;
    void lifecycle.ready().then(() => (ready = true));
    void lifecycle.ready();
    // One microtask turn is enough for an already resolved promise to have set the flag.
    await Promise.resolve();
    expect(ready).toBe(false);
    finish();
    await vi.waitFor(() => expect(ready).toBe(true));
    expect(startUp).toHaveBeenCalledTimes(1);
  });

  it('delivers each opened link without a match type', async () => {
    const links: DeepLink[] = [];
    const sub = new CapacitorDeepLinks().links$.subscribe((link) => links.push(link));
    await vi.waitFor(() => expect(app.listeners.has('appUrlOpen')).toBe(true));
    app.fire('appUrlOpen', { url: 'https://skolebud.no/?i=abc' });
    expect(links).toEqual([{ deepLink: 'https://skolebud.no/?i=abc' }]);
    expect(links[0].matchType).toBeUndefined();
    sub.unsubscribe();
    expect(app.remove).toHaveBeenCalled();
  });

  it('gives the launch address when the app was opened by a link, else null', async () => {
    const links = new CapacitorDeepLinks();
    expect(await links.launchLink()).toBeNull();
    // The double reads this at each call and `launchLink()` keeps nothing, so the same object now
    // answers differently.
    app.launchUrl = { url: 'skolebud://invite?i=abc' };
    expect(await links.launchLink()).toEqual({ deepLink: 'skolebud://invite?i=abc' });
  });

  it('gives model and OS version', async () => {
    expect(await new CapacitorDeviceInfo().getInfo()).toEqual({ model: 'SM-G991B', version: '14' });
  });
});
