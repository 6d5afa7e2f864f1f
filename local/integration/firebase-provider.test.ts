/*
 * Exercises the Firebase provider end to end: calls go in through a signed-in user session, and an
 * admin client seeds the tree and reads back what was stored. One session, number and uid are set
 * up once and shared, so cases that need an untouched identity, another device or a sign-out open
 * their own session. Live observations are followed with recorders, and writes that hand back no
 * promise are found by polling. The count of open listens is compared before and after to show
 * that observations start late and clean up. Because the tree and the session cache outlive each
 * test, some expectations depend on a fresh number or on the order of the tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Observable, firstValueFrom } from 'rxjs';
import { Database, ref, remove, set, update } from 'firebase/database';
import type { FirebaseProvider } from '../../src/providers/firebase/firebase.provider';
import type {
  ConversationMessage,
  ListItem,
  MessageRange,
} from '../../src/providers/firebase/records';
import {
  StackAddresses,
  UserSession,
  adminDatabase,
  closeAll,
  openListens,
  read,
  signInAs,
  stackAddresses,
  userSession,
} from './firebase-harness';
import { eventually, waitUntil } from '../testing/wait';
import { Recorder, first } from './observe';
import { readKey } from '../../src/providers/offline/cache-keys';
import { CACHE_KEYS } from '../../src/providers/offline/cached-reads';

/**
 * 7 × 24 × 60 × 60 × 1000 = 604800000.
 */
const SEVEN_DAYS_MS = 604800000;

/**
 * Filled once in beforeAll and shared by the whole suite. Code that runs while tests are being
 * collected, such as an it.each table, still sees these as undefined and may use them only inside
 * a function called later.
 */
let stack: StackAddresses;
let admin: Database;
let session: UserSession;
let provider: FirebaseProvider;
let uid: string;
let msisdn: string;

/**
 * Pads to eight digits, so the result has ten characters: a draw of 1234 gives "4700001234".
 * Drawing a number per run or per test keeps rows stored under one number from showing up under
 * another, short of an unlikely repeat.
 */
