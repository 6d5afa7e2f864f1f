/*
 * Runs the database access rules through real client connections, against a server whose address
 * is injected into the test run. The admin connection seeds one tree, and three signed-in users
 * then try reads, listens and writes on it. `allowed` turns each attempt into true or false, so a
 * case states only the expected answer. The tests share the tree and some of them change it, so a
 * case that needs more than the seeded content first writes it as admin.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  get,
  onValue,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  query,
  orderByChild,
  limitToLast,
  endAt,
  type Database,
  type Query,
} from 'firebase/database';
import { setLogLevel } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { PER_NUMBER_NODES, PUBLIC_NODES } from '../../src/providers/firebase/tree-contract';
import { testClients, type TestClients } from '../testing/clients';
import { waitUntil } from '../testing/wait';

// Refused writes are the point here; the client's warning for each is noise.
setLogLevel('error');

/**
 * Both numbers are stored in the user records and also used as keys under every per-number node,
 * so a case can set an identity's own number against the other one.
 */
const A_MSISDN = '4711111111';
const B_MSISDN = '4722222222';

interface Person {
  uid: string;
  db: Database;
}

/**
 * These are assigned in `beforeAll`, which runs after the tests have been collected. A table
 * passed to `it.each` is built before that, so its rows may use them only inside functions.
 */
let clients: TestClients;
let admin: Database;
let a: Person;
let b: Person;
/** Signed in, but no number bound yet (between the login request and the PIN). */
let unbound: Person;

/**
 * Turns an attempt into true when it succeeds and false when permission is refused. Any other
 * failure is thrown again, so that a lost connection or a malformed path cannot pass for a refusal
 * in a case that expects false. It takes a `PromiseLike` because `push` returns a reference with a
 * `then`, not a plain promise.
 */
const allowed = (promise: PromiseLike<unknown>) =>
  Promise.resolve(promise).then(
    () => true,
    (error: { code?: string }) => {
      // An error without a code is matched on its text. Lower-casing lets both `PERMISSION_DENIED`
      // and `Permission denied` count.
      if (
        !String(error.code ?? error)
          .toLowerCase()
          .includes('permission')
      )
        throw error;
      return false;
    },
  );

beforeAll(async () => {
  clients = testClients(inject('TEST_DATABASE_ORIGIN'), inject('TEST_AUTH_URL'));
  admin = clients.admin();
  // The sign-ins come before the tree is built, as the uids are keys in it.
  [a, b, unbound] = await Promise.all([clients.user(), clients.user(), clients.user()]);
  const tree: Record<string, unknown> = {
    users: {
      [a.uid]: { msisdn: A_MSISDN, loginStatus: 20 },
      [b.uid]: { msisdn: B_MSISDN, loginStatus: 20 },
      [unbound.uid]: { loginStatus: 10 },
    },
    organizations: { org1: { name: 'Skole', active: true } },
    'user-messages': { m1: { show: true, message: 'Hei' } },
    public: { signOutReasons: { r1: { text: 'x' } } },
  };
  // Both numbers get data under every node, so a read can be tried on either one where something
  // is stored.
  for (const node of PER_NUMBER_NODES) {
    tree[node] = { [A_MSISDN]: { org1: { any: 1 } }, [B_MSISDN]: { org1: { any: 2 } } };
  }
  // A set at the root replaces whatever was stored, so the tests start from exactly this tree.
  await set(ref(admin), tree);
});
afterAll(() => clients.close());

