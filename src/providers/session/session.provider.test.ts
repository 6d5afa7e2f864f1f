/*
 * Drives SessionProvider with a fake platform and a hand-played Firebase, and checks the snapshots
 * it publishes, what it leaves in the stores and the order of its calls. `start` builds the
 * injector, subscribes to `user$` and lets start-up settle; a test then emits identities, delivers
 * user records and reads `session.user` or `published`. Timers are faked, so the mirror interval,
 * the restore fallback and the sign-out bound pass only when `settle` advances the clock. Later
 * groups cover connectivity, logout with late or refused writes, starts from the cached record,
 * and bindings the backend ends.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { BehaviorSubject, Subject } from 'rxjs';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformKind,
} from '../../platform/testing';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { DatabaseAccess } from '../firebase/database-access';
import { FirebaseProvider } from '../firebase/firebase.provider';
import { CONSUMED_LINKS_KEY, ConsumedLinks } from '../invitation-code/consumed-links';
import type { ObjectOf, UserRecord } from '../firebase/records';
import {
  CREDENTIAL_MIRROR_KEY,
  CREDENTIAL_RESTORE_TIMEOUT_MS,
  CredentialMirror,
  INSTALLATION_MARK_KEY,
} from './credential-mirror';
import { writeKey } from '../offline/cache-keys';
import { CACHE_KEYS, CacheScope } from '../offline/cached-reads';
import { ENDED_BINDING_KEY, EndedBindingNotice } from './ended-binding-notice';
import { NumberBinding } from './number-binding';
import {
  MIRROR_WRITE_INTERVAL_MS,
  RESTORE_FALLBACK_MS,
  HistoryDeletedSignedIn,
  SIGN_OUT_ACK_TIMEOUT_MS,
  SignOutUnconfirmed,
  SessionProvider,
} from './session.provider';
import { LoginStatus, UserStatus, type UserSnapshot } from './user';
import { consoleLines } from '../../testing/console-lines';

/**
 * The uid inside is the `u1` that the tests emit as identity. `storedUid` reads it out of this
 * text, which lets a session start from the cache before the identity client has reported.
 */
const CREDENTIALS = { 'firebase:authUser:key:[DEFAULT]': '{"uid":"u1"}' };
const MSISDN = '4791234567';

/** Identity and user records are played by hand; every call lands in `order`. */
class FakeFirebase {
  /**
   * The mocks push here when they are called, not when their promise settles. Tests set its length
   * to 0 after their set-up, so that a comparison covers just the calls that follow.
   */
  readonly order: string[] = [];
  /**
   * A plain Subject replays nothing: an identity emitted before the session has subscribed would
   * be lost, so tests emit after `start` has settled.
   */
  readonly identity = new Subject<{ uid: string } | null>();
  readonly authState = this.identity.asObservable();
  readonly records = new Map<string, Subject<ObjectOf<UserRecord>>>();
  /**
   * Each call makes a new subject and replaces the one kept for that uid. After a second call for
   * `u1`, `records.get('u1')` is therefore the newer observation, and `deliver` reaches that one.
   */
  readonly getUserData = vi.fn((uid: string) => {
    const record = new Subject<ObjectOf<UserRecord>>();
    this.records.set(uid, record);
    return record.asObservable();
  });
  readonly sendPincodeAttemt = vi.fn(
    (pincode: string): void => void this.order.push(`pincode ${pincode}`),
  );
  readonly deleteHistory = vi.fn((msisdn: string, uid: string) => {
    this.order.push(`deleteHistory ${msisdn} ${uid}`);
    return Promise.resolve('key');
  });
  /** The database connection (`.info/connected`). */
  readonly connected = new BehaviorSubject(false);
  /**
   * Being backed by a BehaviorSubject, it answers a subscriber at once, with false until a test
   * says otherwise. `connected.observed` also shows whether the session follows the connection at
   * all.
   */
  readonly connected$ = this.connected.asObservable();
  readonly resendUnacknowledged = vi.fn((msisdn: string) => {
    this.order.push(`resend ${msisdn}`);
    return Promise.resolve(0);
  });
  /** False plays a database the phone cannot reach. */
  reachable = true;
  /**
   * An unreachable database rejects only when `timeoutMs` has passed on the fake clock, so a test
   * has to advance the time by the full bound before the logout can fail.
   */
  readonly whenConnected = vi.fn((timeoutMs: number) =>
    this.reachable
      ? Promise.resolve()
      : new Promise<void>((_, reject) =>
          setTimeout(() => reject(new Error('Database not reached')), timeoutMs),
        ),
  );
  readonly queueLogout = vi.fn(() => {
    this.order.push('logout');
    return Promise.resolve();
  });
  readonly signOut = vi.fn(() => {
    this.order.push('signOut');
    return Promise.resolve();
  });

  deliver(uid: string, fields: UserRecord | null): void {
    // Spreading null adds nothing, so a record that is not there arrives as just its key with
    // `exists` false. The call throws when the session has not asked for the record of this uid,
    // which catches a test that delivers too early.
    this.records.get(uid)!.next({ key: uid, exists: fields !== null, ...fields });
  }
}

interface StartOptions {
  kind?: FakePlatformKind;
  credentials?: Record<string, string>;
  secureStorage?: Record<string, string>;
  storage?: Record<string, string>;
  /** Fills the app's cache before the session starts, as an earlier run left it. */
  seed?: (platform: FakePlatform) => Promise<void>;
}

/** An installed app: ordinary storage holds the installation's mark. */
/** Counts how often the database client's loading is let go on; undone after the test. */
function watchReleases() {
  // Spied on the prototype, because the injector makes the instance later, inside `start`. Call
  // this helper before `start`, or a release during start-up goes uncounted. The spy still runs
  // the real method.
  const release = vi.spyOn(DatabaseAccess.prototype, 'releaseHold');
  onTestFinished(() => release.mockRestore());
  return release;
}

async function start(options: StartOptions = {}) {
  // The mark goes in first and a test's own entries are added to it. On a device without mark or
  // legacy mirror, `restore` would take the protected items for those of an earlier installation
  // and clear them, and the rows that expect a restore would fail.
  const storage = { [INSTALLATION_MARK_KEY]: '1', ...options.storage };
  const { seed, ...platformOptions } = options;
  const platform = createFakePlatform({ kind: 'android', ...platformOptions, storage });
  // Runs before the session is injected, since the session looks for a cached record during its
  // start-up; what is written later is not there for that first look.
  await seed?.(platform);
  const firebase = new FakeFirebase();
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: FirebaseProvider, useValue: firebase }],
  });
  const session = TestBed.inject(SessionProvider);
  const published: UserSnapshot[] = [];
  // Subscribed before start-up settles, so `published` also holds the snapshots of the start.
  // Tests that care about one step compare with the length they noted just before it.
  session.user$.subscribe((user) => published.push(user));
  await settle();
  return { session, platform, firebase, published };
}

/** Lets the start-up's awaited steps and storage promises run. */
async function settle(ms = 0): Promise<void> {
  // Advancing by 0 ms moves no interval forward but lets pending promise callbacks run, which is
  // enough for awaited storage steps. The async variant is needed: the synchronous one would not
  // give the promises between timers a turn.
  await vi.advanceTimersByTimeAsync(ms);
}

function mirrorWrites(platform: FakePlatform): unknown[][] {
  // Calls are recorded as argument lists, so the first argument is the key; writes of other
  // protected items are left out of the count.
  return platform.secureStorage.callsTo('set').filter(([key]) => key === CREDENTIAL_MIRROR_KEY);
}