function randomMsisdn(): string {
  return `47${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/**
 * Keeps the order of the list, so comparing the result checks the sorting as well as the members.
 */
function keysOf(list: { key: string }[]): string[] {
  return list.map((item) => item.key);
}

/** A server time written between `before` and now (same machine, so the clocks agree closely). */
function expectServerTime(value: unknown, before: number): void {
  // A server timestamp is sent as a placeholder object, so a number here shows that the database
  // has replaced it.
  expect(typeof value).toBe('number');
  // One second of slack on each side absorbs small clock differences: with `before` at 5000, a
  // value from 4000 up is accepted.
  expect(value as number).toBeGreaterThanOrEqual(before - 1000);
  expect(value as number).toBeLessThanOrEqual(Date.now() + 1000);
}

// The order matters: the session must exist before it can sign in, and signInAs needs the admin
// client to bind the number to the new uid.
beforeAll(async () => {
  stack = stackAddresses();
  admin = adminDatabase(stack);
  session = userSession(stack);
  provider = session.provider;
  msisdn = randomMsisdn();
  uid = await signInAs(session, admin, msisdn);
});

// Sessions opened inside single tests are closed here too, because the harness registers each app
// and database it creates.
afterAll(async () => {
  await closeAll();
});

// Puts the real console.error back after tests that silence it, even when such a test fails
// halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('identity', () => {
  it('follows the signed-in identity in currentUser and authState', async () => {
    expect(provider.currentUser?.uid).toBe(uid);
    expect((await first(provider.authState))?.uid).toBe(uid);
    // An identity already exists, so no new one is made.
    expect(await provider.createOrRetrieveAnonymousUserUid()).toBe(uid);
  });

  it('login signs in anonymously and queues the login request, with the device token only when given', async () => {
    // A new session has its own app and in-memory persistence, so nobody is signed in and login
    // has to create the identity itself.
    const fresh = userSession(stack);
    const before = Date.now();
    await fresh.provider.login('4799999999');
    const freshUid = fresh.auth.currentUser?.uid;
    expect(freshUid).toBeTruthy();
    const withoutToken = (await read(admin, `queues/login-request/${freshUid}`)) as Record<
      string,
      unknown
    >;
    // The exact key list shows that a login without a token stores no deviceToken field at all.
    expect(Object.keys(withoutToken).sort()).toEqual(['entryCreatedAt', 'msisdn']);
    expect(withoutToken['msisdn']).toBe('4799999999');
    expectServerTime(withoutToken['entryCreatedAt'], before);

    await fresh.provider.login('4799999998', 'push-token-1');
    // Same anonymous identity; the fixed key is overwritten.
    expect(await read(admin, `queues/login-request/${freshUid}`)).toMatchObject({
      msisdn: '4799999998',
      deviceToken: 'push-token-1',
    });
  });

  // An empty number makes the login fail. The caller still gets a resolved promise, so the console
  // is the one place where this test can see the error; the spy also keeps it out of the test
  // output.
  it('login logs a failure as "error" and resolves', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fresh = userSession(stack);
    await expect(fresh.provider.login('')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('error', expect.any(Error));
  });

  it('logout writes the logout request, then signs out; without an identity it fails and writes nothing', async () => {
    const leaving = userSession(stack);
    const leavingUid = await signInAs(leaving, admin, randomMsisdn());
    // Recording starts before logout so that the change from a user to null is seen as it happens.
    const states = new Recorder(leaving.provider.authState);
    const before = Date.now();
    // The request must be written while the identity still exists, since its path contains the uid
    // and the write goes through the rules as that user.
    await leaving.provider.logout();
    const request = (await read(admin, `queues/logout-user/${leavingUid}`)) as Record<
      string,
      unknown
    >;
    expect(request['logout']).toBe(true);
    expectServerTime(request['entryCreatedAt'], before);
    await states.until((user) => user === null);
    expect(leaving.provider.currentUser).toBeNull();
    states.stop();

    // The session is signed out by now, so this second logout has no uid to write under.
    await expect(leaving.provider.logout()).rejects.toThrow(Error);
    // A missing uid put straight into the path would have produced a node with this literal name.
    expect(await read(admin, 'queues/logout-user/undefined')).toBeNull();
  });
});

describe('object observations', () => {
  it('deliver fields with key and exists, and an absent node as { key, exists: false }', async () => {
    await set(ref(admin, `settings/${msisdn}`), { consentedAt: 1700000000000 });
    expect(await first(provider.getUserSettings(msisdn))).toEqual({
      consentedAt: 1700000000000,
      key: msisdn,
      exists: true,
    });
    // Nothing has been stored under this run's number here yet; the later test that writes a
    // recommendation also removes it again.
    expect(await first(provider.getRecommendation(msisdn))).toEqual({ key: msisdn, exists: false });
    // These are the fields signInAs stored when it bound the number to the uid.
    expect(await first(provider.getUserData(uid))).toEqual({
      msisdn,
      loginStatus: 20,
      key: uid,
      exists: true,
    });
  });

  it('deliver every change until cancelled, and leave no listener behind', async () => {
    const orgId = 'org-live';
    await set(ref(admin, `organizations/${orgId}`), { name: 'Bakken skole', active: true });
    // A baseline is used instead of zero because the shared session may already hold listens of
    // its own.
    const baseline = openListens(session.database);
    const a = new Recorder(provider.getOrganization(orgId));
    const b = new Recorder(provider.getOrganization(orgId));
    await a.until((o) => o.exists);
    await b.until((o) => o.exists);
    // Compared with "greater than" and not with two more, because the client can serve both
    // observers of one node through a single server listen.
    expect(openListens(session.database)).toBeGreaterThan(baseline);
    await update(ref(admin, `organizations/${orgId}`), { unread: 3 });
    await a.until((o) => o.unread === 3);
    await b.until((o) => o.unread === 3);
    await remove(ref(admin, `organizations/${orgId}`));
    // Removal of the node arrives as an ordinary value with exists false; it neither ends the
    // observation nor fails it, which the error check below confirms for the first recorder.
    expect(await a.until((o) => !o.exists)).toEqual({ key: orgId, exists: false });
    a.stop();
    b.stop();
    expect(a.error).toBeUndefined();
    // Both recorders must be stopped before this holds, as either one alone keeps the node's
    // listen open.
    expect(openListens(session.database)).toBe(baseline);
  });

  it('do not read before a subscriber attaches', async () => {
    const baseline = openListens(session.database);
    // Building the observation must not touch the database; the listen count may move only once
    // something subscribes.
    const observation = provider.getConversationsMetaData(msisdn);
    expect(openListens(session.database)).toBe(baseline);
    await first(observation);
    // Taking one value must also release the listen again, or each short read would leave one
    // open.
    expect(openListens(session.database)).toBe(baseline);
  });

  // The keys "1" and "2" matter: the Firebase client turns a node with dense integer keys into an
  // array when it reads the value, here with an empty slot at index 0. The provider has to deliver
  // a map with the original keys instead.
  it('keep whole metadata maps as stored, including numeric organization ids', async () => {
    const conversations = {
      '1': { unread: 2, children: { Ola: 1700000000000 } },
      '2': { unread: 0 },
    };
    await set(ref(admin, `conversations-metadata/${msisdn}`), conversations);
    // A value cached from an earlier delivery may come first; the live one follows.
    const metadata = new Recorder(provider.getConversationsMetaData(msisdn));
    const delivered = await metadata.until((node) => node.exists);
    metadata.stop();
    expect(delivered).toEqual({ ...conversations, key: msisdn, exists: true });
    expect(await first(provider.getConversationMetaData(msisdn, '1'))).toEqual({
      ...conversations['1'],
      key: '1',
      exists: true,
    });
    // Inbox metadata lives in its own tree, next to the conversation metadata, and is keyed by
    // number and then organization.
    await set(ref(admin, `inboxes-metadata/${msisdn}/org-a`), { hashedKeys: { abcdef0123: true } });
    expect(await first(provider.getInboxMetaData(msisdn, 'org-a'))).toEqual({
      hashedKeys: { abcdef0123: true },
      key: 'org-a',
      exists: true,
    });
  });

  it.each([
    ['a primitive node', 'just text', { key: 'org-bad', exists: true }],
    ['a number node', 42, { key: 'org-bad', exists: true }],
    [
      'wrong field types',
      { name: 7, active: 'yes', children: 'Ola' },
      { name: 7, active: 'yes', children: 'Ola', key: 'org-bad', exists: true },
    ],
  ])('deliver malformed records without failing: %s', async (_case, stored, expected) => {
    // Each row overwrites the same node. A text or number has no fields to carry over, so just key
    // and exists remain, while an object with wrong types passes through unchanged: name stays 7
    // and is not converted.
    await set(ref(admin, 'organizations/org-bad'), stored);
    expect(await first(provider.getOrganization('org-bad'))).toEqual(expected);
  });

  it('offer once(), update() and remove() on their node', async () => {
    // One object is used for reading, updating and removing, so the calls below all address the
    // same node.
    const recommendation = provider.getRecommendation(msisdn);
    await set(ref(admin, `recommendations/${msisdn}`), { showAfter: 1 });
    expect(await recommendation.once()).toEqual({ showAfter: 1, key: msisdn, exists: true });

    const now = Date.now();
    // The update names both fields, so the earlier showAfter of 1 is replaced by a time exactly
    // 604800000 ms after entryCreatedAt.
    await recommendation.update({ entryCreatedAt: now, showAfter: now + SEVEN_DAYS_MS });
    expect(await read(admin, `recommendations/${msisdn}`)).toEqual({
      entryCreatedAt: now,
      showAfter: now + SEVEN_DAYS_MS,
    });

    await recommendation.remove();
    expect(await read(admin, `recommendations/${msisdn}`)).toBeNull();
    // A read after the removal yields the absent form and does not reject.
    expect(await recommendation.once()).toEqual({ key: msisdn, exists: false });
  });
});

describe('organization lists', () => {
  it('observe each organization of the metadata node in key order, and none for an absent node', async () => {
    // A new number is needed because earlier tests have already stored metadata under the shared
    // one, and the empty case requires an absent node.
    const other = userSession(stack);
    const otherMsisdn = randomMsisdn();
    await signInAs(other, admin, otherMsisdn);
    expect(await other.provider.getOrganizations(otherMsisdn)).toEqual([]);
    expect(await other.provider.getInboxOrganizations(otherMsisdn)).toEqual([]);

    // Seeded with org-b before org-a, so the expected order can come only from the keys and not
    // from the order of writing.
    await set(ref(admin, 'organizations/org-b'), { name: 'B', active: true });
    await set(ref(admin, 'organizations/org-a'), { name: 'A', active: false });
    await set(ref(admin, `conversations-metadata/${otherMsisdn}`), {
      'org-b': { unread: 1 },
      'org-a': { unread: 0 },
    });
    await set(ref(admin, `inboxes-metadata/${otherMsisdn}`), { 'org-b': { unread: 0 } });

    // The call resolves to one observation per organization, not to the records; each must be
    // subscribed to for its name and active flag.
    const organizations = await other.provider.getOrganizations(otherMsisdn);
    const delivered = await Promise.all(organizations.map((organization) => first(organization)));
    expect(delivered).toEqual([
      { name: 'A', active: false, key: 'org-a', exists: true },
      { name: 'B', active: true, key: 'org-b', exists: true },
    ]);

    // Only org-b is in the inbox metadata, so org-a must be missing here although its organization
    // record exists.
    const inbox = await other.provider.getInboxOrganizations(otherMsisdn);
    expect(await Promise.all(inbox.map((organization) => first(organization)))).toEqual([
      { name: 'B', active: true, key: 'org-b', exists: true },
    ]);
  });
});

describe('message pages', () => {
  const orgId = 'org-pages';
  // The records m3b and m3a share sentAt 3000 and are declared in reverse, so a correct result has
  // to break the tie by key. The records m5 and m6 hold the two shapes of states: a single state
  // and a map of states.
  const messages: Record<string, Partial<ConversationMessage>> = {
    m1: { sentAt: 1000, message: 'one' },
    m2: { sentAt: 2000, message: 'two' },
    m3b: { sentAt: 3000, message: 'three b' },
    m3a: { sentAt: 3000, message: 'three a' },
    m4: { sentAt: 4000, message: 'four' },
    m5: { sentAt: 5000, message: 'five', states: { stateAt: 5100, state: 'delivered' } },
    m6: {
      sentAt: 6000,
      message: 'six',
      states: {
        s1: { state: 'delivered', stateAt: 6100 },
        s2: { state: 'ack', stateAt: 6200, name: 'Kari' },
      },
    },
  };

  // The junk child is a plain text without sentAt. The database sorts such children before every
  // number, so a query bounded only at its end can match it, and the lists must leave it out. The
  // inbox gets no junk, yet both are held to the same expected keys.
  beforeAll(async () => {
    await set(ref(admin, `conversations/${msisdn}/${orgId}`), {
      ...messages,
      junk: 'not a record',
    });
    await set(ref(admin, `inboxes/${msisdn}/${orgId}`), messages);
  });

  it.each([
    ['the defaults: the 4 latest', undefined, undefined, ['m3b', 'm4', 'm5', 'm6']],
    ['an inclusive end time', 2, 4000, ['m3b', 'm4']],
    ['equal sentAt in key order', 3, 3000, ['m2', 'm3a', 'm3b']],
    [
      'a limit larger than the node',
      10,
      9900000000000,
      ['m1', 'm2', 'm3a', 'm3b', 'm4', 'm5', 'm6'],
    ],
    ['an end before every message', 10, 999, []],
  ])('getMessages and getInboxMessages with %s', async (_case, count, until, expected) => {
    // In the first row count and until are undefined, which makes the defaults apply. The full
    // order is m1, m2, m3a, m3b, m4, m5, m6; with count 2 and until 4000, everything after m4 is
    // cut and the last two left are m3b and m4.
    const conversation = await first(provider.getMessages(orgId, msisdn, count, until));
    expect(keysOf(conversation)).toEqual(expected);
    const inbox = await first(provider.getInboxMessages(orgId, msisdn, count, until));
    expect(keysOf(inbox)).toEqual(expected);
  });

  it.each<[string, MessageRange, string[]]>([
    [
      'the last 2 before a key among equal times',
      { end: { sentAt: 3000, key: 'm3b', inclusive: false }, limitToLast: 2 },
      ['m2', 'm3a'],
    ],
    [
      'a fixed range from a key up to a key',
      {
        start: { sentAt: 3000, key: 'm3b', inclusive: true },
        end: { sentAt: 5000, key: 'm5', inclusive: false },
      },
      ['m3b', 'm4'],
    ],
    [
      'everything after a time, none of its keys',
      { start: { sentAt: 3000, inclusive: false } },
      ['m4', 'm5', 'm6'],
    ],
    [
      'everything up to a time',
      { end: { sentAt: 3000, inclusive: true } },
      ['m1', 'm2', 'm3a', 'm3b'],
    ],
  ])('getMessageRange and getInboxMessageRange: %s', async (_case, range, expected) => {
    // A bound is a time plus an optional key that splits records of equal time. Ending before
    // (3000, m3b) leaves m1, m2, m3a, and the last two are m2 and m3a. Without a key the bound
    // covers the whole time, so an exclusive start at 3000 skips both m3a and m3b.
    expect(keysOf(await first(provider.getMessageRange(orgId, msisdn, range)))).toEqual(expected);
    expect(keysOf(await first(provider.getInboxMessageRange(orgId, msisdn, range)))).toEqual(
      expected,
    );
  });

  it('getFutureMessages and getFutureInboxMessages start at the given time, inclusive', async () => {
    // m5 was sent at exactly 5000, so its presence shows that the bound includes the given time.
    expect(keysOf(await first(provider.getFutureMessages(orgId, msisdn, 5000)))).toEqual([
      'm5',
      'm6',
    ]);
    expect(keysOf(await first(provider.getFutureInboxMessages(orgId, msisdn, 3000)))).toEqual([
      'm3a',
      'm3b',
      'm4',
      'm5',
      'm6',
    ]);
  });

  it('keep single-state and map-of-states records as stored', async () => {
    // A page of two is m5 and m6, the two records that have states. Only key is added; neither
    // shape is converted into the other.
    const page = await first(provider.getMessages(orgId, msisdn, 2));
    expect(page).toEqual([
      { ...messages['m5'], key: 'm5' },
      { ...messages['m6'], key: 'm6' },
    ]);
  });

  it('stay live: a newer message joins the page and the oldest drops out, a future query gains it', async () => {
    const liveOrg = 'org-live-page';
    await set(ref(admin, `conversations/${msisdn}/${liveOrg}`), {
      a: { sentAt: 1000, message: 'a' },
      b: { sentAt: 2000, message: 'b' },
    });
    // Both queries watch the same node: the page holds the two latest messages, and the future
    // query holds whatever was sent from 2500 on.
    const page = new Recorder(provider.getMessages(liveOrg, msisdn, 2));
    const future = new Recorder(provider.getFutureMessages(liveOrg, msisdn, 2500));
    await page.until((list) => list.length === 2);
    // An empty result must still be delivered as a list, or a caller could not tell "nothing yet"
    // from "still loading".
    expect(await future.until(() => true)).toEqual([]);

    // Sent at 3000, c moves the page from a, b to b, c and is the first match of the query that
    // starts at 2500.
    await set(ref(admin, `conversations/${msisdn}/${liveOrg}/c`), { sentAt: 3000, message: 'c' });
    // Used as a condition to wait for, not as a check on the next delivery, because a change to a
    // limited query may pass through other lists on its way.
    const hasKeys = (expected: string[]) => (list: ListItem<ConversationMessage>[]) =>
      keysOf(list).join() === expected.join();
    await page.until(hasKeys(['b', 'c']));
    await future.until(hasKeys(['c']));
    page.stop();
    future.stop();
  });
});

describe('flash messages', () => {
  it('list only state "new" and drop a record when its state changes, it is deleted or removeChild is used', async () => {
    await set(ref(admin, `flash-messages/${msisdn}`), {
      f1: { title: 'T1', message: 'M1', state: 'new' },
      f2: { title: 'T2', message: 'M2', state: 'seen' },
      f3: { title: 'T3', message: 'M3', state: 'new' },
      f4: { title: 'T4', message: 'M4', state: 'new' },
    });
    const flash = provider.getFlashMessages(msisdn);
    const recorder = new Recorder(flash);
    // f2 is left out from the start because its state is "seen".
    expect(await recorder.until((list) => list.length === 3)).toEqual([
      { title: 'T1', message: 'M1', state: 'new', key: 'f1' },
      { title: 'T3', message: 'M3', state: 'new', key: 'f3' },
      { title: 'T4', message: 'M4', state: 'new', key: 'f4' },
    ]);

    // The record still exists after this change; it leaves the list because its state no longer
    // matches.
    await update(ref(admin, `flash-messages/${msisdn}/f1`), { state: 'closed' });
    await recorder.until((list) => keysOf(list).join() === 'f3,f4');
    await remove(ref(admin, `flash-messages/${msisdn}/f3`));
    await recorder.until((list) => keysOf(list).join() === 'f4');

    // Here the user's own session deletes the record, so the write has to pass the rules, unlike
    // the admin changes above.
    await flash.removeChild('f4');
    await recorder.until((list) => list.length === 0);
    // The list would also shrink if only the state had changed, so the node itself is read to
    // prove the deletion.
    expect(await read(admin, `flash-messages/${msisdn}/f4`)).toBeNull();
    recorder.stop();
  });
});

describe('shared lists', () => {
  it('deliver user messages and sign-out reasons in key order, leaving out non-record children', async () => {
    // Written in the order u2, u1 to show that delivery follows the keys, with a bare true as the
    // child that has to be dropped.
    await set(ref(admin, 'user-messages'), {
      u2: { show: true, message: 'second' },
      u1: { show: false, title: 'Hei', message: 'first', color: '#fff' },
      broken: true,
    });
    await set(ref(admin, 'public/signOutReasons'), { r2: { text: 'b' }, r1: { text: 'a' } });
    expect(await first(provider.getUserMessages())).toEqual([
      { show: false, title: 'Hei', message: 'first', color: '#fff', key: 'u1' },
      { show: true, message: 'second', key: 'u2' },
    ]);
    expect(keysOf(await first(provider.getPublicSignoutReasons()))).toEqual(['r1', 'r2']);
  });
});

describe('fixed-key requests', () => {
  it('a second PIN overwrites the first; sendPincodeAttemt uses the current identity', async () => {
    await provider.queueLoginPincode(uid, '1111');
    // The test gets no promise to await here, so the stored value is polled for. The leading blank
    // shows that the text is stored untrimmed.
    provider.sendPincodeAttemt(' 2222');
    const stored = await eventually(
      () => read(admin, `queues/login-pincode-verify/${uid}`) as Promise<Record<string, unknown>>,
      (value) => value?.['pincode'] === ' 2222',
    );
    // The uid is part of the path, so it is not repeated among the fields.
    expect(Object.keys(stored).sort()).toEqual(['entryCreatedAt', 'pincode']);
  });

  it('updateUserData stores the given fields, the server time and the device, never an absent value', async () => {
    const before = Date.now();
    // A null token counts as absent: the expected keys contain no deviceToken, while device and
    // time are added by the provider.
    await provider.updateUserData(uid, { deviceToken: null, platforms: ['capacitor', 'android'] });
    const stored = (await read(admin, `queues/user-data-update/${uid}`)) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['device', 'platforms', 'time']);
    expect(stored['device']).toEqual({ model: 'Pixel 9', version: '15' });
    expect(stored['platforms']).toEqual(['capacitor', 'android']);
    expectServerTime(stored['time'], before);

    // A session whose device info is null stands for a browser; the request must then lack the
    // device field altogether.
    const browser = userSession(stack, null);
    const browserUid = await signInAs(browser, admin, randomMsisdn());
    await browser.provider.updateUserData(browserUid, {
      deviceToken: 'tok',
      platforms: ['desktop'],
    });
    expect(
      Object.keys((await read(admin, `queues/user-data-update/${browserUid}`)) as object).sort(),
    ).toEqual(['deviceToken', 'platforms', 'time']);
  });
});

describe('appended requests', () => {
  type Call = (p: FirebaseProvider) => Promise<string>;
  const QR_SECRET = '3f1c9a52-7b4e-4d21-9c8a-5e6f7a8b9c0d';
  // SHA-256 of the secret's UTF-8 bytes, computed independently with `sha256sum`.
  const QR_HASH = '43654c059481ba296b1880bfdb26ea44998b71ef2364a5a6bee54d70db48f25a';

  // Each row holds the title, the queue, the call, the stored fields without the time, and the
  // name of the time field, which differs between queues. The table is built before beforeAll has
  // run, so the uid appears as the marker "<uid>" where it is expected; inside the call functions
  // it can be used directly, as they run later.
  const cases: [string, string, Call, Record<string, unknown>, string][] = [
    [
      'addMessageToQueue keeps blanks and line breaks',
      'message-new',
      (p) => p.addMessageToQueue('org-1', '  hei\npå deg ', msisdn),
      { type: 'message', organizationId: 'org-1', message: '  hei\npå deg ' },
      'sentAt',
    ],
    [
      'addAbsenceToQueue without comment',
      'message-new',
      (p) =>
        p.addAbsenceToQueue(
          'org-1',
          msisdn,
          'Ola er syk',
          true,
          'Ola',
          '2026-12-01T00:00:00',
          '2026-12-01T23:59:59',
          'medical',
          '',
        ),
      {
        allDay: true,
        firstName: 'Ola',
        fromTimestamp: '2026-12-01T00:00:00',
        toTimestamp: '2026-12-01T23:59:59',
        absenceType: 'medical',
        message: 'Ola er syk',
        organizationId: 'org-1',
        type: 'absence',
      },
      'sentAt',
    ],
    [
      'addAbsenceToQueue with comment',
      'message-new',
      (p) =>
        p.addAbsenceToQueue(
          'org-1',
          msisdn,
          'Kari',
          false,
          'Kari',
          '2026-12-01T08:00:00',
          '2026-12-01T10:00:00',
          'other',
          'Tannlege',
        ),
      {
        allDay: false,
        firstName: 'Kari',
        fromTimestamp: '2026-12-01T08:00:00',
        toTimestamp: '2026-12-01T10:00:00',
        absenceType: 'other',
        message: 'Kari',
        organizationId: 'org-1',
        type: 'absence',
        comment: 'Tannlege',
      },
      'sentAt',
    ],
    [
      'addPollReplyToQueue without comment',
      'message-poll-reply',
      (p) => p.addPollReplyToQueue(msisdn, 'org-1', 'm6', 'alt2'),
      { organizationId: 'org-1', pollReply: 'alt2', keyId: 'm6' },
      'sentAt',
    ],
    [
      'markMessageForwardAsReceived',
      'message-forward-mark-received',
      (p) => p.markMessageForwardAsReceived(msisdn, 'org-1', 'i1'),
      { organizationId: 'org-1', keyId: 'i1' },
      'entryCreatedAt',
    ],
    [
      'removeMessageForwardingConnection',
      'message-forward-remove-connection',
      (p) => p.removeMessageForwardingConnection('org-1', msisdn),
      { organizationId: 'org-1' },
      'entryCreatedAt',
    ],
    [
      'registerQrCode stores the hash and the identity, never the secret',
      'qr-registration',
      (p) => p.registerQrCode(QR_SECRET, msisdn),
      { hashedKey: QR_HASH, uniqAppId: '<uid>' },
      'entryCreatedAt',
    ],
    [
      'updateLastedAccessed',
      'conversation-accessed',
      (p) => p.updateLastedAccessed('org-1', msisdn),
      { organizationId: 'org-1' },
      'entryCreatedAt',
    ],
    [
      'updateLastedAccessedForInbox',
      'inbox-accessed',
      (p) => p.updateLastedAccessedForInbox('org-1', msisdn),
      { organizationId: 'org-1' },
      'entryCreatedAt',
    ],
    [
      'fetchLatestAppStatus',
      'appStatus-fetch-latest',
      (p) => p.fetchLatestAppStatus(msisdn),
      {},
      'sentAt',
    ],
    [
      'testPushNotification',
      'push-message-test',
      (p) => p.testPushNotification(msisdn),
      {},
      'entryCreatedAt',
    ],
    [
      'deleteHistory',
      'delete-history',
      (p) => p.deleteHistory(msisdn, uid),
      { uid: '<uid>' },
      'entryCreatedAt',
    ],
    [
      'removeRegistredChild',
      'metadata_registred_child_remove',
      (p) => p.removeRegistredChild(msisdn, 'org-1', 'Ola'),
      { firstName: 'Ola', organizationId: 'org-1' },
      'sentAt',
    ],
  ];

  it.each(cases)('%s', async (_case, queue, call, fields, timeField) => {
    const before = Date.now();
    const key = await call(provider);
    // The returned key is the name of the new child, so the test reads back exactly its own
    // request even though several rows share the message-new queue.
    const stored = (await read(admin, `queues/${queue}/${msisdn}/${key}`)) as Record<
      string,
      unknown
    >;
    const expected = Object.fromEntries(
      Object.entries(fields).map(([field, value]) => [field, value === '<uid>' ? uid : value]),
    );
    // The time is split off because it can be checked only against a range. The strict comparison
    // of the rest then also catches extra fields, such as a comment stored for an absence that was
    // given an empty one.
    const { [timeField]: time, ...rest } = stored;
    expect(rest).toEqual(expected);
    expectServerTime(time, before);
  });

  it('two messages sent at once get keys that sort in the order of sending', async () => {
    // Neither call is awaited before the other starts, so both keys may be made within the same
    // millisecond and must still sort correctly. Inside this test the name first is a pending
    // write and hides the imported helper.
    const first = provider.addMessageToQueue('org-order', 'først', msisdn);
    const second = provider.addMessageToQueue('org-order', 'så', msisdn);
    const keys = await Promise.all([first, second]);
    // Sorting a copy leaves the original order available for the comparison.
    expect([...keys].sort()).toEqual(keys);
    const queue = (await read(admin, `queues/message-new/${msisdn}`)) as Record<
      string,
      { message: string }
    >;
    expect(keys.map((key) => queue[key].message)).toEqual(['først', 'så']);
  });

  it('updateUserConsentedAt merges the consent time into the settings', async () => {
    // The admin set replaces the whole node, giving a known old consent time and a second field
    // that a plain overwrite would lose.
    await set(ref(admin, `settings/${msisdn}`), { consentedAt: 1, other: 'stays' });
    const before = Date.now();
    await provider.updateUserConsentedAt(msisdn);
    const settings = (await read(admin, `settings/${msisdn}`)) as Record<string, unknown>;
    expect(settings['other']).toBe('stays');
    expectServerTime(settings['consentedAt'], before);
  });
});

describe('feedback', () => {
  // Feedback from every number lies in one shared node, so the entries are filtered by the number
  // stored in them. An absent node reads as null and counts as no entries.
  async function feedbackFrom(number: string): Promise<Record<string, unknown>[]> {
    const all = ((await read(admin, 'user-feedback')) ?? {}) as Record<
      string,
      Record<string, unknown>
    >;
    return Object.values(all).filter((entry) => entry['msisdn'] === number);
  }

  it('stores the text, the screen, the device and the platforms; from a browser without model and version', async () => {
    const before = Date.now();
    // Waiting for exactly one entry requires that this number has sent no feedback before, so this
    // test has to run ahead of the one that stores the sentinel under the same number.
    provider.addFeedback('Appen er fin', 'signOut', msisdn);
    const [stored] = await eventually(
      () => feedbackFrom(msisdn),
      (list) => list.length === 1,
    );
    const { sendAt, ...rest } = stored;
    expect(rest).toEqual({
      feedback: 'Appen er fin',
      where: 'signOut',
      msisdn,
      model: 'Pixel 9',
      version: '15',
      platforms: ['capacitor', 'hybrid', 'mobile', 'android'],
    });
    expectServerTime(sendAt, before);

    // With no device info the entry must omit model and version instead of storing them empty; the
    // platforms come from the tags given here.
    const browser = userSession(stack, null, {
      onDevice: false,
      tags: () => ['desktop'],
      is: (t) => t === 'desktop',
    });
    const browserMsisdn = randomMsisdn();
    await signInAs(browser, admin, browserMsisdn);
    browser.provider.addFeedback('Fra nettleseren', 'signOut', browserMsisdn);
    const [fromBrowser] = await eventually(
      () => feedbackFrom(browserMsisdn),
      (list) => list.length === 1,
    );
    expect(Object.keys(fromBrowser).sort()).toEqual([
      'feedback',
      'msisdn',
      'platforms',
      'sendAt',
      'where',
    ]);
  });

  it('writes nothing for an empty text', async () => {
    const quiet = randomMsisdn();
    // Both an empty text and one of blanks alone must be ignored. They use a number of their own,
    // so a single stray entry would be noticed.
    provider.addFeedback('', 'signOut', quiet);
    provider.addFeedback('   ', 'signOut', quiet);
    provider.addFeedback('sentinel', 'signOut', msisdn);
    // The sentinel was issued last, so once it is stored the empty ones would be too.
    await eventually(
      () => feedbackFrom(msisdn),
      (list) => list.some((entry) => entry['feedback'] === 'sentinel'),
    );
    expect(await feedbackFrom(quiet)).toEqual([]);
  });
});

describe('missing or unusable ids', () => {
  // The value "a/b" is neither missing nor empty, but placed in a path it would address a node one
  // level deeper than intended.
  const bad: [string, unknown][] = [
    ['undefined', undefined],
    ['empty', ''],
    ['a path', 'a/b'],
  ];

  it.each(bad)(
    'an operation given %s msisdn or uid fails and builds no path',
    async (_case, value) => {
      // The cast gets values past the compiler that the declared parameter types rule out.
      const id = value as string;
      const baseline = openListens(session.database);
      // The calls are started together while the array is built, so each must report a bad id by
      // rejecting its promise; one that threw at once would end the test before the others were
      // checked.
      const writes: Promise<unknown>[] = [
        provider.addMessageToQueue('org-1', 'hei', id),
        provider.addAbsenceToQueue(
          'org-1',
          id,
          'x',
          true,
          'Ola',
          '2026-12-01T00:00:00',
          '2026-12-01T23:59:59',
          'other',
        ),
        provider.addPollReplyToQueue(id, 'org-1', 'k', 'a'),
        provider.markMessageForwardAsReceived(id, 'org-1', 'k'),
        provider.removeMessageForwardingConnection('org-1', id),
        provider.registerQrCode('secret', id),
        provider.updateLastedAccessed('org-1', id),
        provider.updateLastedAccessedForInbox('org-1', id),
        provider.fetchLatestAppStatus(id),
        provider.testPushNotification(id),
        provider.deleteHistory(id, uid),
        provider.deleteHistory(msisdn, id),
        provider.removeRegistredChild(id, 'org-1', 'Ola'),
        provider.updateUserConsentedAt(id),
        provider.queueLoginRequest(id, msisdn),
        provider.queueLoginRequest(uid, id),
        provider.queueLoginPincode(id, '1234'),
        provider.updateUserData(id, {}),
        provider.getOrganizations(id),
        provider.getInboxOrganizations(id),
        provider.getRecommendation(id).once(),
        provider.getRecommendation(id).update({ showAfter: 1 }),
        provider.getRecommendation(id).remove(),
        provider.getFlashMessages(msisdn).removeChild(id),
      ];
      (await Promise.allSettled(writes)).forEach((outcome, index) => {
        // The label is the zero-based position in the array above, so "operation #5" is
        // registerQrCode.
        expect(outcome.status, `operation #${index}`).toBe('rejected');
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(Error);
      });

      // Creating an observation with a bad id must not throw; the error is delivered to whoever
      // subscribes, as the loop below checks one by one.
      const observations: Observable<unknown>[] = [
        provider.getUserData(id),
        provider.getUserSettings(id),
        provider.getConversationsMetaData(id),
        provider.getConversationMetaData(id, 'org-1'),
        provider.getConversationMetaData(msisdn, id),
        provider.getOrganization(id),
        provider.getInboxesMetaData(id),
        provider.getInboxMetaData(id, 'org-1'),
        provider.getMessages('org-1', id),
        provider.getMessages(id, msisdn),
        // A page size the database cannot query by fails like a missing id.
        provider.getMessages('org-1', msisdn, 0),
        provider.getFutureMessages('org-1', id),
        provider.getInboxMessages('org-1', id),
        provider.getFutureInboxMessages('org-1', id),
        provider.getFlashMessages(id),
        provider.getRecommendation(id),
      ];
      for (const observation of observations)
        await expect(firstValueFrom(observation)).rejects.toThrow(Error);
      // An unchanged count shows that the failed observations left no listen open.
      expect(openListens(session.database)).toBe(baseline);

      const queues = JSON.stringify((await read(admin, 'queues')) ?? {});
      // Searching the whole queue tree as text finds a missing id whether it ended up as a key or
      // as a value.
      expect(queues).not.toContain('undefined');
      expect(await read(admin, 'conversations/undefined')).toBeNull();
    },
  );

  it('rows that take the identity from currentUser fail without one', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const signedOut = userSession(stack);
    // Waits for the first reported state, so the calls below run against a settled session without
    // a user and not one still starting up.
    await first(signedOut.provider.authState);
    await expect(signedOut.provider.registerQrCode('secret', msisdn)).rejects.toThrow(Error);
    // The caller receives no rejection from this call; the failure shows up as a logged background
    // write, which is why the console is watched.
    signedOut.provider.sendPincodeAttemt('1234');
    await waitUntil(
      () =>
        log.mock.calls.some(
          ([text, error]) => text === 'A background write failed' && error instanceof Error,
        ),
      'the logged error',
    );
  });
});

