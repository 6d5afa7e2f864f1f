/*
 * Checks the fake platform that other tests build on, first its wiring and then the behaviour of
 * single fakes. The wiring tests compare the injection tokens with the fakes and play each
 * platform kind. The later tests take one fake each and drive it from two sides: through the
 * port's own methods, as the app would, and through test controls such as `emitLink` or
 * `failNext`. Recorded calls are read back with `callsTo`.
 */
import { TestBed } from '@angular/core/testing';
import { InjectionToken } from '@angular/core';
import * as ports from '../ports';
import type { DeepLink } from '../ports';
import { PORT_TOKENS } from '../port-bindings';
import { createFakePlatform } from './index';

describe('createFakePlatform', () => {
  it('binds every token of the ports to its fake', () => {
    const fake = createFakePlatform({ kind: 'android' });
    TestBed.configureTestingModule({ providers: [...fake.providers] });
    // Types are gone at run time, so the namespace import holds just values, and the filter keeps
    // its injection tokens.
    const declared = Object.values(ports).filter((value) => value instanceof InjectionToken);
    // Set equality works both ways: a token declared in the ports but absent from PORT_TOKENS
    // fails, and so does the reverse.
    expect(new Set(Object.values(PORT_TOKENS))).toEqual(new Set(declared));
    for (const [name, token] of Object.entries(PORT_TOKENS)) {
      // A token's name in PORT_TOKENS doubles as the property name on the fake; `toBe` demands the
      // very same instance, so tests can steer what the app gets injected.
      expect(TestBed.inject(token), name).toBe(fake[name as keyof typeof PORT_TOKENS]);
    }
  });

  // The last column is a tag that must be absent. "browser" is the one kind that plays off device.
  it.each([
    ['android', true, ['android', 'capacitor'], 'ios'],
    ['ios', true, ['ios', 'capacitor'], 'android'],
    ['browser', false, ['desktop'], 'capacitor'],
  ] as const)('plays %s', async (kind, onDevice, tags, notTag) => {
    const fake = createFakePlatform({ kind });
    expect(fake.platform.onDevice).toBe(onDevice);
    for (const tag of tags) expect(fake.platform.is(tag)).toBe(true);
    expect(fake.platform.is(notTag)).toBe(false);
    expect(fake.platform.tags()).toEqual(expect.arrayContaining([...tags]));
    expect(fake.network.available).toBe(onDevice);
    expect(fake.deepLinks.available).toBe(onDevice);
    expect((await fake.deviceInfo.getInfo()) !== null).toBe(onDevice);
    expect(fake.push.init({}) !== null).toBe(onDevice);
    expect(await fake.systemBrowserTab.isAvailable()).toBe(onDevice);
  });

  it('off device has no push client, rejects QR preparation and cannot start downloads', async () => {
    const fake = createFakePlatform({ kind: 'browser' });
    expect(fake.push.init({})).toBeNull();
    // The rejection is a bare string and not an Error, so it is matched by value instead of with
    // `toThrow`.
    await expect(fake.qrScanner.prepare()).rejects.toBe('denied');
    // The failure is thrown by `start` itself, not delivered through a rejected `done`.
    expect(() => fake.fileDownload.start('https://x/a.pdf', 'a.pdf')).toThrow();
    expect(await fake.network.connectionType()).toBeUndefined();
  });
});