let logged: ReturnType<typeof consoleLines>;
beforeEach(() => {
  // Installed before any session exists, so that the timers a session creates land on the fake
  // clock.
  vi.useFakeTimers();
  logged = consoleLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SessionProvider snapshot', () => {
  it('gives a late subscriber the current snapshot at once, then every publication as a new object', async () => {
    const { session, firebase } = await start();
    firebase.identity.next(null);

    const late: UserSnapshot[] = [];
    session.user$.subscribe((user) => late.push(user));
    // There is no `settle` between subscribing and this line: the current snapshot has to arrive
    // during `subscribe` itself.
    expect(late).toEqual([expect.objectContaining({ status: UserStatus.LOGGED_OUT })]);

    firebase.identity.next(null);
    expect(late).toHaveLength(2);
    expect(late[1]).toEqual(late[0]);
    // Equal in content but a different object, so a consumer that compares by reference still
    // notices the second publication.
    expect(late[1]).not.toBe(late[0]);
  });

  // The steps of a row run after start-up has settled, and the snapshot is read with no further
  // wait, so each transition has to happen within the emission that causes it. `restore` puts a
  // mirror into protected storage, and `want` names just the fields that matter to the row.
  it.each<{
    row: string;
    restore: boolean;
    steps: (f: FakeFirebase) => void;
    want: Partial<UserSnapshot>;
  }>([
    {
      row: 'UNKNOWN, no identity, nothing restored → LOGGED_OUT',
      restore: false,
      steps: (f) => f.identity.next(null),
      want: { status: UserStatus.LOGGED_OUT, isLoggedIn: false, uid: undefined },
    },
    {
      row: 'UNKNOWN, no identity, credentials restored → refused, LOGGED_OUT',
      restore: true,
      steps: (f) => f.identity.next(null),
      want: { status: UserStatus.LOGGED_OUT, isLoggedIn: false },
    },
    {
      row: 'user record with msisdn → LOGGED_IN, fields copied',
      restore: true,
      steps: (f) => {
        f.identity.next({ uid: 'u1' });
        f.deliver('u1', { msisdn: MSISDN, loginStatus: 20, loginFailedCount: 1 });
      },
      want: {
        status: UserStatus.LOGGED_IN,
        isLoggedIn: true,
        uid: 'u1',
        msisdn: MSISDN,
        loginStatus: LoginStatus.LOGGED_IN,
        loginFailedCount: 1,
      },
    },
    {
      row: 'user record without msisdn → LOGGED_OUT although uid is set',
      restore: false,
      // The identity alone does not sign the user in. With `u1` known but no number in the record
      // the status is LOGGED_OUT, while `uid` and `loginStatus` 10 are still copied into the
      // snapshot.
      steps: (f) => {
        f.identity.next({ uid: 'u1' });
        f.deliver('u1', { loginStatus: 10 });
      },
      want: { status: UserStatus.LOGGED_OUT, isLoggedIn: false, uid: 'u1', loginStatus: 10 },
    },
    {
      row: 'no user record (new anonymous identity) → LOGGED_OUT',
      restore: true,
      steps: (f) => {
        f.identity.next({ uid: 'u1' });
        f.deliver('u1', null);
      },
      want: { status: UserStatus.LOGGED_OUT, isLoggedIn: false, uid: 'u1', loginStatus: undefined },
    },
    {
      row: 'unusable stored values are treated as absent, other loginStatus values copied',
      restore: false,
      // Three kinds of value in one record: the empty number and the count given as text have to
      // come out undefined, while 30 is a number and is copied as it stands. The absent number is
      // what makes the status LOGGED_OUT.
      steps: (f) => {
        f.identity.next({ uid: 'u1' });
        f.deliver('u1', {
          msisdn: '',
          loginStatus: 30,
          loginFailedCount: '2' as unknown as number,
        });
      },
      want: {
        status: UserStatus.LOGGED_OUT,
        msisdn: undefined,
        loginStatus: 30,
        loginFailedCount: undefined,
      },
    },
    {
      row: 'LOGGED_IN, identity gone → LOGGED_OUT with identity fields cleared',
      restore: false,
      // Signs in first, so that there are identity fields to clear. The final null has to remove
      // uid, number and login status together, not just change the status.
      steps: (f) => {
        f.identity.next({ uid: 'u1' });
        f.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
        f.identity.next(null);
      },
      want: {
        status: UserStatus.LOGGED_OUT,
        isLoggedIn: false,
        uid: undefined,
        msisdn: undefined,
        loginStatus: undefined,
      },
    },
  ])('$row', async ({ restore, steps, want }) => {
    const { session, firebase, published } = await start(
      restore ? { secureStorage: { [CREDENTIAL_MIRROR_KEY]: JSON.stringify(CREDENTIALS) } } : {},
    );
    // Noted after the start-up publications, so the last expectation proves that the steps
    // themselves published something.
    const before = published.length;
    steps(firebase);
    expect(session.user).toMatchObject(want);
    expect(published.at(-1)).toEqual(session.user);
    expect(published.length).toBeGreaterThan(before);
  });

  it('observes one user record per identity: a repeat starts nothing, another identity moves the observation', async () => {
    const { session, firebase } = await start();
    firebase.identity.next({ uid: 'u1' });
    firebase.identity.next({ uid: 'u1' });
    expect(firebase.getUserData).toHaveBeenCalledTimes(1);

    firebase.identity.next({ uid: 'u2' });
    expect(firebase.getUserData.mock.calls).toEqual([['u1'], ['u2']]);
    // The old record has to be unsubscribed, not just ignored: otherwise each change of identity
    // would leave a listener open.
    expect(firebase.records.get('u1')!.observed).toBe(false);

    // Emitted into a subject nobody observes any more. The status stays UNKNOWN because `u2` has
    // not had a record yet; the number of `u1` must not sign it in.
    firebase.deliver('u1', { msisdn: '4700000000' });
    expect(session.user.status).toBe(UserStatus.UNKNOWN);
    firebase.deliver('u2', { msisdn: MSISDN });
    expect(session.user).toMatchObject({ uid: 'u2', msisdn: MSISDN, status: UserStatus.LOGGED_IN });
  });

  it('stops observing the record of an identity that is gone and observes it again when it returns', async () => {
    const { firebase } = await start();
    firebase.identity.next({ uid: 'u1' });
    firebase.identity.next(null);
    expect(firebase.records.get('u1')!.observed).toBe(false);
    firebase.identity.next({ uid: 'u1' });
    // One call before the identity went and one after it came back. The null has to make the
    // session forget which uid it was following, or the returning `u1` would pass for a repeat and
    // start nothing.
    expect(firebase.getUserData).toHaveBeenCalledTimes(2);
  });

  it('retries the user record when a failed observation is followed by a repeat of the identity', async () => {
    const { firebase } = await start();
    firebase.identity.next({ uid: 'u1' });
    // An errored observable is finished and delivers nothing more, so recovery takes a new
    // `getUserData` call. The repeated identity, which starts nothing while an observation is
    // open, has to start one here.
    firebase.records.get('u1')!.error(new Error('permission_denied'));
    firebase.identity.next({ uid: 'u1' });
    expect(firebase.getUserData).toHaveBeenCalledTimes(2);
  });
});

