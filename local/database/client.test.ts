/*
 * Puts the app's queries, its reads and writes, and its listeners through the real Firebase client
 * against the database server. Most tests change data through `writer` and look at it through
 * `admin`, a separate connection, so the outcome has passed through the server. `follow` records
 * the child keys of each delivery, and tests wait for an expected list or for a marker written
 * after their changes. The listener tests start a server of their own, because they compare its
 * counters before and after.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  increment,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
  goOffline,
  type DataSnapshot,
  type Database,
  type Query,
} from 'firebase/database';
import WebSocket from 'ws';
import { testClients, type TestClients } from '../testing/clients';
import { followMarker } from '../testing/marker';
import { eventually, waitUntil } from '../testing/wait';
import { startDatabaseServer, type DatabaseServer } from './server';

/** Follows a query with the real client and keeps each delivered list of keys. */
function follow(q: Query) {
  // One entry for each delivery, oldest first. Waiting looks at the newest entry, so states passed
  // through on the way do not fail a test.
  const deliveries: string[][] = [];
  const off = onValue(q, (snapshot) => deliveries.push(childKeys(snapshot)));
  return {
    deliveries,
    latest: () => deliveries[deliveries.length - 1],
    // Compares as JSON, so the order of the keys counts. Before the first delivery the newest
    // entry is undefined, which does not equal "[]", so waiting for an empty list still takes a
    // real, empty delivery.
    async until(expected: string[]) {
      await eventually(
        () => deliveries.at(-1),
        (keys) => JSON.stringify(keys) === JSON.stringify(expected),
        `a delivery of [${expected}]`,
      );
    },
    off,
  };
}

/**
 * snapshot.forEach walks the children in the order of the query, by `sentAt` for instance, which
 * the keys of val() would not promise.
 */
function childKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

let clients: TestClients;
let admin: Database;
/** A second admin connection: writes from it reach the first only through the server. */
let writer: Database;

beforeAll(() => {
  clients = testClients(inject('TEST_DATABASE_ORIGIN'), inject('TEST_AUTH_URL'));
  admin = clients.admin();
  writer = clients.admin();
});
afterAll(() => clients.close());