describe('outbox and local cache', () => {
  const QR_SECRET = 'c0ffee00-7b4e-4d21-9c8a-5e6f7a8b9c0d';

  it('keeps an appended request until the database has stored it, with the hash of a QR code and never the secret', async () => {
    // Forgets the cache calls of earlier tests, so that the checks below see this registration
    // alone.
    session.cache.resetCalls();
    const key = await provider.registerQrCode(QR_SECRET, msisdn);
    const kept = session.cache.callsTo('write').filter(([, at]) => at === `outbox/${key}`);
    // The entry holds the full path and record, which is all a later run needs to repeat the
    // write. Its time is still the server placeholder, so a repeated write gets its time from the
    // server when it is stored.
    expect(kept).toEqual([
      [
        msisdn,
        `outbox/${key}`,
        {
          path: `queues/qr-registration/${msisdn}/${key}`,
          record: {
            hashedKey: expect.stringMatching(/^[0-9a-f]{64}$/),
            uniqAppId: uid,
            entryCreatedAt: { '.sv': 'timestamp' },
          },
        },
      ],
    ]);
    // Looks through the whole log of cache calls, not just the outbox write, so the secret may not
    // appear under another key either.
    expect(JSON.stringify(session.cache.calls)).not.toContain(QR_SECRET);
    // The promise resolves after the database has stored the request, and by then the outbox entry
    // is gone.
    expect(await session.cache.read(msisdn, `outbox/${key}`)).toBeUndefined();
  });

  it('never keeps a history deletion, which only a sign-out that waits for it may send', async () => {
    session.cache.resetCalls();
    await provider.deleteHistory(msisdn, uid);
    expect(session.cache.callsTo('write')).toEqual([]);
  });

  it('writes a request an earlier run left unacknowledged again at its own key', async () => {
    // The current time makes the key new for each run, so a record left in the tree by an earlier
    // run cannot satisfy the check.
    const key = `-Offline${Date.now()}`;
    const path = `queues/message-new/${msisdn}/${key}`;
    const record = { type: 'message', organizationId: 'org-1', message: 'fra forrige kjøring' };
    // Puts an entry into the cache by hand in the same shape the outbox writes, as if an earlier
    // run had ended before the database answered.
    await session.cache.write(msisdn, `outbox/${key}`, {
      path,
      record: { ...record, sentAt: { '.sv': 'timestamp' } },
    });
    // The result counts the requests sent again. Messages sent by earlier tests under this number
    // do not add to it, since they have been acknowledged.
    expect(await provider.resendUnacknowledged(msisdn)).toBe(1);
    // Acknowledged, it stays kept, marked, until the conversation shows its stored copy.
    await eventually(
      () => session.cache.read(msisdn, `outbox/${key}`),
      (kept) => (kept as { stored?: true } | undefined)?.stored === true,
    );
    expect(await read(admin, path)).toMatchObject(record);
    // The entry is still in the cache but marked as stored, so a second pass must not send it
    // again.
    expect(await provider.resendUnacknowledged(msisdn)).toBe(0);
    // Handing the request over by its path is what finally removes the marked entry from the
    // cache.
    provider.handOverRequest(path);
    await eventually(
      () => session.cache.read(msisdn, `outbox/${key}`),
      (kept) => kept === undefined,
    );
  });

  it('keeps a request the rules refuse, marked, and never writes it again by itself', async () => {
    // Another number than the one this identity is bound to: the rules refuse the write.
    const other = '4740000001';
    await expect(provider.addMessageToQueue('org-1', 'avvist', other)).rejects.toThrow(
      /permission_denied/i,
    );
    // The mark is polled for because it may be written to the cache after the caller has already
    // seen the rejection.
    const [kept] = await eventually(
      () => session.cache.entries(other, 'outbox/'),
      (entries) => (entries[0]?.value as { refused?: true } | undefined)?.refused === true,
    );
    expect(kept.value).toMatchObject({ record: { message: 'avvist' }, refused: true });
    // A refused request would be refused again, so the resend pass skips it and counts zero.
    expect(await provider.resendUnacknowledged(other)).toBe(0);
    // The cache belongs to the shared session, so the refused entry is cleared to keep it from
    // affecting other tests.
    await session.cache.clear(other);
  });

  it('keeps the delivered metadata of the number for the next start', async () => {
    // Sets one child and leaves its siblings alone, so organizations stored by earlier tests may
    // still be in the node; that is why the check below matches only part of it.
    await set(ref(admin, `conversations-metadata/${msisdn}/org-cached`), { unread: 2 });
    const metadata = new Recorder(provider.getConversationsMetaData(msisdn));
    await metadata.until((node) => node['org-cached'] !== undefined);
    metadata.stop();
    // The cached copy is read after the recorder has stopped: it has to outlast the subscription.
    // Polling allows for the cache being written later than the delivery.
    const cached = await eventually(
      () => readKey(session.cache, msisdn, CACHE_KEYS.conversationsMetadata),
      (node) => (node as Record<string, unknown> | undefined)?.['org-cached'] !== undefined,
    );
    expect(cached).toMatchObject({
      'org-cached': { unread: 2 },
      exists: true,
    });
  });
});