describe('fake ports', () => {
  it('lifecycle: ready can be held back; pause and resume fire', async () => {
    const { lifecycle } = createFakePlatform({ kind: 'ios' });
    const events: string[] = [];
    lifecycle.pause$.subscribe(() => events.push('pause'));
    lifecycle.resume$.subscribe(() => events.push('resume'));
    // Has to come before `ready()` is called, or the promise could already be resolved.
    lifecycle.holdReady();
    let ready = false;
    const waiting = lifecycle.ready().then(() => (ready = true));
    // One microtask turn gives a wrongly resolved promise time to run its callback.
    await Promise.resolve();
    expect(ready).toBe(false);
    lifecycle.releaseReady();
    await waiting;
    expect(ready).toBe(true);
    lifecycle.pause();
    lifecycle.resume();
    expect(events).toEqual(['pause', 'resume']);
  });

  it('storage: keeps values, clears, and fails one call on request', async () => {
    const { storage, secureStorage } = createFakePlatform({
      kind: 'android',
      storage: { a: '1' },
    });
    await storage.set('b', '2');
    expect(await storage.get('a')).toBe('1');
    expect(await secureStorage.get('a')).toBeNull();
    // The failure is used up by one `get`: the next line rejects, and the read after it finds "1"
    // again.
    storage.failNext('get');
    await expect(storage.get('a')).rejects.toThrow('get failed');
    expect(await storage.get('a')).toBe('1');
    await storage.remove('a');
    expect(await storage.get('a')).toBeNull();
    await storage.clear();
    expect(storage.data.size).toBe(0);
    // Each recorded call is its argument list. The initial "a" is not among them, as it was not
    // stored through `set`.
    expect(storage.callsTo('set')).toEqual([['b', '2']]);
  });

  it('network: connect and disconnect change the state and fire', async () => {
    const { network } = createFakePlatform({ kind: 'android' });
    const events: string[] = [];
    network.connect$.subscribe(() => events.push('connect'));
    network.disconnect$.subscribe(() => events.push('disconnect'));
    network.disconnect();
    // Going offline changes both the flag and the connection type, so code that polls agrees with
    // code that listens.
    expect([network.online(), await network.connectionType()]).toEqual([false, 'none']);
    network.connect('cellular');
    expect([network.online(), await network.connectionType()]).toEqual([true, 'cellular']);
    expect(events).toEqual(['disconnect', 'connect']);
  });

  it('credential cache: write merges, prefix test', () => {
    const { credentialCache } = createFakePlatform({
      kind: 'android',
      credentials: { other: 'x' },
    });
    expect(credentialCache.hasKeyWithPrefix('firebase:authUser')).toBe(false);
    // Writing merges: "other" from the initial content must still be there afterwards.
    credentialCache.write({ 'firebase:authUser:k:[DEFAULT]': '{}' });
    expect(credentialCache.entries()).toEqual({
      other: 'x',
      'firebase:authUser:k:[DEFAULT]': '{}',
    });
    expect(credentialCache.hasKeyWithPrefix('firebase:authUser')).toBe(true);
  });

  it('push: client delivers registration, notification and error; records the badge', async () => {
    const { push } = createFakePlatform({ kind: 'ios' });
    const options = { ios: { alert: 'true', badge: 'true', sound: 'true' } } as const;
    // `init` gives null off device, hence the assertion; on iOS there is a client.
    const client = push.init(options)!;
    const seen: unknown[] = [];
    client.onRegistration((e) => seen.push(e));
    client.onNotification((p) => seen.push(p));
    client.onError((e) => seen.push(e));
    // `push.client` is the test's side of the same client, and what it emits reaches the handlers
    // registered above.
    push.client.emitRegistration('tok');
    push.client.emitNotification({ count: 2, additionalData: { testToDevice: true } });
    push.client.emitError('boom');
    await client.setApplicationIconBadgeNumber(3);
    expect(seen).toEqual([
      { registrationId: 'tok' },
      { count: 2, additionalData: { testToDevice: true } },
      'boom',
    ]);
    expect(push.client.badge).toBe(3);
    // Two brackets: the outer array lists the calls, the inner one the arguments of a call.
    expect(push.callsTo('init')).toEqual([[options]]);
  });

  it('deep links: delivers links with and without match type, then an error', () => {
    const { deepLinks } = createFakePlatform({ kind: 'android' });
    const links: DeepLink[] = [];
    let failure: unknown;
    deepLinks.links$.subscribe({ next: (l) => links.push(l), error: (e) => (failure = e) });
    deepLinks.emitLink('https://x/?i=1', 'exact');
    deepLinks.emitLink('https://x/?i=2');
    // An error ends an RxJS stream, so it has to come after the links.
    deepLinks.failLinks('broken');
    expect(links).toEqual([
      { deepLink: 'https://x/?i=1', matchType: 'exact' },
      { deepLink: 'https://x/?i=2' },
    ]);
    // `toEqual` treats a property set to undefined as absent, so the missing key needs its own
    // check.
    expect('matchType' in links[1]).toBe(false);
    expect(failure).toBe('broken');
  });

  it('QR scanner: permission failure, scan result and failure, camera visibility', async () => {
    const { qrScanner } = createFakePlatform({ kind: 'android' });
    await qrScanner.prepare();
    await qrScanner.show();
    expect(qrScanner.visible).toBe(true);
    // The promise stays pending until the test emits a result, so it is awaited only after
    // `emitScan`.
    const scanned = qrScanner.scan();
    qrScanner.emitScan('code');
    await expect(scanned).resolves.toBe('code');
    const failed = qrScanner.scan();
    qrScanner.failScan(new Error('cancelled'));
    await expect(failed).rejects.toThrow('cancelled');
    await qrScanner.stopScan();
    expect(qrScanner.visible).toBe(false);
    // Both scans have settled and the scanner is stopped, so no scan is waiting for a result and
    // the fake throws rather than dropping the code.
    expect(() => qrScanner.emitScan('late')).toThrow();
    // Setting this makes `prepare` reject with that exact value, even on a device where it
    // succeeded before.
    qrScanner.prepareFailure = 'temporaryDenied';
    await expect(qrScanner.prepare()).rejects.toBe('temporaryDenied');
  });

  it('in-app browser: load events, then exit once whether closed by the app or the user', () => {
    const { inAppBrowser } = createFakePlatform({ kind: 'ios' });
    const handle = inAppBrowser.open('https://portal/nb/groups/1', '_blank', { location: 'no' });
    const events: string[] = [];
    handle.loadStart$.subscribe((e) => events.push(`start ${e.url}`));
    handle.loadStop$.subscribe((e) => events.push(`stop ${e.url}`));
    handle.exit$.subscribe(() => events.push('exit'));
    handle.show();
    inAppBrowser.last.loadStart('a');
    inAppBrowser.last.loadStop('a');
    handle.close();
    // The app has already closed the browser, so this second exit must add no further event.
    inAppBrowser.last.exit();
    // A load after the exit must stay unheard, which is why "start b" is missing from the expected
    // events.
    inAppBrowser.last.loadStart('b');
    expect(events).toEqual(['start a', 'stop a', 'exit']);
    expect(inAppBrowser.callsTo('open')).toEqual([
      ['https://portal/nb/groups/1', '_blank', { location: 'no' }],
    ]);
    expect(inAppBrowser.last.visible).toBe(false);
  });

  it('download: completes or fails with source, target and code; start can throw', async () => {
    const { fileDownload } = createFakePlatform({ kind: 'android' });
    // The full target path comes back as `localUrl`, so the caller learns where the file is.
    const target = fileDownload.dataDirectory() + 'a.pdf';
    const ok = fileDownload.start('https://x/a.pdf', target);
    fileDownload.last.complete();
    await expect(ok.done).resolves.toEqual({ localUrl: target });
    const bad = fileDownload.start('https://x/b.pdf', 'b.pdf');
    // `last` is the newest download, so this settles b.pdf and leaves the finished a.pdf alone.
    fileDownload.last.fail(404);
    // The rejection is a plain object with source, target and code, which lets callers tell a 404
    // from other failures.
    await expect(bad.done).rejects.toEqual({
      source: 'https://x/b.pdf',
      target: 'b.pdf',
      code: 404,
    });
    fileDownload.startFailure = new Error('no space');
    expect(() => fileDownload.start('https://x/c.pdf', 'c.pdf')).toThrow('no space');
  });

  it('system browser tab can fail the availability question', async () => {
    const { systemBrowserTab } = createFakePlatform({ kind: 'ios' });
    // This makes the question itself reject, which callers must handle apart from an answer of
    // false.
    systemBrowserTab.availability = 'error';
    await expect(systemBrowserTab.isAvailable()).rejects.toThrow();
  });
});