describe('the app query shapes', () => {
  const conv = 'conversations/4711111111/org1';
  const messages = {
    a: { sentAt: 100, message: 'a' },
    b: { sentAt: 200, message: 'b' },
    c: { sentAt: 200, message: 'c' },
    d: { sentAt: 300, message: 'd' },
    e: { sentAt: 400, message: 'e' },
  };
  // Stored once for the tests that just read it; a test that changes messages takes a copy from
  // ownConversation instead.
  beforeAll(() => set(ref(writer, conv), messages));

  /** A conversation of its own for a test that changes it, holding the same messages. */
  let conversations = 0;
  // The counter makes a new path for each call, so changes made in one test cannot shift the pages
  // of another.
  async function ownConversation(): Promise<string> {
    const path = `conversations/4711111111/changed-${++conversations}`;
    await set(ref(writer, path), messages);
    return path;
  }

  // The end is inclusive and the limit counts back from it. Ending at 300 leaves a, b, c and d,
  // whose last three are b, c, d; b and c share 200 and so go by key. Ending at 200 leaves a, b,
  // c, whose last two are b, c. Ending at 99 leaves nothing, which must come out as an empty page.
  it.each([
    ['page ending at T, equal values by key', 300, 3, ['b', 'c', 'd']],
    ['page ending before the oldest', 99, 3, []],
    ['the default page of the latest 4', 9900000000000, 4, ['b', 'c', 'd', 'e']],
    ['page ending at an equal-valued pair', 200, 2, ['b', 'c']],
  ])('%s', async (_name, endTime, size, expected) => {
    const page = query(ref(admin, conv), orderByChild('sentAt'), endAt(endTime), limitToLast(size));
    expect(childKeys(await get(page))).toEqual(expected);
    // The same page is asked for once with get() and once as a listen, since both must give the
    // same keys in the same order.
    const followed = follow(page);
    await followed.until(expected);
    followed.off();
  });

  it('keeps a page live as children enter and leave its window', async () => {
    const path = await ownConversation();
    const page = follow(
      query(ref(admin, path), orderByChild('sentAt'), endAt(350), limitToLast(2)),
    );
    await page.until(['c', 'd']);
    // 350 lies on the inclusive end, so x enters as the latest and pushes c out of the page of
    // two.
    await set(ref(writer, `${path}/x`), { sentAt: 350, message: 'x' });
    await page.until(['d', 'x']);
    // Lies beyond the end and must not enter. Nothing waits for it here, but had it been let in,
    // it would hold a place in the page and the next expected list would not come.
    await set(ref(writer, `${path}/late`), { sentAt: 500, message: 'after the window' });
    // Moves x back between a (100) and b (200), so c returns to the page. Removing d afterwards
    // lets b move up in the same way.
    await set(ref(writer, `${path}/x/sentAt`), 150);
    await page.until(['c', 'd']);
    await remove(ref(writer, `${path}/d`));
    await page.until(['b', 'c']);
    page.off();
  });

  // The start is inclusive, so e at 400 belongs to the result. `new` at 450 must land between e
  // and `late` at 500, by its time and not by its arrival, and `old` at 10 must stay out.
  it('follows a future query from a start time', async () => {
    const path = await ownConversation();
    await set(ref(writer, `${path}/late`), { sentAt: 500, message: 'late' });
    const future = follow(query(ref(admin, path), orderByChild('sentAt'), startAt(400)));
    await future.until(['e', 'late']);
    await set(ref(writer, `${path}/new`), { sentAt: 450, message: 'new' });
    await set(ref(writer, `${path}/old`), { sentAt: 10, message: 'too old' });
    await future.until(['e', 'new', 'late']);
    future.off();
  });

  it('shows only flash messages in state "new", and drops one whose state changes', async () => {
    await set(ref(writer, 'flash-messages/4711111111'), {
      f1: { state: 'new', title: 'a' },
      f2: { state: 'read', title: 'b' },
      f3: { state: 'new', title: 'c' },
    });
    const flash = follow(
      query(ref(admin, 'flash-messages/4711111111'), orderByChild('state'), equalTo('new')),
    );
    await flash.until(['f1', 'f3']);
    // Changes just the `state` child, yet the whole message has to leave the result because it no
    // longer equals "new".
    await set(ref(writer, 'flash-messages/4711111111/f1/state'), 'shown');
    await flash.until(['f3']);
    await remove(ref(writer, 'flash-messages/4711111111/f3'));
    await flash.until([]);
    flash.off();
  });

  it('delivers whole-node observations with every change below them', async () => {
    const values: unknown[] = [];
    // Follows on the same connection as the listener under test, so once the marker is in, the
    // pushes for the earlier writes are in as well.
    const marker = followMarker(admin, writer);
    const off = onValue(ref(admin, 'conversations-metadata/4711111111'), (s) =>
      values.push(s.val()),
    );
    // The node does not exist yet, so the first delivery is null. Waiting for it keeps the first
    // write from becoming the first value.
    await waitUntil(() => values.length > 0, 'the first delivery');
    await set(ref(writer, 'conversations-metadata/4711111111/org1'), { unread: 2 });
    await update(ref(writer, 'conversations-metadata/4711111111/org1'), { children: { Ola: 5 } });
    await marker.caughtUp();
    off();
    marker.off();
    // One value for each write and none besides. The update adds `children` and leaves `unread` as
    // it was.
    expect(values).toEqual([
      null,
      { org1: { unread: 2 } },
      { org1: { unread: 2, children: { Ola: 5 } } },
    ]);
  });
});