describe('reads', () => {
  it('lets a user read only its own user record', async () => {
    expect(await allowed(get(ref(a.db, `users/${a.uid}`)))).toBe(true);
    expect(await allowed(get(ref(a.db, `users/${b.uid}`)))).toBe(false);
    // A grant on a child does not reach up to its parent: the list stays closed although one
    // record in it is readable.
    expect(await allowed(get(ref(a.db, 'users')))).toBe(false);
  });

  it.each(PER_NUMBER_NODES)('lets only the bound number read /%s/{msisdn}', async (node) => {
    expect(await allowed(get(ref(a.db, `${node}/${A_MSISDN}`)))).toBe(true);
    // A read grant covers everything below the node it is given on.
    expect(await allowed(get(ref(a.db, `${node}/${A_MSISDN}/org1`)))).toBe(true);
    expect(await allowed(get(ref(a.db, `${node}/${B_MSISDN}`)))).toBe(false);
    expect(await allowed(get(ref(b.db, `${node}/${A_MSISDN}`)))).toBe(false);
    // This identity is signed in, so the refusal shows that signing in alone does not open a
    // number's data.
    expect(await allowed(get(ref(unbound.db, `${node}/${A_MSISDN}`)))).toBe(false);
    expect(await allowed(get(ref(a.db, node)))).toBe(false);
  });

  it.each(PUBLIC_NODES)(
    'lets every signed-in identity, and nobody else, read /%s',
    async (node) => {
      expect(await allowed(get(ref(a.db, node)))).toBe(true);
      expect(await allowed(get(ref(unbound.db, node)))).toBe(true);
      expect(await allowed(get(ref(clients.anonymous(), node)))).toBe(false);
    },
  );

  it('serves a page query on the own conversation through the rules', async () => {
    await set(ref(admin, `conversations/${A_MSISDN}/org2`), {
      m1: { sentAt: 1, message: 'a' },
      m2: { sentAt: 2, message: 'b' },
      m3: { sentAt: 3, message: 'c' },
    });
    // `endAt(2)` leaves m1 and m2, and `limitToLast(1)` keeps the later of them, m2. The result
    // therefore shows both that the rules let the query through and that the limit counts from the
    // end of the range.
    const page = await get(
      query(
        ref(a.db, `conversations/${A_MSISDN}/org2`),
        orderByChild('sentAt'),
        endAt(2),
        limitToLast(1),
      ),
    );
    expect(page.val()).toEqual({ m2: { sentAt: 2, message: 'b' } });
  });

  it('refuses a listen on another number with a cancellation', async () => {
    // The promise resolves with an error on either outcome. If data arrives, the text is
    // `delivered data`, which fails the match below at once instead of leaving the test to time
    // out.
    const error = await new Promise<Error>((done) =>
      onValue(
        ref(a.db, `conversations/${B_MSISDN}/org1`),
        () => done(new Error('delivered data')),
        (cancel) => done(cancel),
      ),
    );
    expect(String(error)).toMatch(/permission_denied/i);
  });

  it('revokes listens, plain and queried, that the identity may no longer read after signing out', async () => {
    const c = await clients.user();
    await set(ref(admin, `users/${c.uid}`), { loginStatus: 20 });
    // Holds the queries that have had a first value. As a set it counts a listen once, however
    // many values it receives.
    const delivered = new Set<Query>();
    // Starts a listen and resolves only when the server cancels it; values are merely noted in
    // `delivered`. A listen that is never cancelled makes the test time out.
    const cancellation = (q: Query) =>
      new Promise<Error>((done) =>
        onValue(
          q,
          () => delivered.add(q),
          (cancel) => done(cancel),
        ),
      );
    const plain = cancellation(ref(c.db, `users/${c.uid}`));
    const queried = cancellation(
      query(ref(c.db, 'organizations'), orderByChild('name'), limitToLast(1)),
    );
    // Both listens run before the identity goes.
    await waitUntil(() => delivered.size === 2, 'the first value of each listen');
    // Signing out before both first values had arrived could get the listens refused at the start,
    // which would not show that a running listen is revoked.
    await signOut(c.auth);
    expect(String(await plain)).toMatch(/permission_denied/i);
    expect(String(await queried)).toMatch(/permission_denied/i);
  });
});