describe('SessionProvider credential mirror', () => {
  // `other` is not a credential, but `parseMirror` keeps every member that is a text, so once one
  // credential key is found the whole object goes back into the cache.
  const mirrorText = JSON.stringify({ ...CREDENTIALS, other: 'kept' });

  // `restored` is the exact object the cache must be given, and null means that it is not written
  // at all. In the last row `"n":5` is dropped because 5 is not a text, leaving the single
  // credential. In the second row the cache is not empty, but `unrelated` lacks the credential
  // prefix and so does not stop the restore.
  it.each<{ case: string; options: StartOptions; restored: Record<string, string> | null }>([
    {
      case: 'cache already holds credentials → nothing read or written',
      options: {
        credentials: CREDENTIALS,
        secureStorage: { [CREDENTIAL_MIRROR_KEY]: '{"firebase:authUser:x":"old"}' },
      },
      restored: null,
    },
    {
      case: 'mirror in protected storage → every member written back',
      options: {
        credentials: { unrelated: '1' },
        secureStorage: { [CREDENTIAL_MIRROR_KEY]: mirrorText },
      },
      restored: { ...CREDENTIALS, other: 'kept' },
    },
    {
      case: 'protected storage empty → older mirror in ordinary storage',
      options: { storage: { [CREDENTIAL_MIRROR_KEY]: mirrorText } },
      restored: { ...CREDENTIALS, other: 'kept' },
    },
    {
      case: 'protected mirror wins over the ordinary one',
      options: {
        secureStorage: { [CREDENTIAL_MIRROR_KEY]: mirrorText },
        storage: { [CREDENTIAL_MIRROR_KEY]: '{"firebase:authUser:x":"old"}' },
      },
      restored: { ...CREDENTIALS, other: 'kept' },
    },
    {
      case: 'invalid JSON → not restored',
      options: { secureStorage: { [CREDENTIAL_MIRROR_KEY]: '{"firebase:auth' } },
      restored: null,
    },
    {
      case: 'JSON that is no object → not restored',
      options: { secureStorage: { [CREDENTIAL_MIRROR_KEY]: '["firebase:authUser"]' } },
      restored: null,
    },
    {
      case: 'mirror without firebase:authUser members → not restored',
      options: { secureStorage: { [CREDENTIAL_MIRROR_KEY]: '{"firebase:other":"1"}' } },
      restored: null,
    },
    {
      case: 'members that are no text are left out',
      options: { secureStorage: { [CREDENTIAL_MIRROR_KEY]: '{"firebase:authUser:a":"1","n":5}' } },
      restored: { 'firebase:authUser:a': '1' },
    },
  ])('$case', async ({ options, restored }) => {
    const { session, platform, firebase } = await start(options);
    // One call with one argument, or none: a restore that wrote member by member, or twice, would
    // fail here.
    expect(platform.credentialCache.callsTo('write')).toEqual(restored ? [[restored]] : []);

    // Still UNKNOWN until the identity service answers, then a refusal ends it at once.
    expect(session.user.status).toBe(UserStatus.UNKNOWN);
    firebase.identity.next(null);
    expect(session.user.status).toBe(UserStatus.LOGGED_OUT);
  });

  it('goes on without a mirror when protected storage cannot be read', async () => {
    // Built by hand because the failure has to be queued before the session is injected and starts
    // to restore. The phone has no mark; the legacy mirror in ordinary storage is enough for
    // `installationMarked`.
    const platform = createFakePlatform({
      kind: 'android',
      storage: { [CREDENTIAL_MIRROR_KEY]: mirrorText },
    });
    // `read` turns the failed protected read into null and goes on to the ordinary copy, so the
    // credentials still reach the cache.
    platform.secureStorage.failNext('get');
    const firebase = new FakeFirebase();
    TestBed.configureTestingModule({
      providers: [...platform.providers, { provide: FirebaseProvider, useValue: firebase }],
    });
    const session = TestBed.inject(SessionProvider);
    await settle();
    expect(platform.credentialCache.data).toMatchObject(CREDENTIALS);
    expect(session.user.status).toBe(UserStatus.UNKNOWN);
  });

  it('starts without the mirror when protected storage gives no answer in time', async () => {
    const platform = createFakePlatform({
      kind: 'android',
      storage: { [INSTALLATION_MARK_KEY]: '1' },
      secureStorage: { [CREDENTIAL_MIRROR_KEY]: mirrorText },
    });
    // A promise that does not settle leaves the timeout as the one thing that can end the wait.
    vi.spyOn(platform.secureStorage, 'get').mockReturnValue(new Promise(() => undefined));
    TestBed.configureTestingModule({ providers: platform.providers });
    const outcome = vi.fn();
    void TestBed.inject(CredentialMirror).restore().then(outcome);
    // The bound is 5000 ms: at 4999 `restore` is still pending, and the one millisecond that
    // follows makes it resolve false.
    await settle(CREDENTIAL_RESTORE_TIMEOUT_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    await settle(1);
    expect(outcome).toHaveBeenCalledWith(false);
    expect(platform.credentialCache.callsTo('write')).toEqual([]);
  });

  it('a restore made at start-up, before the session exists, is done once and still counts', async () => {
    const platform = createFakePlatform({
      kind: 'android',
      storage: { [INSTALLATION_MARK_KEY]: '1' },
      secureStorage: { [CREDENTIAL_MIRROR_KEY]: JSON.stringify(CREDENTIALS) },
    });
    const firebase = new FakeFirebase();
    TestBed.configureTestingModule({
      providers: [...platform.providers, { provide: FirebaseProvider, useValue: firebase }],
    });
    // Plays `provideCredentialRestore`, which restores before the application's services exist.
    expect(await TestBed.inject(CredentialMirror).restore()).toBe(true);
    const session = TestBed.inject(SessionProvider);
    await settle();
    // The session's own call gets the promise already made, so there is one write and not two.
    expect(platform.credentialCache.callsTo('write')).toHaveLength(1);
    firebase.identity.next(null);
    expect(session.user.status).toBe(UserStatus.LOGGED_OUT);
  });

  it('after a restore falls back to LOGGED_OUT at 20000 ms unless a user record came first', async () => {
    const restore = { secureStorage: { [CREDENTIAL_MIRROR_KEY]: mirrorText } };
    // The identity service never answers.
    const quiet = await start(restore);
    // At 19999 ms nothing has changed; the next millisecond brings exactly one publication, the
    // fallback to LOGGED_OUT.
    await settle(RESTORE_FALLBACK_MS - 1);
    expect(quiet.session.user.status).toBe(UserStatus.UNKNOWN);
    const count = quiet.published.length;
    await settle(1);
    expect(quiet.session.user.status).toBe(UserStatus.LOGGED_OUT);
    expect(quiet.published).toHaveLength(count + 1);

    // Destroys the first session before the second start, so that the two do not share an injector
    // or timers.
    TestBed.resetTestingModule();
    const answered = await start(restore);
    answered.firebase.identity.next({ uid: 'u1' });
    answered.firebase.deliver('u1', { msisdn: MSISDN });
    const published = answered.published.length;
    await settle(RESTORE_FALLBACK_MS);
    expect(answered.session.user.status).toBe(UserStatus.LOGGED_IN);
    // A length that has not grown shows that the fallback published nothing once a record had
    // come, not even an equal snapshot.
    expect(answered.published).toHaveLength(published);
  });

  it('writes the mirror every 10000 ms only while LOGGED_IN and then drops the ordinary copy', async () => {
    const { platform, firebase } = await start({
      credentials: CREDENTIALS,
      storage: { [CREDENTIAL_MIRROR_KEY]: 'legacy', other: 'stays' },
    });
    firebase.identity.next({ uid: 'u1' });
    firebase.deliver('u1', { loginStatus: 10 });
    // Two whole intervals with a record that has no number: the user is not signed in, so no write
    // may happen.
    await settle(MIRROR_WRITE_INTERVAL_MS * 2);
    expect(mirrorWrites(platform)).toEqual([]);

    firebase.deliver('u1', { msisdn: MSISDN });
    // Changed after the start, to show that a write takes the cache as it is at that moment and
    // not a copy made earlier.
    platform.credentialCache.data['firebase:authUser:new'] = 'x';
    await settle(MIRROR_WRITE_INTERVAL_MS);
    expect(mirrorWrites(platform)).toEqual([
      [CREDENTIAL_MIRROR_KEY, JSON.stringify({ ...CREDENTIALS, 'firebase:authUser:new': 'x' })],
    ]);
    // `write` removes the legacy mirror once the protected copy is stored. It removes that one
    // key, so `other` has to remain.
    expect(platform.storage.data.has(CREDENTIAL_MIRROR_KEY)).toBe(false);
    expect(platform.storage.data.get('other')).toBe('stays');

    await settle(MIRROR_WRITE_INTERVAL_MS);
    expect(mirrorWrites(platform)).toHaveLength(2);
  });

  it('runs start-up once even when init is called again', async () => {
    const { session, platform, firebase } = await start({ credentials: CREDENTIALS });
    await session.init();
    firebase.identity.next({ uid: 'u1' });
    firebase.deliver('u1', { msisdn: MSISDN });
    platform.lifecycle.pause();
    await settle(MIRROR_WRITE_INTERVAL_MS);
    expect(firebase.getUserData).toHaveBeenCalledTimes(1);
    // One write from the pause and one from the interval. Had the second `init` registered
    // everything again, there would be four.
    expect(mirrorWrites(platform)).toHaveLength(2);
  });

  it('writes the mirror on every pause, whatever the status', async () => {
    const { platform, firebase } = await start({ credentials: CREDENTIALS });
    // The first pause comes while the status is still UNKNOWN and the second right after the
    // identity was refused. Neither depends on the interval, as the clock does not move forward
    // here.
    platform.lifecycle.pause();
    firebase.identity.next(null);
    platform.lifecycle.pause();
    await settle();
    expect(mirrorWrites(platform)).toEqual([
      [CREDENTIAL_MIRROR_KEY, JSON.stringify(CREDENTIALS)],
      [CREDENTIAL_MIRROR_KEY, JSON.stringify(CREDENTIALS)],
    ]);
  });

  it('keeps the ordinary copy when the protected write fails', async () => {
    const { platform } = await start({
      credentials: CREDENTIALS,
      storage: { [CREDENTIAL_MIRROR_KEY]: 'legacy' },
    });
    // The rejected `set` skips the `remove` that follows it in the chain of `write`. Removing
    // first would lose the only mirror whenever protected storage fails.
    platform.secureStorage.failNext('set');
    platform.lifecycle.pause();
    await settle();
    expect(platform.storage.data.get(CREDENTIAL_MIRROR_KEY)).toBe('legacy');
  });
});

describe('SessionProvider connectivity', () => {
  // In these rows the online flag decides, except for the types `unknown` and `none`, which count
  // as connected although the flag is off. The `wifi` row shows that a known type does not
  // outweigh a flag that is off, and the two rows without a type follow the flag.
  it.each<{ kind: FakePlatformKind; type: string | undefined; online: boolean; want: boolean }>([
    { kind: 'android', type: 'unknown', online: false, want: true },
    { kind: 'android', type: 'none', online: false, want: true },
    { kind: 'android', type: 'wifi', online: false, want: false },
    { kind: 'ios', type: 'cellular', online: true, want: true },
    { kind: 'android', type: undefined, online: false, want: false },
    { kind: 'android', type: undefined, online: true, want: true },
  ])(
    '$kind with type $type and online flag $online → $want',
    async ({ kind, type, online, want }) => {
      const platform = createFakePlatform({ kind });
      // Set before the session is injected, because start-up takes its first connection state from
      // these two fields.
      platform.network.type = type;
      platform.network.isOnline = online;
      TestBed.configureTestingModule({
        providers: [
          ...platform.providers,
          { provide: FirebaseProvider, useValue: new FakeFirebase() },
        ],
      });
      const session = TestBed.inject(SessionProvider);
      await settle();
      expect(session.user.isConnected).toBe(want);
    },
  );

  it('without a network watcher counts as connected and says so', async () => {
    const { session } = await start({ kind: 'browser' });
    expect(session.user.isConnected).toBe(true);
    expect(logged.info).toHaveBeenCalledWith('Not on a device. Setting connection to true');
  });

  it('connection type "none" at start-up counts as connected until a disconnect event', async () => {
    const platform = createFakePlatform({ kind: 'android' });
    platform.network.type = 'none';
    platform.network.isOnline = false;
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: FirebaseProvider, useValue: new FakeFirebase() },
      ],
    });
    const session = TestBed.inject(SessionProvider);
    const published: UserSnapshot[] = [];
    session.user$.subscribe((user) => published.push(user));
    await settle();
    expect(session.user.isConnected).toBe(true);

    // The same phone that counted as connected with type `none` now reports an event, and the
    // event is believed. The snapshot is read with no wait, so it has to be published while the
    // event is handled.
    platform.network.disconnect();
    expect(published.at(-1)?.isConnected).toBe(false);
    platform.network.connect();
    expect(published.at(-1)?.isConnected).toBe(true);
  });
});

