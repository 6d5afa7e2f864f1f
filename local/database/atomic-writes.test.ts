/*
 * Checks that the database server delivers one write as one change, first in the values the real
 * Firebase client hands to its listeners, then in the messages on a bare socket. Writes go through
 * the shared `writer` while the listeners sit on other connections, so what they see has come from
 * the server. `watch` gathers values and `rawListener` gathers pushes. Both learn that nothing
 * more is coming from a marker written after the write under test, which works because pushes
 * arrive in the order of the writes.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  goOffline,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import WebSocket from 'ws';
import { testClients, type TestClients } from '../testing/clients';
import { followMarker } from '../testing/marker';
import { waitUntil } from '../testing/wait';

let clients: TestClients;
/**
 * Kept apart from the listening clients: the Firebase client shows its own writes to its own
 * listeners at once, before the server has pushed anything.
 */
let writer: Database;

beforeAll(() => {
  clients = testClients(inject('TEST_DATABASE_ORIGIN'), inject('TEST_AUTH_URL'));
  writer = clients.admin();
});
afterAll(() => clients.close());

/** Every value that the real client delivers to listeners on `paths`, in one connection, in order. */
async function watch(db: Database, paths: string[]) {
  // Filled with an empty list for each path before listening, so a callback finds its list even
  // when a value arrives at once.
  const seen = new Map<string, unknown[]>(paths.map((path) => [path, []]));
  const offs = paths.map((path) => onValue(ref(db, path), (s) => seen.get(path)!.push(s.val())));
  const marker = followMarker(db, writer);
  // An absent node counts too, since the client delivers null for it. After this wait, entry 0 of
  // each list is the state before the write under test.
  await waitUntil(() => [...seen.values()].every((values) => values.length > 0), 'first values');
  return {
    // Hands out the list itself and not a copy, so a caller that holds on to it sees later values
    // appear; the on-disconnect test waits on it that way.
    seen: (path: string) => seen.get(path),
    /** Resolves once every push for the writes so far has arrived. */
    caughtUp: () => marker.caughtUp(),
    off: () => [...offs, marker.off].forEach((off) => off()),
  };
}