describe('writes', () => {
  it.each(['login-request', 'login-pincode-verify', 'user-data-update', 'logout-user'])(
    'lets a user write /queues/%s only under its own uid',
    async (queue) => {
      // All the records are built for each row and the one for this queue is picked by name, so a
      // new queue in the list above needs an entry here too.
      const record = {
        'login-request': { msisdn: A_MSISDN, entryCreatedAt: serverTimestamp() },
        'login-pincode-verify': { pincode: '1234', entryCreatedAt: serverTimestamp() },
        'user-data-update': { deviceToken: 't', platforms: ['android'], time: serverTimestamp() },
        'logout-user': { logout: true, entryCreatedAt: serverTimestamp() },
      }[queue];
      // The user without a number makes this write, so the case also proves that these queues do
      // not depend on a bound number.
      expect(await allowed(set(ref(unbound.db, `queues/${queue}/${unbound.uid}`), record))).toBe(
        true,
      );
      // The record is the one just accepted, only under another user's uid.
      expect(await allowed(set(ref(a.db, `queues/${queue}/${b.uid}`), record))).toBe(false);
    },
  );

  it('lets a user append queue records under its own number only', async () => {
    const message = {
      type: 'message',
      organizationId: 'org1',
      message: ' hei ',
      sentAt: serverTimestamp(),
    };
    expect(await allowed(push(ref(a.db, `queues/message-new/${A_MSISDN}`), message))).toBe(true);
    expect(await allowed(push(ref(a.db, `queues/message-new/${B_MSISDN}`), message))).toBe(false);
    expect(await allowed(push(ref(unbound.db, `queues/message-new/${A_MSISDN}`), message))).toBe(
      false,
    );
    // Two of the three pushes aimed at this number's queue and one was allowed, so exactly one
    // record shows that the refused push left nothing behind. The spaces around the text must
    // survive as sent.
    const stored = (await get(ref(admin, `queues/message-new/${A_MSISDN}`))).val();
    expect(Object.values(stored)).toEqual([expect.objectContaining({ message: ' hei ' })]);
  });

  /** A write the rules answer: allowed or refused; a refused one leaves the node as it was. */
  interface WriteCase {
    /** The node the write reaches, read back as the backend sees it. */
    node: () => string;
    /**
     * A function, so that the write starts only after `before` is stored and the old content has
     * been read.
     */
    write: () => PromiseLike<unknown>;
    allowed: boolean;
    /** What the node holds afterwards, where that is the point. */
    stored?: unknown;
    /** The node as the case needs it before the write, set by the backend. */
    before?: unknown;
  }
  // The key is fixed, unlike one made by `push`, so that `before` and the write under test reach
  // the same record.
  const appended = () => `queues/conversation-accessed/${A_MSISDN}/k1`;
  const history = (uid: string) => ({ uid, entryCreatedAt: serverTimestamp() });
  // The database stores neither null nor an empty array, so `feedback(null)` counts as a record
  // with no `msisdn` field at all.
  const feedback = (msisdn: string | null) => ({
    feedback: 'bra',
    where: 'signOut',
    msisdn,
    platforms: [],
    sendAt: serverTimestamp(),
  });
  const consent = { consentedAt: serverTimestamp() };
  const flash = () => `flash-messages/${A_MSISDN}/f1`;
  const flashRecord = { state: 'new', title: 't', message: 'm' };
  // Plain numbers instead of server timestamps let the stored record be compared exactly: 1000 and
  // 604801000.
  const later = { entryCreatedAt: 1000, showAfter: 1000 + 604800000 };
  const ownQueue = (queue: string) => `queues/${queue}/${A_MSISDN}`;
  it.each<[string, WriteCase]>([
    [
      'overwriting an appended record',
      {
        node: appended,
        before: { organizationId: 'org1', entryCreatedAt: 1 },
        // The record already stored at this key makes this an overwrite; on an empty key the same
        // call would be an append.
        write: () =>
          set(ref(a.db, appended()), { organizationId: 'org2', entryCreatedAt: serverTimestamp() }),
        allowed: false,
      },
    ],
    [
      'removing an appended record',
      {
        node: appended,
        before: { organizationId: 'org1', entryCreatedAt: 1 },
        write: () => remove(ref(a.db, appended())),
        allowed: false,
      },
    ],
    [
      'a history deletion naming the own uid',
      {
        node: () => ownQueue('delete-history'),
        write: () => push(ref(a.db, ownQueue('delete-history')), history(a.uid)),
        allowed: true,
      },
    ],
    [
      'a history deletion naming another uid',
      {
        node: () => ownQueue('delete-history'),
        write: () => push(ref(a.db, ownQueue('delete-history')), history(b.uid)),
        allowed: false,
      },
    ],
    [
      'feedback with the sender’s own number',
      {
        node: () => 'user-feedback',
        write: () => push(ref(a.db, 'user-feedback'), feedback(A_MSISDN)),
        allowed: true,
      },
    ],
    [
      'feedback with another number',
      {
        node: () => 'user-feedback',
        write: () => push(ref(a.db, 'user-feedback'), feedback(B_MSISDN)),
        allowed: false,
      },
    ],
    [
      'feedback without a number, from an identity with none bound',
      {
        node: () => 'user-feedback',
        write: () => push(ref(unbound.db, 'user-feedback'), feedback(null)),
        allowed: false,
      },
    ],
    [
      'merging consentedAt into the own settings, which keeps the rest',
      {
        node: () => `settings/${A_MSISDN}`,
        before: { org1: { any: 1 } },
        // `update` writes just the named child, so `{ org1: { any: 1 } }` must still be there
        // beside the new `consentedAt`.
        write: () => update(ref(a.db, `settings/${A_MSISDN}`), consent),
        allowed: true,
        stored: { org1: { any: 1 }, consentedAt: expect.any(Number) },
      },
    ],
    [
      'merging consentedAt into another number’s settings',
      {
        node: () => `settings/${B_MSISDN}`,
        write: () => update(ref(a.db, `settings/${B_MSISDN}`), consent),
        allowed: false,
      },
    ],
    [
      'merging another field into the own settings',
      {
        node: () => `settings/${A_MSISDN}`,
        write: () => update(ref(a.db, `settings/${A_MSISDN}`), { other: 1 }),
        allowed: false,
      },
    ],
    [
      'replacing the own settings',
      {
        node: () => `settings/${A_MSISDN}`,
        // The same value as in the allowed merge, but `set` would drop every other child of the
        // node.
        write: () => set(ref(a.db, `settings/${A_MSISDN}`), consent),
        allowed: false,
      },
    ],
    [
      'changing the state of an own flash message',
      {
        node: flash,
        before: flashRecord,
        write: () => set(ref(a.db, `${flash()}/state`), 'read'),
        allowed: false,
      },
    ],
    [
      'removing another number’s flash message',
      {
        node: () => `flash-messages/${B_MSISDN}/org1`,
        write: () => remove(ref(a.db, `flash-messages/${B_MSISDN}/org1`)),
        allowed: false,
      },
    ],
    [
      'removing an own flash message',
      {
        node: flash,
        before: flashRecord,
        write: () => remove(ref(a.db, flash())),
        allowed: true,
        stored: null,
      },
    ],
    [
      'postponing the own rating request',
      {
        node: () => `recommendations/${A_MSISDN}`,
        // The merge may find other children on the node, so only the two written fields are
        // compared.
        write: () => update(ref(a.db, `recommendations/${A_MSISDN}`), later),
        allowed: true,
        stored: expect.objectContaining(later),
      },
    ],
    [
      'postponing another number’s rating request',
      {
        node: () => `recommendations/${B_MSISDN}`,
        write: () => update(ref(a.db, `recommendations/${B_MSISDN}`), later),
        allowed: false,
      },
    ],
    [
      'removing another number’s rating request',
      {
        node: () => `recommendations/${A_MSISDN}`,
        // This runs after the own postponement has filled the node and before the own removal
        // empties it, so there is a record to lose. Keep these rows in that order.
        write: () => remove(ref(b.db, `recommendations/${A_MSISDN}`)),
        allowed: false,
      },
    ],
    [
      'removing the own rating request',
      {
        node: () => `recommendations/${A_MSISDN}`,
        write: () => remove(ref(a.db, `recommendations/${A_MSISDN}`)),
        allowed: true,
        stored: null,
      },
    ],
  ])('answers %s', async (_case, { node, write, allowed: expected, stored, before }) => {
    // `before` is written as admin and so bypasses the rules. It has to precede the read of `was`,
    // or a refused write would be compared with outdated content.
    if (before !== undefined) await set(ref(admin, node()), before);
    const was = (await get(ref(admin, node()))).val();
    expect(await allowed(write())).toBe(expected);
    const now = (await get(ref(admin, node()))).val();
    // An explicit `stored` is checked first, and null counts as one: it demands that the node is
    // gone. Without it, a refused write must leave the node equal to `was`, while an allowed one
    // is judged by its answer alone.
    if (stored !== undefined) expect(now).toEqual(stored);
    else if (!expected) expect(now).toEqual(was);
  });

  // The paths are functions because `a.uid` is not known when the table is built.
  it.each([
    ['own user record', () => `users/${a.uid}/msisdn`],
    ['organizations', () => 'organizations/org1/name'],
    ['user messages', () => 'user-messages/m2'],
    ['conversations', () => `conversations/${A_MSISDN}/org1/x`],
    ['metadata', () => `conversations-metadata/${A_MSISDN}/org1/unread`],
  ])('refuses client writes to %s', async (_name, path) => {
    expect(await allowed(set(ref(a.db, path()), 'x'))).toBe(false);
  });

  it('lets admin read and write everything', async () => {
    expect(await allowed(get(ref(admin)))).toBe(true);
    // These writes really change the shared tree: a case added after this one finds b's
    // `loginStatus` at 30 and A's `message-new` queue empty.
    expect(await allowed(set(ref(admin, `users/${b.uid}/loginStatus`), 30))).toBe(true);
    expect(await allowed(remove(ref(admin, `queues/message-new/${A_MSISDN}`)))).toBe(true);
  });
});