describe('SessionProvider sendPincode and logout', () => {
  // The credential is already in the cache, so no restore takes part, and the record with a number
  // makes the session LOGGED_IN. The logout tests rely on `u1` and `MSISDN` being in the last
  // snapshot, since the requests are made with them.
  async function signedIn() {
    const started = await start({ credentials: CREDENTIALS });
    started.firebase.identity.next({ uid: 'u1' });
    started.firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
    return started;
  }

  it('publishes 15 before the code is written; the next record replaces it', async () => {
    const { session, firebase, published } = await start();
    firebase.identity.next({ uid: 'u1' });
    firebase.deliver('u1', { loginStatus: 10 });
    // The expectation runs inside the write itself. Checked after the call, it could not tell
    // whether the 15 was published before the code was sent or afterwards.
    firebase.sendPincodeAttemt.mockImplementation(() => {
      expect(published.at(-1)?.loginStatus).toBe(LoginStatus.SENT_PIN_FOR_VERIFICATION);
    });

    await session.sendPincode(' 0123');
    // The leading space and the zero are still there: the session hands the code on as given,
    // neither trimmed nor turned into a number.
    expect(firebase.sendPincodeAttemt).toHaveBeenCalledWith(' 0123');
    expect(session.user.loginStatus).toBe(LoginStatus.SENT_PIN_FOR_VERIFICATION);

    // The record says 10 again, and that replaces the 15 the session had set by itself, so a
    // rejected code does not leave the screen waiting.
    firebase.deliver('u1', { loginStatus: 10, loginFailedCount: 1 });
    expect(published.at(-1)).toMatchObject({ loginStatus: 10, loginFailedCount: 1 });
  });

  it('with deleteHistory asks for deletion before the logout, then signs out and clears both storages', async () => {
    const { session, platform, firebase, published } = await signedIn();
    const analytics = TestBed.inject(AnalyticsProvider);
    vi.spyOn(analytics, 'setUserId').mockImplementation(
      (id) => void firebase.order.push(`setUserId "${id}"`),
    );
    platform.storage.data.set('P7:keys', '{}');
    platform.secureStorage.data.set(CREDENTIAL_MIRROR_KEY, '{}');
    // Subscribing emits the current snapshot at once, which would put a first `published` into the
    // list; the list is therefore emptied after this line.
    session.user$.subscribe(() => firebase.order.push('published'));
    firebase.order.length = 0;

    await session.logout(true);
    // The deletion is asked for before the logout, and both before the identity is signed out. The
    // single publication comes last, so no subscriber sees LOGGED_OUT while the sign-out is still
    // under way.
    expect(firebase.order).toEqual([
      `deleteHistory ${MSISDN} u1`,
      'logout',
      'setUserId ""',
      'signOut',
      'published',
    ]);
    // `toEqual` treats undefined members as absent, so this also demands that uid, number, login
    // status and failure count are gone, while the connection state survives the logout.
    expect(published.at(-1)).toEqual({
      isLoggedIn: false,
      status: UserStatus.LOGGED_OUT,
      isConnected: true,
    });
    // Zero includes the installation mark that `start` had put there. `CredentialMirror.write`
    // sets it again with the next mirror, so a later sign-in is not taken for leftovers of an
    // earlier installation.
    expect(platform.storage.data.size).toBe(0);
    expect(platform.secureStorage.data.size).toBe(0);
    expect(platform.fileDownload.callsTo('deleteDownloads')).toHaveLength(1);
    expect(firebase.records.get('u1')!.observed).toBe(false);

    const count = published.length;
    firebase.identity.next(null);
    // The identity's own end comes after the logout has published. It adds one more snapshot with
    // the same status and must not lose the connection state.
    expect(published).toHaveLength(count + 1);
    expect(published.at(-1)).toMatchObject({ status: UserStatus.LOGGED_OUT, isConnected: true });
  });

  it('keeps the invitation links taken, which the restart after it would take again', async () => {
    const { session, platform } = await signedIn();
    const links = TestBed.inject(ConsumedLinks);
    const link = 'https://skolebud.example/invite?i=C1';
    await links.remember(link);
    platform.storage.data.set('P7:keys', '{}');
    await session.logout();
    // Everything else in ordinary storage goes, the mark and `P7:keys` included. The links have to
    // stay, because the restart would otherwise take the same invitation a second time.
    expect([...platform.storage.data.keys()]).toEqual([CONSUMED_LINKS_KEY]);
    expect(await links.has(link)).toBe(true);
  });

  it('by default writes only the logout request', async () => {
    const { session, firebase } = await signedIn();
    await session.logout();
    expect(firebase.deleteHistory).not.toHaveBeenCalled();
    expect(firebase.queueLogout).toHaveBeenCalledTimes(1);
    expect(firebase.signOut).toHaveBeenCalledTimes(1);
    expect(session.user.status).toBe(UserStatus.LOGGED_OUT);
  });

  it('deletes the downloaded attachments at every sign-out; a failed deletion does not hold it up', async () => {
    const { session, platform } = await signedIn();
    platform.fileDownload.start('https://files.example/a.pdf', 'a.pdf');
    // Makes the deletion fail, while the logout still has to resolve and clear storage: files that
    // cannot be deleted must not keep the user signed in.
    platform.fileDownload.deleteFailure = new Error('OS-PLUG-FILE-0013');
    await expect(session.logout()).resolves.toBeUndefined();
    expect(platform.fileDownload.callsTo('deleteDownloads')).toHaveLength(1);
    expect(platform.storage.data.size).toBe(0);
    expect(session.user.status).toBe(UserStatus.LOGGED_OUT);
  });

  // Typed as a promise of `never`, so it fits the mocks of both requests, whose promises carry
  // different values.
  const never = () => new Promise<never>(() => undefined);
  // Each row stops the logout at a different step: no connection, a request without an answer, a
  // refusal, or a deletion without an answer. The outcome has to be the same, because clearing the
  // phone before the backend has stored the request would leave the number bound with nobody
  // signed in here.
  it.each<{ case: string; deleteHistory: boolean; arrange: (f: FakeFirebase) => void }>([
    {
      case: 'the database cannot be reached',
      deleteHistory: false,
      arrange: (f) => (f.reachable = false),
    },
    {
      case: 'the logout request is never stored',
      deleteHistory: false,
      arrange: (f) => f.queueLogout.mockImplementationOnce(never),
    },
    {
      case: 'the logout request is refused',
      deleteHistory: false,
      arrange: (f) => f.queueLogout.mockRejectedValueOnce(new Error('permission_denied')),
    },
    {
      case: 'the delete-history request is never stored',
      deleteHistory: true,
      arrange: (f) => f.deleteHistory.mockImplementationOnce(never),
    },
  ])(
    'stays signed in, keeps its storage and fails when $case',
    async ({ deleteHistory, arrange }) => {
      const { session, platform, firebase, published } = await signedIn();
      platform.secureStorage.data.set(CREDENTIAL_MIRROR_KEY, '{}');
      // Arranged after the sign-in, so that the fault touches the logout alone.
      arrange(firebase);
      const count = published.length;
      const outcome = session.logout(deleteHistory);
      const failed = vi.fn();
      // Attached before the clock moves: the rejection comes during `settle`, and without a
      // handler by then it would be reported as unhandled.
      outcome.catch(() => failed());

      await settle(SIGN_OUT_ACK_TIMEOUT_MS);
      expect(failed).toHaveBeenCalled();
      expect(firebase.signOut).not.toHaveBeenCalled();
      expect(platform.secureStorage.data.size).toBe(1);
      expect(platform.fileDownload.callsTo('deleteDownloads')).toEqual([]);
      expect(published).toHaveLength(count);
      expect(session.user).toMatchObject({
        status: UserStatus.LOGGED_IN,
        msisdn: MSISDN,
        uid: 'u1',
      });
      // The logout request waits until the deletion is stored. Sent earlier, it could end the
      // binding while the history is still there.
      if (deleteHistory) expect(firebase.queueLogout).not.toHaveBeenCalled();

      // The record keeps flowing: the user is still signed in.
      firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
      // The failed logout must not have closed the observation of the user record, or the session
      // would stop following a user who is still signed in.
      expect(published.at(-1)?.status).toBe(UserStatus.LOGGED_IN);
    },
  );

  describe('when the database answers late or refuses a part', () => {
    /** A write the test stores or refuses when it says. */
    function held() {
      // Placeholders that satisfy the compiler. The Promise constructor runs its executor at once,
      // so both hold the real functions before the object below is built.
      let store: () => void = () => undefined;
      let refuse: (error: Error) => void = () => undefined;
      const promise = new Promise<void>((resolve, reject) => {
        store = resolve;
        refuse = reject;
      });
      return { promise, store, refuse: () => refuse(new Error('permission_denied')) };
    }

    it('connected only after the bound: writes nothing at all, and says nothing was registered', async () => {
      const { session, firebase } = await signedIn();
      firebase.whenConnected.mockImplementationOnce(
        () => new Promise<void>((resolve) => setTimeout(resolve, SIGN_OUT_ACK_TIMEOUT_MS + 1)),
      );
      const outcome = session.logout(true).catch((error: unknown) => error);
      await settle(SIGN_OUT_ACK_TIMEOUT_MS + 1);
      const error = await outcome;
      // Both error classes tell the user that something was, or may have been, registered. Nothing
      // was sent here, so neither may be used.
      expect(error).not.toBeInstanceOf(SignOutUnconfirmed);
      expect(error).not.toBeInstanceOf(HistoryDeletedSignedIn);
      expect(firebase.deleteHistory).not.toHaveBeenCalled();
      expect(firebase.queueLogout).not.toHaveBeenCalled();
    });

    // `historyFirst` stores the deletion before the logout is asked for. In the second row the
    // deletion is through at the bound and just the logout is open, so `historyDeleted` is true;
    // in the third the deletion itself is still open, so it is false and the logout request has
    // not been sent yet.
    it.each([
      { deleteHistory: false, historyFirst: false, historyDeleted: false },
      { deleteHistory: true, historyFirst: true, historyDeleted: true },
      { deleteHistory: true, historyFirst: false, historyDeleted: false },
    ])(
      'stored after the bound (history deleted in time: $historyDeleted): unconfirmed, then finished as asked',
      async ({ deleteHistory, historyFirst, historyDeleted }) => {
        const { session, platform, firebase } = await signedIn();
        platform.secureStorage.data.set(CREDENTIAL_MIRROR_KEY, '{}');
        const history = held();
        const logout = held();
        if (historyFirst) history.store();
        firebase.deleteHistory.mockImplementationOnce(() => history.promise.then(() => 'key'));
        firebase.queueLogout.mockImplementationOnce(() => logout.promise);
        // The rejection becomes a value here, which handles it at once and lets the error be
        // examined after the clock has moved.
        const outcome = session.logout(deleteHistory).catch((error: unknown) => error);
        await settle(SIGN_OUT_ACK_TIMEOUT_MS);
        const error = (await outcome) as SignOutUnconfirmed;
        expect(error).toBeInstanceOf(SignOutUnconfirmed);
        expect(error.historyDeleted).toBe(historyDeleted);
        expect(session.user.status).toBe(UserStatus.LOGGED_IN);
        const settled = vi.fn();
        // `settled` tells how the late writes end. It must stay pending while any of them is open,
        // however long that takes.
        void error.settled.then(settled);

        // The database client stored them long after: the sign-out is finished then.
        history.store();
        // Five more bounds pass without an end: after the first bound the session waits for the
        // database with no further limit, and the phone keeps its storage meanwhile.
        await settle(5 * SIGN_OUT_ACK_TIMEOUT_MS);
        expect(settled).not.toHaveBeenCalled();
        logout.store();
        await settle();
        expect(settled).toHaveBeenCalled();
        // The late finish does what a prompt logout does, once: it signs out, clears protected
        // storage and publishes LOGGED_OUT.
        expect(firebase.signOut).toHaveBeenCalledTimes(1);
        expect(platform.secureStorage.data.size).toBe(0);
        expect(session.user.status).toBe(UserStatus.LOGGED_OUT);
      },
    );

    it.each([
      { when: 'in time', late: false },
      { when: 'after the bound', late: true },
    ])(
      'a logout refused $when after the history was deleted says the history is gone',
      async ({ late }) => {
        const { session, firebase } = await signedIn();
        const logout = held();
        // The deletion keeps its usual mock and resolves at once, so the history is gone by the
        // time the logout is refused.
        firebase.queueLogout.mockImplementationOnce(() => logout.promise);
        const outcome = session.logout(true).catch((error: unknown) => error);
        // Past the bound the caller already holds a SignOutUnconfirmed, and the refusal can reach
        // it just through `settled`. In time, the refusal comes out of `logout` itself. Both ways
        // have to end in the same error class.
        if (late) await settle(SIGN_OUT_ACK_TIMEOUT_MS);
        logout.refuse();
        await settle();
        let error = await outcome;
        if (late) {
          expect(error).toMatchObject({ historyDeleted: true });
          error = await (error as SignOutUnconfirmed).settled.catch((refusal: unknown) => refusal);
        }
        expect(error).toBeInstanceOf(HistoryDeletedSignedIn);
        // A refused logout leaves the number bound, so the identity has to stay although the
        // history is already deleted.
        expect(firebase.signOut).not.toHaveBeenCalled();
        expect(session.user.status).toBe(UserStatus.LOGGED_IN);
      },
    );
  });

  it('does not write the old credentials back between logout and the end of the identity', async () => {
    const { session, platform, firebase } = await signedIn();
    await session.logout();
    // The identity has not reported its end yet. A mirror written now, by the pause or the
    // interval, could bring the signed-out credential back at the next start.
    platform.lifecycle.pause();
    await settle(MIRROR_WRITE_INTERVAL_MS);
    expect(platform.secureStorage.data.size).toBe(0);

    firebase.identity.next(null);
    platform.lifecycle.pause();
    await settle();
    // The pause after the identity's end writes again, and it is the first write in this run: the
    // block is lifted once the old identity is gone.
    expect(mirrorWrites(platform)).toHaveLength(1);
  });

  it('ends its timers and listeners when destroyed', async () => {
    const { platform, firebase } = await signedIn();
    // Resetting the module destroys the injector with its services, which is how a test ends a
    // session.
    TestBed.resetTestingModule();
    platform.lifecycle.pause();
    platform.network.disconnect();
    await settle(MIRROR_WRITE_INTERVAL_MS * 2);
    expect(mirrorWrites(platform)).toEqual([]);
    expect(firebase.identity.observed).toBe(false);
    expect(firebase.records.get('u1')!.observed).toBe(false);
  });
});