describe('one write reaches every listener as one change', () => {
  const user = (n: number) => `users/atomic-${n}`;

  const signedIn = { msisdn: '4741234567', loginStatus: 20 };

  // `expected` holds, for each listened path, the value before and the value after the write.
  it.each([
    {
      name: 'a merge of several fields',
      path: user(1),
      before: { loginStatus: 10, loginFailedCount: 2 },
      // Null removes the child, so { loginStatus: 10, loginFailedCount: 2 } must become exactly
      // `signedIn`. Fields sent one by one would add states in between to the list.
      write: (db: Database) => update(ref(db, user(1)), { ...signedIn, loginFailedCount: null }),
      expected: { [user(1)]: [{ loginStatus: 10, loginFailedCount: 2 }, signedIn] },
    },
    {
      // The child's push, if sent first on its own, would already show in the parent.
      name: 'a merge seen by a child and a parent listener of one client',
      path: user(2),
      before: { loginStatus: 10 },
      // The keys of `expected` are listened to in their order, so the child's listen is set up
      // before the parent's on the same connection.
      write: (db: Database) => update(ref(db, user(2)), signedIn),
      expected: {
        [`${user(2)}/loginStatus`]: [10, 20],
        [user(2)]: [{ loginStatus: 10 }, signedIn],
      },
    },
    {
      name: 'a merge over several paths',
      path: 'multi',
      before: { a: { x: 0 }, b: { y: 0 }, c: 'kept' },
      // Three deep paths in one write from the root. The listener on `multi` must get them
      // together, with `c` untouched, while the one on `multi/a` sees just its own part, x going
      // from 0 to 1.
      write: (db: Database) =>
        update(ref(db), { 'multi/a/x': 1, 'multi/b/y': 2, 'multi/d': { z: 3 } }),
      expected: {
        'multi/a': [{ x: 0 }, { x: 1 }],
        multi: [
          { a: { x: 0 }, b: { y: 0 }, c: 'kept' },
          { a: { x: 1 }, b: { y: 2 }, c: 'kept', d: { z: 3 } },
        ],
      },
    },
  ])('$name', async ({ path, before, write, expected }) => {
    await set(ref(writer, path), before);
    // Comes after the `before` state is stored, so that state is the first value delivered. Each
    // case gets a new client and thus holds no data from an earlier case.
    const watcher = await watch(clients.admin(), Object.keys(expected));
    await write(writer);
    await watcher.caughtUp();
    watcher.off();
    for (const [listened, values] of Object.entries(expected)) {
      // Compares the whole list, so one delivery too many fails as surely as a wrong value. The
      // second argument names the listened path in the failure.
      expect(watcher.seen(listened), listened).toEqual(values);
    }
  });

  // The page holds the latest two, b (200) and c (300). With c moved to 50 the order is c, a, b
  // and the page becomes a and b. A page caught between the two, such as b alone, would be a third
  // entry in `pages`.
  it('moves a message out of a page in one step for a client that also follows that message', async () => {
    const conv = 'conversations/4711111111/atomic';
    await set(ref(writer, conv), { a: { sentAt: 100 }, b: { sentAt: 200 }, c: { sentAt: 300 } });
    const reader = clients.admin();
    let messageSeen = false;
    const offMessage = onValue(ref(reader, `${conv}/c`), () => (messageSeen = true));
    const pages: string[][] = [];
    // The keys are sorted by name, so the check is about which messages are in the page and not
    // about their order.
    const offPage = onValue(
      query(ref(reader, conv), orderByChild('sentAt'), limitToLast(2)),
      (snapshot) => pages.push(Object.keys(snapshot.val() ?? {}).sort()),
    );
    const marker = followMarker(reader, writer);
    await waitUntil(() => messageSeen && pages.length > 0, 'the first values');
    await update(ref(writer, `${conv}/c`), { sentAt: 50 });
    await marker.caughtUp();
    offPage();
    offMessage();
    marker.off();
    expect(pages).toEqual([
      ['b', 'c'],
      ['a', 'b'],
    ]);
  });

  it('runs an on-disconnect merge, and all on-disconnect writes of a client, as one change', async () => {
    await set(ref(writer, 'presence-atomic'), { u1: { online: true, lastSeen: 1 } });
    const leaving = clients.admin();
    // Awaited, so the server has confirmed the registration before the client leaves; one still on
    // its way would be lost with the socket.
    await onDisconnect(ref(leaving, 'presence-atomic/u1')).update({
      online: false,
      lastSeen: serverTimestamp(),
    });
    await onDisconnect(ref(leaving, 'presence-atomic/u2')).set({ online: false });
    const watcher = await watch(clients.admin(), ['presence-atomic']);
    // Taken after the registrations and before the client leaves: a server time filled in at
    // registration instead of at the disconnect would normally fall below it.
    const before = Date.now();
    goOffline(leaving);
    const seen = watcher.seen('presence-atomic')!;
    // The server runs them when it finds the socket closed; any further push would come before
    // the marker written after.
    await waitUntil(() => seen.length >= 2, 'the on-disconnect writes');
    await watcher.caughtUp();
    watcher.off();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual({ u1: { online: true, lastSeen: 1 } });
    // The time cannot be known beforehand, so the received one is put into the expected value and
    // its lower bound is checked on its own below.
    const after = seen[1] as { u1: { online: boolean; lastSeen: number }; u2: unknown };
    expect(after).toEqual({
      u1: { online: false, lastSeen: after.u1.lastSeen },
      u2: { online: false },
    });
    expect(after.u1.lastSeen).toBeGreaterThanOrEqual(before);
  });
});

