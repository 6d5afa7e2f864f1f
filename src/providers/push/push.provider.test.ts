/*
 * Pins down how push events turn into badge changes, notifications on one of two streams, and
 * token writes to the user's record. `start` builds the provider on a fake platform with a stubbed
 * write and a replaceable session, and records both streams before any event is sent. Tests of
 * incoming events then await `initPush`, which adds a client to the fake, and emit through that
 * client. In a browser the plugin is left untouched, while the token report still goes out.
 */
import { TestBed } from '@angular/core/testing';
import { config } from '../../config/config';
import type { PushNotificationPayload } from '../../platform/ports';
import { createFakePlatform, type FakePlatformKind } from '../../platform/testing';
import { FirebaseProvider } from '../firebase/firebase.provider';
import { SessionProvider } from '../session/session.provider';
import type { UserSnapshot } from '../session/user';
import { PushProvider } from './push.provider';
import { record } from '../../testing/record';
import { consoleLines } from '../../testing/console-lines';

/**
 * `null` stands for a missing uid, because passing `undefined` would bring in the default `'u1'`.
 * It becomes `undefined` in the session.
 */
function start(kind: FakePlatformKind = 'android', uid: string | null = 'u1') {
  const platform = createFakePlatform({ kind });
  const updateUserData = vi.fn((_uid: string, _data: Record<string, unknown>) => Promise.resolve());
  const session = { user: { uid: uid ?? undefined } as Partial<UserSnapshot> };
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: FirebaseProvider, useValue: { updateUserData } },
      { provide: SessionProvider, useValue: session },
    ],
  });
  const push = TestBed.inject(PushProvider);
  const { values: general } = record(push.notification$);
  const { values: tests } = record(push.testNotification$);
  return { push, platform, updateUserData, session, general, tests };
}

let logged: ReturnType<typeof consoleLines>;
beforeEach(() => {
  logged = consoleLines();
});

afterEach(() => vi.restoreAllMocks());

describe('PushProvider notifications', () => {
  // The rows fix an order of decisions. A count other than null comes first and keeps the payload
  // off both streams, even with a test mark or when it is no number. Only without a count does the
  // mark choose the stream, and only the text `'true'` is a mark. A count of 0 is still a count,
  // so a truthiness check would break the first row. A `badge` of null means that none was set.
  it.each<{
    case: string;
    payload: PushNotificationPayload;
    badge: number | null;
    to: 'none' | 'general' | 'test';
  }>([
    { case: 'count 0 only sets the badge', payload: { count: 0 }, badge: 0, to: 'none' },
    {
      case: 'count with a test mark only sets the badge',
      payload: { count: '3', additionalData: { testToDevice: 'true' } },
      badge: 3,
      to: 'none',
    },
    {
      case: 'text "true" marks a test',
      payload: { additionalData: { testToDevice: 'true' } },
      badge: null,
      to: 'test',
    },
    {
      case: 'boolean true is no test mark',
      payload: { additionalData: { testToDevice: true } },
      badge: null,
      to: 'general',
    },
    {
      case: 'no count and no additionalData is general',
      payload: { message: 'Hei' },
      badge: null,
      to: 'general',
    },
    {
      case: 'additionalData null is general',
      payload: { additionalData: null },
      badge: null,
      to: 'general',
    },
    { case: 'count null counts as absent', payload: { count: null }, badge: null, to: 'general' },
    {
      case: 'a count that is no number changes nothing',
      payload: { count: 'many' },
      badge: null,
      to: 'none',
    },
  ])('$case', async ({ payload, badge, to }) => {
    const { push, platform, general, tests } = start();
    await push.initPush();
    platform.push.client.emitNotification(payload);

    // `toBe` is strict, so the text `'3'` has to arrive as the number 3.
    expect(platform.push.client.badge).toBe(badge);
    expect(general).toEqual(to === 'general' ? [payload] : []);
    expect(tests).toEqual(to === 'test' ? [payload] : []);
  });

  // What each platform delivers for one notification: the arrival while the app is in the
  // foreground, the tap on it in the tray, or both (iOS shows it in the foreground, then taps).
  const arrival = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    message: 'Ny melding fra skolen',
    additionalData: { ...extra, foreground: true },
  });
  // Differs from `arrival` only in `foreground`, so the shared id is what ties the two events
  // together. `foreground` comes after the spread, so `extra` cannot override it.
  const tap = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    message: 'Ny melding fra skolen',
    additionalData: { ...extra, foreground: false },
  });
  // `general` and `tests` are the totals expected on each stream after all events. In the row with
  // two notifications the ids come as a, b, b, a and must give 2; remembering just the latest id
  // would let the last tap through and give 3. Payloads without an id count separately even when
  // their content is equal.
  it.each<{
    case: string;
    kind: FakePlatformKind;
    events: PushNotificationPayload[];
    general: number;
    tests: number;
  }>([
    {
      case: 'iOS: shown in the foreground, then tapped',
      kind: 'ios',
      events: [arrival('a'), tap('a')],
      general: 1,
      tests: 0,
    },
    { case: 'iOS: tapped in the tray', kind: 'ios', events: [tap('a')], general: 1, tests: 0 },
    {
      case: 'Android: received in the foreground',
      kind: 'android',
      events: [arrival('a')],
      general: 1,
      tests: 0,
    },
    {
      case: 'Android: shown in the foreground, then tapped',
      kind: 'android',
      events: [arrival('a'), tap('a')],
      general: 1,
      tests: 0,
    },
    {
      case: 'Android: tapped in the tray',
      kind: 'android',
      events: [tap('a')],
      general: 1,
      tests: 0,
    },
    {
      case: 'two notifications, each shown and tapped',
      kind: 'ios',
      events: [arrival('a'), arrival('b'), tap('b'), tap('a')],
      general: 2,
      tests: 0,
    },
    {
      case: 'a test notification shown, then tapped',
      kind: 'ios',
      events: [arrival('t', { testToDevice: 'true' }), tap('t', { testToDevice: 'true' })],
      general: 0,
      tests: 1,
    },
    {
      case: 'notifications without an identifier are never taken for one another',
      kind: 'android',
      events: [{ message: 'x' }, { message: 'x' }],
      general: 2,
      tests: 0,
    },
  ])('$case: handled once', async ({ kind, events, general: generalCount, tests: testCount }) => {
    const { push, platform, general, tests } = start(kind);
    await push.initPush();
    // Nothing is awaited between the events or before the checks, so a payload has to reach its
    // stream synchronously, and a tap must be recognised even when it follows its arrival at once.
    for (const event of events) platform.push.client.emitNotification(event);
    expect(general).toHaveLength(generalCount);
    expect(tests).toHaveLength(testCount);
  });

  it('a badge shown and then tapped sets the badge once', async () => {
    const { push, platform, general } = start('ios');
    await push.initPush();
    platform.push.client.emitNotification({ id: 'n', count: 4 });
    platform.push.client.emitNotification({ id: 'n', count: 4 });
    // The badge would read 4 after one call or two, so the calls are counted instead.
    expect(platform.push.client.callsTo('setApplicationIconBadgeNumber')).toEqual([[4]]);
    expect(general).toEqual([]);
  });

  it('initialises with the options of every platform', async () => {
    const { push, platform } = start('ios');
    await push.initPush();
    // The platform is iOS, yet the Android and Windows sections are expected too: the options are
    // not trimmed to the current platform.
    expect(platform.push.callsTo('init')).toEqual([
      [
        {
          android: { senderID: config.firebase.messagingSenderId },
          ios: { alert: 'true', badge: 'true', sound: 'true' },
          windows: {},
        },
      ],
    ]);
  });

  it('attaches the registration and error listeners once, a notification handler per client', async () => {
    const { push, platform, updateUserData, general } = start();
    await push.initPush();
    await push.initPush();
    await push.initPush();
    // Each `initPush` adds a client, so three calls leave three, in order of creation.
    const [first, second, third] = platform.push.clients;

    expect(first.callsTo('onRegistration')).toHaveLength(1);
    expect(first.callsTo('onError')).toHaveLength(1);
    // A listener on these as well would report one registration several times.
    for (const later of [second, third]) {
      expect(later.callsTo('onRegistration')).toEqual([]);
      expect(later.callsTo('onError')).toEqual([]);
    }
    for (const client of [first, second, third]) {
      expect(client.callsTo('onNotification')).toHaveLength(1);
      // The payload has no id, so the suppression of repeats does not apply and the three clients
      // yield three notifications.
      client.emitNotification({ n: 1 });
    }
    expect(general).toHaveLength(3);

    // Only the first client carries the registration listener, so the token has to come through
    // it, even after later calls to `initPush`.
    first.emitRegistration('token-1');
    expect(push.deviceToken).toBe('token-1');
    expect(updateUserData).toHaveBeenCalledWith('u1', {
      deviceToken: 'token-1',
      platforms: platform.platform.tags(),
    });

    first.emitError('boom');
    expect(logged.error).toHaveBeenCalledWith('Error with Push plugin', 'boom');

    push.setBadgeNr(7);
    // The badge goes to the newest client; the first one stays unset.
    expect(third.badge).toBe(7);
    expect(first.badge).toBeNull();
  });
});