describe('SessionProvider local cache', () => {
  const OTHER = '4741234567';

  // Fills the cache after start-up has settled, so the start itself finds no record and the cached
  // one is read when an identity arrives. Tests that need it during the start use `seed`.
  async function withCachedRecord(uid: string) {
    const started = await start({ credentials: CREDENTIALS });
    const cache = started.platform.localCache;
    // The cache is kept by number, so the uid has to be tied to one first; the session knows just
    // the uid when it looks for the record.
    await cache.rememberNumber(uid, MSISDN);
    await writeKey(cache, MSISDN, CACHE_KEYS.user(uid), {
      msisdn: MSISDN,
      loginStatus: 20,
      loginFailedCount: undefined,
    });
    // A second entry under the same number, to show that forgetting a number takes everything kept
    // for it and not just the user record.
    await writeKey(cache, MSISDN, CACHE_KEYS.organization('org1'), { name: 'Skolen' });
    return started;
  }

  it('keeps the delivered record of a signed-in number, with only the fields the session reads', async () => {
    const { firebase, platform } = await start({ credentials: CREDENTIALS });
    firebase.identity.next({ uid: 'u1' });
    firebase.records.get('u1')!.next({
      key: 'u1',
      exists: true,
      msisdn: MSISDN,
      loginStatus: 20,
      ...({ token: 'secret-token' } as object),
    });
    await settle();
    expect(await platform.localCache.numberOf('u1')).toBe(MSISDN);
    expect(platform.localCache.stored()).toEqual([
      {
        msisdn: MSISDN,
        key: 'users/u1',
        value: { version: 1, value: { msisdn: MSISDN, loginStatus: 20 } },
      },
    ]);
  });

  it('starts signed in from the cached record while the database does not answer', async () => {
    const { firebase, session } = await withCachedRecord('u1');
    firebase.identity.next({ uid: 'u1' });
    await settle();
    expect(session.user).toMatchObject({
      status: UserStatus.LOGGED_IN,
      isLoggedIn: true,
      msisdn: MSISDN,
      uid: 'u1',
      fromCache: true,
    });
    // The live record says the same as the cached one, and still the mark has to go: `fromCache`
    // tells where the snapshot came from, not whether it differs.
    firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
    expect(session.user.fromCache).toBeUndefined();
  });

  describe('with the record cached before the start', () => {
    const seed = async (platform: FakePlatform) => {
      await platform.localCache.rememberNumber('u1', MSISDN);
      await writeKey(platform.localCache, MSISDN, CACHE_KEYS.user('u1'), {
        msisdn: MSISDN,
        loginStatus: 20,
        loginFailedCount: undefined,
      });
    };

    it('starts signed in from the stored credential before the identity client reports', async () => {
      const { firebase, session } = await start({ credentials: CREDENTIALS, seed });
      // No identity has been emitted yet. The uid can come just from the stored credential, and
      // the number from the cache entry tied to it.
      expect(session.user).toMatchObject({
        status: UserStatus.LOGGED_IN,
        msisdn: MSISDN,
        uid: 'u1',
        fromCache: true,
      });
      expect(TestBed.inject(CacheScope).msisdn).toBe(MSISDN);
      // The identity it follows is the stored one: its record is observed once, not again.
      firebase.identity.next({ uid: 'u1' });
      await settle();
      // The identity client confirms the uid already followed, so it counts as a repeat; a second
      // observation would open the record twice.
      expect(firebase.getUserData.mock.calls).toEqual([['u1']]);
      firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
      expect(session.user).toMatchObject({ status: UserStatus.LOGGED_IN, msisdn: MSISDN });
      expect(session.user.fromCache).toBeUndefined();
    });

    it('keeps the database held while it starts from the cache, and not once the credential is refused', async () => {
      // Set up before `start`, since a release during start-up is exactly what must not happen
      // here.
      const release = watchReleases();
      const { firebase } = await start({ credentials: CREDENTIALS, seed });
      await settle();
      expect(release).not.toHaveBeenCalled();
      firebase.identity.next(null);
      // Checked without a wait: once the credential is refused there is no cached start left to
      // protect, so the hold ends within that emission.
      expect(release).toHaveBeenCalled();
    });

    it('signs out and clears the number when the identity service then refuses the credential', async () => {
      const { firebase, session, platform } = await start({ credentials: CREDENTIALS, seed });
      const ended = vi.fn();
      session.bindingEnded$.subscribe(ended);
      expect(session.user.status).toBe(UserStatus.LOGGED_IN);
      // The session had signed in on the strength of the cache alone. The refusal must take that
      // back fully: the status at once, the number's cache and the identity in the steps that
      // follow.
      firebase.identity.next(null);
      expect(session.user).toMatchObject({ status: UserStatus.LOGGED_OUT, isLoggedIn: false });
      await settle();
      expect(ended).toHaveBeenCalledTimes(1);
      expect(firebase.signOut).toHaveBeenCalledTimes(1);
      expect(platform.localCache.stored()).toEqual([]);
      expect(await platform.localCache.numberOf('u1')).toBeUndefined();
    });

    // `storedUid` answers undefined in both rows: `{` does not parse, and two readable credentials
    // leave no single identity to choose. The session must then not guess, although the record of
    // `u1` lies in the cache.
    it.each<{ case: string; credentials: Record<string, string> }>([
      { case: 'does not read as an identity', credentials: { 'firebase:authUser:k:[A]': '{' } },
      {
        case: 'holds two identities',
        credentials: { ...CREDENTIALS, 'firebase:authUser:k:[B]': '{"uid":"u2"}' },
      },
    ])('waits for the identity client when the credential $case', async ({ credentials }) => {
      const { firebase, session } = await start({ credentials, seed });
      expect(session.user.status).toBe(UserStatus.UNKNOWN);
      expect(firebase.getUserData).not.toHaveBeenCalled();
      firebase.identity.next({ uid: 'u1' });
      await settle();
      expect(session.user).toMatchObject({ status: UserStatus.LOGGED_IN, fromCache: true });
    });
  });

  it('lets a live record delivered first win over the cached one', async () => {
    const { firebase, session } = await withCachedRecord('u1');
    firebase.identity.next({ uid: 'u1' });
    // Delivered before the pending cache read has had a turn. The cached record, which holds a
    // number, arrives later and must not sign the user in again.
    firebase.deliver('u1', { loginStatus: 10 });
    await settle();
    expect(session.user).toMatchObject({ status: UserStatus.LOGGED_OUT, msisdn: undefined });
  });

  it('gives another identity nothing of the number cached for the first', async () => {
    const { firebase, session } = await withCachedRecord('u1');
    firebase.identity.next({ uid: 'u2' });
    await settle();
    // `u2` has no number tied to it in the cache, so it gets neither the record nor the number of
    // `u1` and waits for the database.
    expect(session.user.status).toBe(UserStatus.UNKNOWN);
  });

  // The phone starts with two entries for the old number and one for 4700000000. In the first row
  // just that one is left. In the second the live record is itself cached under the new number,
  // which makes two, and `u1` is tied to that number from then on.
  it.each<[string, UserRecord, string[], string | undefined]>([
    ['no longer holds it', {}, ['4700000000'], undefined],
    ['holds another number', { msisdn: '4700000000' }, ['4700000000', '4700000000'], '4700000000'],
  ])(
    'forgets the number’s cache when the live record %s',
    async (_case, live, numbersLeft, boundNumber) => {
      const { firebase, platform } = await withCachedRecord('u1');
      await platform.localCache.write('4700000000', 'organizations/org1', { name: 'Annen' });
      firebase.identity.next({ uid: 'u1' });
      await settle();
      firebase.deliver('u1', live);
      await settle();
      expect(platform.localCache.stored().map((entry) => entry.msisdn)).toEqual(numbersLeft);
      expect(await platform.localCache.numberOf('u1')).toBe(boundNumber);
    },
  );

  it('clears the signed-out number’s cache at logout and leaves other numbers', async () => {
    const { firebase, session, platform } = await withCachedRecord('u1');
    // An entry of a number that is not signed in here; the logout may clear the cache of its own
    // number and nothing beyond it.
    await platform.localCache.write(OTHER, 'flash-messages', []);
    firebase.identity.next({ uid: 'u1' });
    firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
    await settle();
    await session.logout(true);
    expect(platform.localCache.stored()).toEqual([
      { msisdn: OTHER, key: 'flash-messages', value: [] },
    ]);
  });

  it('sends kept requests again when signed in with the database connected, and on every reconnect', async () => {
    const { firebase } = await start({ credentials: CREDENTIALS });
    firebase.identity.next({ uid: 'u1' });
    firebase.deliver('u1', { loginStatus: 10 });
    // Following the connection would open it for a signed-out run.
    expect(firebase.connected.observed).toBe(false);
    firebase.connected.next(true);
    // Connected but without a number: there is nobody whose requests could be sent.
    expect(firebase.resendUnacknowledged).not.toHaveBeenCalled();

    firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
    firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
    // Two records of the same number give one call. The connection is already up at the sign-in,
    // so that call is due at once, and the repeated record must not start a second round.
    expect(firebase.resendUnacknowledged.mock.calls).toEqual([[MSISDN]]);

    firebase.connected.next(false);
    firebase.connected.next(true);
    // Losing the connection sends nothing; the reconnect adds one call, two in all.
    expect(firebase.resendUnacknowledged.mock.calls).toEqual([[MSISDN], [MSISDN]]);
  });
});