describe('reads and writes', () => {
  it('answers get() for present and absent nodes', async () => {
    await set(ref(writer, 'organizations/org1'), { name: 'Skole', active: true });
    expect((await get(ref(admin, 'organizations/org1'))).val()).toEqual({
      name: 'Skole',
      active: true,
    });
    // An absent node is an ordinary answer holding an empty snapshot, not a rejected promise.
    expect((await get(ref(admin, 'organizations/none'))).exists()).toBe(false);
  });

  // A node without a value does not exist, so `gone` and `empty` vanish, and `nested` goes with
  // its only child. The list is stored under the keys 0 and 1: the client turns those back into an
  // array, and `shape/list/1` can be read by itself.
  it('stores arrays as keyed children and removes nulls and empty objects', async () => {
    await set(ref(writer, 'shape'), {
      list: ['x', 'y'],
      gone: null,
      empty: {},
      nested: { also: {} },
    });
    expect((await get(ref(admin, 'shape'))).val()).toEqual({ list: ['x', 'y'] });
    expect((await get(ref(admin, 'shape/list/1'))).val()).toBe('y');
  });

  it('fills server time from the server clock and applies increments', async () => {
    const before = Date.now();
    // An increment on an absent number counts from 0, so this stores 2 and the next one makes it
    // 5. The time bounds below take for granted that the server and the test share a clock.
    await set(ref(writer, 'clock'), { at: serverTimestamp(), count: increment(2) });
    await update(ref(writer, 'clock'), { count: increment(3) });
    const stored = (await get(ref(admin, 'clock'))).val();
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(Date.now());
    expect(stored.count).toBe(5);
  });

  it('carries values larger than one frame both ways', async () => {
    // The text has 3 × 40000 = 120000 letters of two bytes each in UTF-8, 240000 bytes in all, so
    // a letter damaged where frames are cut and joined would show in the comparison.
    const big = {
      text: 'æøå'.repeat(40000),
      list: Array.from({ length: 500 }, (_, i) => `item ${i}`),
    };
    const values: unknown[] = [];
    // Listens before the write so that the value also travels as a push. The first delivery may be
    // null for the node still absent, which the wait below passes over.
    const off = onValue(ref(admin, 'big'), (s) => values.push(s.val()));
    await set(ref(writer, 'big'), big);
    expect((await get(ref(writer, 'big'))).val()).toEqual(big);
    await waitUntil(() => values.length > 0 && values.at(-1) !== null, 'the value pushed');
    off();
    expect(values.at(-1)).toEqual(big);
  });

  it('gives push() keys that sort in the order of sending', async () => {
    // Sent all at once, then awaited together: the keys come from the client, in call order.
    const pushes = Array.from({ length: 20 }, (_, i) =>
      push(ref(writer, 'queues/message-new/4711111111'), { i }),
    );
    await Promise.all(pushes);
    const sent = pushes.map((pushed) => pushed.key as string);
    const stored = Object.keys((await get(ref(admin, 'queues/message-new/4711111111'))).val());
    expect(stored).toEqual(sent);
    // Sorts a copy, because sort() works in place: sorting `sent` itself would compare the list
    // with itself and could not fail.
    expect([...sent].sort()).toEqual(sent);
  });

  it('runs on-disconnect writes when the socket closes, except cancelled ones', async () => {
    const leaving = clients.admin();
    await onDisconnect(ref(leaving, 'presence/a')).set({ gone: serverTimestamp() });
    // A merge at the parent, which has to leave the sibling `a` written by the same client in
    // place.
    await onDisconnect(ref(leaving, 'presence')).update({ b: 'left' });
    await onDisconnect(ref(leaving, 'presence/c')).set('never');
    // Had the cancel not taken effect, `c` would join the keys, and the exact list a, b waited for
    // below would not come.
    await onDisconnect(ref(leaving, 'presence/c')).cancel();
    goOffline(leaving);
    const presence = follow(ref(admin, 'presence'));
    await presence.until(['a', 'b']);
    presence.off();
  });
});