describe('what goes on the wire', () => {
  // Gives each bare socket a marker path of its own, so a marker left by an earlier case cannot
  // pass for the current one.
  let rawMarkers = 0;

  /** Listens as the admin on a bare socket, as the real client never does, and gathers the data pushes. */
  async function rawListener(listens: Record<string, unknown>[]) {
    const url = new URL(clients.databaseUrl);
    const socket = new WebSocket(`ws://${url.host}/.ws?v=5&ns=${clients.ns}`);
    const marker = `wire-markers/m${++rawMarkers}`;
    let received: { a: unknown; p?: unknown }[] = [];
    const answered = new Set<unknown>();
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; d: Record<string, unknown> };
      // Other message types belong to the connection itself. Among data messages, one with `r`
      // answers the request of that number and one with `a` but no `r` is a push.
      if (message.t !== 'd') return;
      if ('r' in message.d) answered.add(message.d['r']);
      else if ('a' in message.d)
        received.push({ a: message.d['a'], ...(message.d['b'] as object) });
    });
    await new Promise((open) => socket.once('open', open));
    // Authentication goes first so that the listens after it run as admin. A request's place in
    // this list is its number, and the marker's listen comes last.
    const requests = [
      { a: 'auth', b: { cred: 'owner' } },
      ...listens.map((b) => ({ a: 'q', b })),
      { a: 'q', b: { p: `/${marker}`, h: '' } },
    ];
    requests.forEach((request, r) => socket.send(JSON.stringify({ t: 'd', d: { r, ...request } })));
    // A listen's data goes out before its answer.
    await waitUntil(() => answered.size === requests.length, 'the answers to every request');
    // Drops the initial data of the listens, leaving the pushes for later writes. The message
    // handler reads the variable each time, so it goes on with the new list.
    received = [];
    return {
      /** The pushes for the writes so far, once a marker written after them has arrived. */
      async pushes() {
        // The caller has awaited its own write on the same connection, so this one comes after it.
        // Listens name the path with a leading slash but pushes come without, hence the comparison
        // with the bare `marker`.
        await set(ref(writer, marker), true);
        await waitUntil(
          () => received.some((pushed) => pushed.p === marker),
          `the push of /${marker}`,
        );
        return received.filter((pushed) => pushed.p !== marker);
      },
      close: () => socket.close(),
    };
  }

  // Pushed paths are relative to the push's own `p`: `wire1/a/n` arrives under `wire1` as `a/n`,
  // with the listen's tag 7. For nested listens the parent's push covers the child as well. For
  // side-by-side listens the merge sits at their common parent `wire3`, and `c` is left out
  // because nobody listens to it, even though the same write changed it.
  it.each([
    {
      name: 'a tagged whole-node listen gets one merge at its own path',
      before: { wire1: { a: { n: 0 }, b: { n: 0 } } },
      listens: [{ p: '/wire1', q: { i: 'n' }, t: 7, h: '' }],
      update: { 'wire1/a/n': 1, 'wire1/b/n': 2 },
      pushes: [{ a: 'm', p: 'wire1', t: 7, d: { 'a/n': 1, 'b/n': 2 } }],
    },
    {
      name: 'nested listens of one connection get the parent node once',
      before: { wire2: { a: 1, b: 1 } },
      listens: [
        { p: '/wire2/a', h: '' },
        { p: '/wire2', h: '' },
      ],
      update: { wire2: { a: 2, c: 3 } },
      pushes: [{ a: 'd', p: 'wire2', d: { a: 2, c: 3 } }],
    },
    {
      name: 'side-by-side listens of one connection get one merge',
      before: { wire3: { a: { x: 0 }, b: { y: 0 } } },
      listens: [
        { p: '/wire3/a', h: '' },
        { p: '/wire3/b', h: '' },
      ],
      update: { 'wire3/a/x': 1, 'wire3/b/y': 2, 'wire3/c': 3 },
      pushes: [{ a: 'm', p: 'wire3', d: { 'a/x': 1, 'b/y': 2 } }],
    },
  ])('$name', async ({ before, listens, update: changes, pushes }) => {
    // Stored before the socket opens, so it belongs to the initial data that rawListener throws
    // away and not to the pushes compared below.
    await update(ref(writer), before);
    const listener = await rawListener(listens);
    await update(ref(writer), changes);
    const pushed = await listener.pushes();
    listener.close();
    expect(pushed).toEqual(pushes);
  });
});