describe('SessionProvider binding ended by the backend', () => {
  const permissionDenied = Object.assign(new Error('permission_denied at /users/u1'), {
    code: 'PERMISSION_DENIED',
  });

  /** Signed in, with something of the number in each store and one observation of it open. */
  async function boundPhone(options: StartOptions = { credentials: CREDENTIALS }) {
    const started = await start(options);
    const { firebase, platform, session } = started;
    firebase.identity.next({ uid: 'u1' });
    firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
    // Lets the session finish tying the uid to the number in the cache before the tests add to the
    // stores and end the binding.
    await settle();
    platform.secureStorage.data.set('P7:keys', '{"abc":"secret"}');
    platform.secureStorage.data.set(CREDENTIAL_MIRROR_KEY, JSON.stringify(CREDENTIALS));
    // With the two protected items above, the number now has something in each kind of store that
    // has to be cleared, so a store that is passed over shows up.
    await platform.localCache.write(MSISDN, 'draft/org1', 'Hei');
    const inbox = new Subject<string>();
    const delivered: string[] = [];
    const observation = { completed: false };
    TestBed.inject(NumberBinding)
      .whileBound(inbox, MSISDN)
      .subscribe({
        next: (value) => delivered.push(value),
        complete: () => (observation.completed = true),
      });
    const ended = vi.fn();
    session.bindingEnded$.subscribe(ended);
    // Drops the calls made during the sign-in, so that a later look at the order starts with the
    // ending.
    firebase.order.length = 0;
    return { ...started, inbox, delivered, observation, ended };
  }

  it.each<{ case: string; end: (f: FakeFirebase) => void }>([
    { case: 'the user record loses its number', end: (f) => f.deliver('u1', { loginStatus: 20 }) },
    { case: 'the user record is removed', end: (f) => f.deliver('u1', null) },
    { case: 'the identity service refuses the identity', end: (f) => f.identity.next(null) },
    {
      case: 'the database refuses the user record',
      end: (f) => f.records.get('u1')!.error(permissionDenied),
    },
  ])('clears the phone as the sign-out does when $case', async ({ end }) => {
    const { session, firebase, platform, inbox, delivered, observation, ended } =
      await boundPhone();
    // Until the next `settle` everything is checked synchronously: observations and snapshot have
    // to end within this emission, while clearing the stores may take awaited steps.
    end(firebase);
    // The number's observations end at once, whatever the database does with them.
    expect(observation.completed).toBe(true);
    expect(inbox.observed).toBe(false);
    inbox.next('after the end');
    expect(delivered).toEqual([]);
    expect(session.user).toMatchObject({ status: UserStatus.LOGGED_OUT, isLoggedIn: false });
    expect(session.user.msisdn).toBeUndefined();

    await settle();
    expect(firebase.signOut).toHaveBeenCalledTimes(1);
    // Nothing is asked of the backend: it ended the binding itself.
    expect(firebase.queueLogout).not.toHaveBeenCalled();
    expect([...platform.secureStorage.data.keys()]).toEqual([]);
    // The notice is the single key left, so it has to be written after ordinary storage is cleared
    // or spared by the clearing. Written before a full clear, it would be gone when the landing
    // screen asks for it.
    expect([...platform.storage.data.keys()]).toEqual([ENDED_BINDING_KEY]);
    expect(platform.localCache.stored()).toEqual([]);
    expect(await platform.localCache.numberOf('u1')).toBeUndefined();
    expect(ended).toHaveBeenCalledTimes(1);
    // `take` also removes the key, so this comes after the check of the stored keys.
    expect(await TestBed.inject(EndedBindingNotice).take()).toBe(true);

    // Later events of the old identity change nothing more.
    firebase.identity.next(null);
    await settle();
    expect(firebase.signOut).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // `notice` is whether the run started with a credential. Without one, a null identity just means
  // that nobody is signed in: the status is LOGGED_OUT, but no binding has ended and no line is
  // owed to the user.
  it.each<{ case: string; options: StartOptions; notice: boolean }>([
    { case: 'a credential in the cache', options: { credentials: CREDENTIALS }, notice: true },
    {
      case: 'a credential restored from the mirror',
      options: { secureStorage: { [CREDENTIAL_MIRROR_KEY]: JSON.stringify(CREDENTIALS) } },
      notice: true,
    },
    { case: 'no credential at all', options: {}, notice: false },
  ])(
    'a refusal before any user record, with $case, signs out at once',
    async ({ options, notice }) => {
      const { session, firebase, platform } = await start(options);
      const ended = vi.fn();
      session.bindingEnded$.subscribe(ended);
      if (notice) firebase.identity.next({ uid: 'u1' });
      firebase.identity.next(null);
      expect(session.user.status).toBe(UserStatus.LOGGED_OUT);
      await settle();
      expect(ended).toHaveBeenCalledTimes(notice ? 1 : 0);
      expect(firebase.signOut).toHaveBeenCalledTimes(notice ? 1 : 0);
      expect(platform.secureStorage.data.has(CREDENTIAL_MIRROR_KEY)).toBe(false);
      expect(await TestBed.inject(EndedBindingNotice).take()).toBe(notice);
      // Long before the restore's fallback would have ended the wait.
      await settle(RESTORE_FALLBACK_MS);
      expect(ended).toHaveBeenCalledTimes(notice ? 1 : 0);
    },
  );

  it('lets the database load at once when a stored credential has no cached record to start from', async () => {
    const release = watchReleases();
    // The credential names `u1`, but no record is cached for it, so there is nothing to show
    // before the database answers and holding it back would just delay the start.
    await start({ credentials: CREDENTIALS });
    await settle();
    expect(release).toHaveBeenCalled();
  });

  it('a first refusal with a stored credential, before any identity, signs out at once', async () => {
    const { session, firebase, platform } = await start({ credentials: CREDENTIALS });
    firebase.identity.next(null);
    expect(session.user.status).toBe(UserStatus.LOGGED_OUT);
    await settle();
    expect(platform.storage.data.has(ENDED_BINDING_KEY)).toBe(true);
  });

  it('ends a binding that ended while the app was closed, before the cached record is read', async () => {
    const { firebase, platform, session } = await start({ credentials: CREDENTIALS });
    // Ties the uid to the number without caching a record. This tie is the one sign that the phone
    // was bound in an earlier run.
    await platform.localCache.rememberNumber('u1', MSISDN);
    platform.secureStorage.data.set('P7:keys', '{"abc":"secret"}');
    const ended = vi.fn();
    session.bindingEnded$.subscribe(ended);
    firebase.identity.next({ uid: 'u1' });
    // The database answers before the cache: the snapshot never held the number.
    firebase.deliver('u1', { loginStatus: 20 });
    // The snapshot had no number to lose, so the ending can be seen just by comparing the live
    // record with the number tied to the uid, which is read from the cache here.
    await settle();
    expect(firebase.signOut).toHaveBeenCalledTimes(1);
    expect(platform.secureStorage.data.size).toBe(0);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('leaves a sign-in under way alone: a record gets its number only at the end', async () => {
    const { firebase, platform, session } = await start();
    const ended = vi.fn();
    session.bindingEnded$.subscribe(ended);
    firebase.identity.next({ uid: 'u1' });
    // A new identity has no record at first and then records without a number. No number was bound
    // on this phone, so none of them is an ending; treating one as such would throw the user out
    // in the middle of signing in.
    firebase.deliver('u1', null);
    firebase.deliver('u1', { loginStatus: 10 });
    firebase.deliver('u1', { loginStatus: 10, loginFailedCount: 1 });
    // Even a refused record ends nothing while no number is bound. The repeated identity on the
    // next line then opens a new observation, which brings the number.
    firebase.records.get('u1')!.error(permissionDenied);
    firebase.identity.next({ uid: 'u1' });
    firebase.deliver('u1', { msisdn: MSISDN, loginStatus: 20 });
    await settle();
    expect(session.user.status).toBe(UserStatus.LOGGED_IN);
    expect(firebase.signOut).not.toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();
    expect(await platform.localCache.numberOf('u1')).toBe(MSISDN);
  });

  it('the user’s own sign-out ends the observations too, without the backend’s notice', async () => {
    const { session, firebase, platform, observation, ended } = await boundPhone();
    await session.logout();
    expect(observation.completed).toBe(true);
    firebase.identity.next(null);
    await settle();
    // `bindingEnded$` is for endings that come from the backend. After the user's own logout the
    // empty ordinary storage confirms that no notice was kept for the landing screen either.
    expect(ended).not.toHaveBeenCalled();
    expect(platform.storage.data.size).toBe(0);
    expect(firebase.signOut).toHaveBeenCalledTimes(1);
  });

  it('ends the phone’s binding exactly at the first record without a number after one with it', async () => {
    // Either no record, or one in which both fields are optional, as no key is required. The empty
    // number has to count as none, so it is drawn as often as the real one.
    const record = fc.oneof(
      fc.constant<UserRecord | null>(null),
      fc.record<UserRecord>(
        { msisdn: fc.constantFrom(MSISDN, ''), loginStatus: fc.constantFrom(10, 15, 19, 20, 30) },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 8 }), async (records) => {
        // Each generated sequence needs a phone and a session of its own; without the reset an
        // ending in one run would carry over into the next.
        TestBed.resetTestingModule();
        const { firebase, session } = await start({ credentials: CREDENTIALS });
        const ended = vi.fn();
        session.bindingEnded$.subscribe(ended);
        firebase.identity.next({ uid: 'u1' });
        let endsAt = -1;
        records.forEach((fields, index) => {
          const held = Boolean(fields?.msisdn);
          // Works out the expected ending from the records alone. For null, a number, an empty
          // number, a number it gives index 2: index 0 has no number before it, and the fourth
          // record comes after the ending and so changes nothing.
          if (endsAt === -1 && !held && records.slice(0, index).some((r) => r?.msisdn))
            endsAt = index;
          // The session stops observing at the ending, and from then on the remaining records are
          // left undelivered.
          if (firebase.records.get('u1')!.observed) firebase.deliver('u1', fields);
        });
        await settle();
        expect(ended).toHaveBeenCalledTimes(endsAt === -1 ? 0 : 1);
        expect(firebase.signOut).toHaveBeenCalledTimes(endsAt === -1 ? 0 : 1);
        if (endsAt === -1) {
          const last = records.at(-1);
          // Without an ending the snapshot follows the last record. An empty number becomes
          // undefined, and so does an empty sequence, which has no last record.
          expect(session.user.msisdn).toBe(last?.msisdn || undefined);
        } else {
          expect(session.user.status).toBe(UserStatus.LOGGED_OUT);
        }
      }),
      { numRuns: 60 },
    );
  });
});