describe('PushProvider token', () => {
  it('before any registration writes a record without a token', () => {
    const { push, platform, updateUserData } = start();
    // `initPush` has not run, so there is no token to report, but the platform tags are written
    // all the same.
    push.registerToken();
    expect(updateUserData.mock.calls).toEqual([['u1', { platforms: platform.platform.tags() }]]);
  });

  it('without a uid writes nothing and reports the held token once a uid exists', async () => {
    const { push, platform, updateUserData, session } = start('android', null);
    await push.initPush();
    platform.push.client.emitRegistration('token-1');
    // The token arrives before the uid. It must be kept, since the write needs a uid to address
    // the record.
    expect(updateUserData).not.toHaveBeenCalled();
    expect(logged.info).toHaveBeenCalledWith('uid not defined yet');

    session.user = { uid: 'u2' };
    // Called without an argument, it has to fall back on the token held from the earlier
    // registration.
    push.registerToken();
    expect(updateUserData).toHaveBeenCalledWith('u2', {
      deviceToken: 'token-1',
      platforms: platform.platform.tags(),
    });
  });

  it('does not fail when the token write fails', async () => {
    const { push, updateUserData } = start();
    // Fails one write only; later ones would resolve again.
    updateUserData.mockRejectedValueOnce(new Error('denied'));
    expect(() => push.registerToken('t')).not.toThrow();
    // `registerToken` is not awaited, so the test yields once to let the rejection be handled
    // before it looks at the log.
    await Promise.resolve();
    expect(logged.error).toHaveBeenCalledWith('Could not report the push token', expect.any(Error));
  });
});

describe('PushProvider off device', () => {
  it('initPush and setBadgeNr do nothing; registerToken still reports the record', async () => {
    const { push, platform, updateUserData } = start('browser');
    await push.initPush();
    push.setBadgeNr(3);
    // `calls` covers the whole push fake, so this also shows that `init` was not reached.
    expect(platform.push.calls).toEqual([]);

    push.registerToken();
    expect(updateUserData).toHaveBeenCalledWith('u1', { platforms: ['desktop'] });
  });
});