describe('listeners', () => {
  /** Short, so that a socket gone silent is found out within the test. */
  const PING_INTERVAL_MS = 100;
  let server: DatabaseServer;
  let own: TestClients;

  // A server of their own: the listener counts of the shared one move with the other suites.
  beforeAll(async () => {
    server = await startDatabaseServer({
      port: 0,
      dataFile: false,
      pingIntervalMs: PING_INTERVAL_MS,
    });
    own = testClients(server.url, inject('TEST_AUTH_URL'));
  });
  afterAll(async () => {
    // The clients close before their server stops, so they do not lose the connection under way.
    await own.close();
    await server.stop();
  });

  /** Waits until the server's counters satisfy `holds`; a failure shows the last ones. */
  const until = (holds: (stats: ReturnType<DatabaseServer['stats']>) => boolean, what: string) =>
    eventually(() => server.stats(), holds, what);

  it('sends nothing to a cancelled listener and drops it on the server', async () => {
    const watcher = own.admin();
    const changes = own.admin();
    await set(ref(changes, 'watched'), 1);
    // The counts are compared with this starting value, not with 0, so listens already there do
    // not matter.
    const { listeners } = server.stats();
    const values: unknown[] = [];
    const off = onValue(query(ref(watcher, 'watched')), (s) => values.push(s.val()));
    const pageOff = onValue(
      query(ref(watcher, 'conversations/x/y'), orderByChild('sentAt'), limitToLast(2)),
      () => {},
    );
    await waitUntil(() => values.length > 0, 'the first value');
    // Makes sure that the server has both listens before they are cancelled; otherwise the return
    // to the old count could be seen before they were ever counted.
    await until((stats) => stats.listeners === listeners + 2, 'the listens');
    off();
    pageOff();
    await until((stats) => stats.listeners === listeners, 'the listens to end');
    // Made after the count is back to its start, since the marker is a listen too. It shares the
    // watcher's connection, so a push of the value 2 would arrive ahead of it.
    const marker = followMarker(watcher, changes);
    await set(ref(changes, 'watched'), 2);
    await marker.caughtUp();
    expect(values).toEqual([1]);
    // The counts of the tests below start from no listen of this one.
    marker.off();
    await until((stats) => stats.listeners === listeners, 'the marker listen to end');
  });

  /** A bare socket holding a plain and a query listen and an on-disconnect write. */
  async function rawListener(marker: string) {
    // A bare WebSocket can be cut off or left unread at will, which the real client gives no way
    // to do.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${own.ns}`);
    await new Promise((open) => socket.once('open', open));
    // The two listens match those of the real client in the first case below, so each way of
    // leaving starts from the same count of two. The number of a request is its place in this
    // list.
    const requests = [
      { a: 'auth', b: { cred: 'owner' } },
      { a: 'q', b: { p: '/watched', h: '' } },
      { a: 'q', b: { p: '/conversations/x/y', q: { i: 'sentAt', l: 2, vf: 'r' }, t: 1, h: '' } },
      { a: 'o', b: { p: `/left/${marker}`, d: true } },
    ];
    // Does not wait for the answers; the caller sees from the server's counters when the listens
    // are in place.
    requests.forEach((request, r) => socket.send(JSON.stringify({ t: 'd', d: { r, ...request } })));
    return socket;
  }

  // Each case connects and returns a function that makes the client leave, so the test can look at
  // the counters in between.
  it.each([
    [
      'goes offline',
      async () => {
        const db = own.admin();
        // The function that ends the listen is not kept: clearing it away is left to the server
        // once the client is gone. The same goes for the query below.
        onValue(ref(db, 'watched'), () => {});
        onValue(
          query(ref(db, 'conversations/x/y'), orderByChild('sentAt'), limitToLast(2)),
          () => {},
        );
        await onDisconnect(ref(db, 'left/offline')).set(true);
        return () => goOffline(db);
      },
    ],
    [
      'drops its socket without a close frame',
      async () => {
        const socket = await rawListener('dropped');
        // terminate() destroys the socket at once, without the closing handshake of WebSocket.
        return () => socket.terminate();
      },
    ],
    [
      'goes silent without closing',
      async () => {
        const socket = await rawListener('silent');
        // A paused socket stays open but reads nothing, so the server's pings get no reply. With a
        // ping every 100 ms the server finds this out within the test.
        return () => socket.pause();
      },
    ],
  ])('leaves no listener behind when a client %s', async (_name, connect) => {
    // Read before the client connects. Connections must fall back to this level as well as
    // listeners, and as nothing else writes to this server meanwhile, a higher write count can
    // come only from the on-disconnect write.
    const before = server.stats();
    const leave = await connect();
    await until((stats) => stats.listeners === before.listeners + 2, 'the listens');
    leave();
    await until(
      (stats) => stats.listeners === before.listeners && stats.connections === before.connections,
      'the server to let go',
    );
    // Its on-disconnect write ran as well.
    await until((stats) => stats.writes > before.writes, 'the on-disconnect write');
  });
});
