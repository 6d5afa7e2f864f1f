/*
 * Exercises the database server's limits from outside, over raw sockets and the Firebase client,
 * and checks withinLimits directly with generated trees. One server without a data file serves the
 * tests that need no special options, which keep apart by namespace or by user; tests of other
 * bounds or projects start a server of their own and stop it in a finally block. The socket tests
 * shake hands and authenticate first, then send requests and usually read the tree back to see
 * what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set, update } from 'firebase/database';
import { inject } from 'vitest';
import { serverOptionsFromArgs } from './options';
import { startDatabaseServer, type DatabaseServer } from './server';
import fc from 'fast-check';
import { checkStorable, MAX_PATH_DEPTH, MAX_STRING_BYTES, withinLimits } from './limits';
import { applyChanges, isObject, type Json } from './tree';
import { testClients } from '../testing/clients';
import { idToken, rawClient } from '../testing/raw-client';
import { waitUntil } from '../testing/wait';

let server: DatabaseServer;
beforeAll(async () => {
  server = await startDatabaseServer({ port: 0, dataFile: false, projectId: 'demo-skolebud' });
});
afterAll(() => server.stop());

/** `depth` nested objects ending in a string. */
function nested(depth: number): unknown {
  // Built from the inside out: depth 2 gives { n: { n: 'leaf' } }. Written at 'a', nested(32)
  // therefore puts its leaf at depth 33, and nested(31) at depth 32.
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = { n: value };
  return value;
}

const keys = (count: number, key: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => key(i));

describe('hosted limits', () => {
  it('refuses what passes a limit with invalid_data and stores none of it, and takes what is just inside', async () => {
    const admin = await rawClient(server, 'limits');
    await admin.handshake();
    await admin.request('auth', { cred: 'owner' });
    const key400 = 'k'.repeat(400);
    // Depth and length count the path and the data together. The third entry merges a 32-segment
    // key below 'a', which makes 33 levels, and the two key400 entries reach the same
    // 801-character path, once in the request path and once through a key in the data.
    const refused: [string, string, unknown][] = [
      ['p', keys(33, (i) => `d${i}`).join('/'), 1],
      ['p', 'a', nested(32)],
      ['m', 'a', { [keys(32, (i) => `d${i}`).join('/')]: 1 }],
      ['p', `${key400}/${key400}`, 1],
      ['p', key400, { [key400]: 1 }],
      // 10 MB and two bytes in UTF-8, though fewer characters than 10 MB.
      ['p', 'a', 'ø'.repeat(MAX_STRING_BYTES / 2 + 1)],
      ['m', 'a', { s: 'x'.repeat(MAX_STRING_BYTES + 1) }],
    ];
    for (const [action, path, data] of refused) {
      expect(await admin.request(action, { p: path, d: data })).toMatchObject({
        s: 'invalid_data',
      });
    }
    // One read of the root covers all the refusals, since anything stored by one of them would
    // show up here.
    expect(await admin.request('g', { p: '/', q: {} })).toEqual({ s: 'ok', d: null });

    // These sit exactly on the edge: 32 segments, 'b' plus 31 levels, and a string of one-byte
    // characters whose length equals the byte limit.
    const accepted: [string, unknown][] = [
      [keys(32, (i) => `d${i}`).join('/'), 1],
      ['b', nested(31)],
      ['s', 'x'.repeat(MAX_STRING_BYTES)],
    ];
    for (const [path, data] of accepted) {
      expect(await admin.request('p', { p: path, d: data })).toMatchObject({ s: 'ok' });
    }
    admin.close();
  });

  it('answers a message over 16 MB as the hosted database does: "Write too large", and the connection closed', async () => {
    // 17 MB in two strings, each within the limit on strings.
    const value = 'x'.repeat((17 * 1024 * 1024) / 2);
    const message = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: 'big', d: [value, value, 'x'] } },
    });
    // The two framings reach different checks in Connection.handleFrame: a single frame is
    // measured whole, while split frames are added up as they arrive. Here the split form is the
    // count 1089 followed by that many frames; those that arrive after the refusal are ignored.
    for (const frames of [[message], splitAsTheClientDoes(message)]) {
      const client = await rawClient(server, 'limits-big');
      await client.handshake();
      await client.request('auth', { cred: 'owner' });
      for (const frame of frames) client.send(frame);
      expect(await client.next((m) => m['t'] === 'c')).toEqual({
        t: 'c',
        d: { t: 'e', d: 'Write too large' },
      });
      await client.closed();
    }
    // The refused connections are closed by now, so a new one has to look for what they might have
    // left.
    const reader = await rawClient(server, 'limits-big');
    await reader.handshake();
    await reader.request('auth', { cred: 'owner' });
    expect(await reader.request('g', { p: '/big', q: {} })).toEqual({ s: 'ok', d: null });
    reader.close();
  });

  it('checks the audience of a token in the standalone start', async () => {
    const options = serverOptionsFromArgs([
      '--port',
      '0',
      '--memory-only',
      '--project',
      'demo-other',
    ]);
    expect(serverOptionsFromArgs([]).projectId).toBe('demo-skolebud');
    const standalone = await startDatabaseServer(options);
    try {
      const client = await rawClient(standalone);
      await client.handshake();
      // A refused auth throws before the identity is set and leaves the socket open, so the same
      // client can try again with the right audience.
      expect(
        await client.request('auth', { cred: idToken('u1', 3600, 'demo-skolebud') }),
      ).toMatchObject({
        s: 'invalid_token',
      });
      expect(
        await client.request('auth', { cred: idToken('u1', 3600, 'demo-other') }),
      ).toMatchObject({
        s: 'ok',
      });
      client.close();
    } finally {
      await standalone.stop();
    }
  });
});

/** The client's framing of a long message: the number of frames, then frames of 16 384 characters. */
function splitAsTheClientDoes(message: string): string[] {
  // Must equal MAX_FRAME_CHARS in the connection for the framing to match. A message of 40 000
  // characters becomes '3' and then frames of 16 384, 16 384 and 7 232 characters.
  const size = 16384;
  const parts: string[] = [];
  for (let i = 0; i < message.length; i += size) parts.push(message.slice(i, i + size));
  return [String(parts.length), ...parts];
}

describe('one request does not hold up the others', () => {
  it("settles a merge of 20 000 keys into a user's own node while another user is answered", async () => {
    const clients = testClients(server.url, inject('TEST_AUTH_URL'));
    try {
      const [merger, other] = await Promise.all([clients.user(), clients.user()]);
      await set(ref(other.db, `queues/user-data-update/${other.uid}`), { time: 1 });
      // A reader of the whole queue, as the backend is, gets the merge pushed.
      const queue: Record<string, Record<string, unknown> | undefined>[] = [];
      const stopReading = onValue(ref(clients.admin(), 'queues/user-data-update'), (snapshot) =>
        queue.push(snapshot.val()),
      );
      // The first snapshot must be in before the merge starts, so that the merge reaches this
      // reader as an update and not as part of its initial load.
      await waitUntil(() => queue.length > 0, 'the queue loaded');
      const extra: Record<string, unknown> = { time: 2 };
      for (let i = 0; i < 20000; i++) extra[`extra${String(i).padStart(5, '0')}`] = 'v';
      // Not awaited here, so that the other user's write goes out while the merge is under way.
      // Turning a rejection into its code also keeps a refusal from surfacing as an unhandled
      // rejection in the meantime.
      const merge = update(ref(merger.db, `queues/user-data-update/${merger.uid}`), extra).then(
        () => 'stored',
        (error: { code?: string }) => error.code,
      );
      await set(ref(other.db, `queues/user-data-update/${other.uid}`), { time: 3 });
      const read = await get(ref(clients.admin(), `queues/user-data-update/${other.uid}/time`));
      expect(read.val()).toBe(3);
      // Whether the rules take such a merge or not, it is settled, and settled in one piece.
      const outcome = await merge;
      expect(['stored', 'PERMISSION_DENIED']).toContain(outcome);
      const stored = (
        await get(ref(clients.admin(), `queues/user-data-update/${merger.uid}`))
      ).val();
      // The 20 000 extra keys and time make 20 001; any other number would mean that the merge was
      // applied in part.
      if (outcome === 'stored') expect(Object.keys(stored)).toHaveLength(20001);
      else expect(stored).toBeNull();
      // The reader has its own connection, so its snapshots may trail the answers the writers got.
      // Waiting for time 3 comes first, or the count below could be taken from an older snapshot.
      await waitUntil(() => queue.at(-1)?.[other.uid]?.['time'] === 3, "the other user's write");
      expect(Object.keys(queue.at(-1)?.[merger.uid] ?? {})).toHaveLength(
        outcome === 'stored' ? 20001 : 0,
      );
      stopReading();
    } finally {
      await clients.close();
    }
  });
});

describe('bounds per connection and per server', () => {
  it('drops a reader that has stopped reading once more than its bound is unsent to it', async () => {
    const bounded = await startDatabaseServer({
      port: 0,
      dataFile: false,
      maxOutgoingBytes: 256 * 1024,
    });
    try {
      const reader = await rawClient(bounded, 'slow');
      await reader.handshake();
      await reader.request('auth', { cred: 'owner' });
      await reader.request('q', { p: '/feed', h: '' });
      // From here on the pushes for /feed pile up on the server's side of this socket.
      reader.pause();
      const writer = await rawClient(bounded, 'slow');
      await writer.handshake();
      await writer.request('auth', { cred: 'owner' });
      // Each value is a little over the whole bound. Only eight children are rewritten in turn,
      // which keeps the tree near 2 MB while up to 100 MB are pushed, and the appended number
      // makes every value differ from the one it replaces.
      const chunk = 'x'.repeat(256 * 1024);
      // The sockets' own buffers take some megabytes before anything is left unsent.
      for (let i = 0; i < 400 && bounded.stats().connections === 2; i++) {
        expect(
          await writer.request('p', { p: `/feed/c${i % 8}`, d: `${chunk}${i}` }),
        ).toMatchObject({
          s: 'ok',
        });
      }
      // The one left is the writer: dropping the slow reader must not disturb other connections to
      // the same namespace.
      expect(bounded.stats().connections).toBe(1);
      expect(await writer.request('g', { p: '/feed/c0', q: {} })).toMatchObject({ s: 'ok' });
      writer.close();
    } finally {
      await bounded.stop();
    }
  });

  it('opens namespaces on demand up to its bound and shuts down a connection to one more', async () => {
    const bounded = await startDatabaseServer({ port: 0, dataFile: false, maxNamespaces: 2 });
    try {
      const open = await Promise.all(['first', 'second'].map((ns) => rawClient(bounded, ns)));
      await Promise.all(open.map((client) => client.handshake()));
      const refused = await rawClient(bounded, 'third');
      expect(await refused.next((m) => m['t'] === 'c')).toMatchObject({ t: 'c', d: { t: 's' } });
      await refused.closed();
      // A namespace that is already open takes no further place, so it still accepts connections
      // when the bound is reached.
      const again = await rawClient(bounded, 'first');
      expect(await again.handshake()).toMatchObject({ t: 'c', d: { t: 'h' } });
      expect(bounded.stats().namespaces).toEqual(['first', 'second']);
      [...open, again].forEach((client) => client.close());
    } finally {
      await bounded.stop();
    }
  });
});

describe('a loaded tree kept within the limits', () => {
  // Flattens a tree to its paths and values, so that two trees can be compared by what they store.
  // A null counts as nothing stored.
  function leaves(value: Json, path: string[] = []): [string[], Json][] {
    if (!isObject(value)) return value === null ? [] : [[path, value]];
    return Object.keys(value).flatMap((key) => leaves(value[key], [...path, key]));
  }
  // '__proto__' is included because a plain assignment to that name sets an object's prototype
  // instead of adding a key, which would lose the value.
  const segment = fc.constantFrom('a', 'b', '__proto__');
  // Paths end up to three levels on either side of the bound, so a generated tree can hold values
  // to keep and values to drop.
  const writes = fc.array(
    fc.record({
      path: fc.array(segment, { minLength: MAX_PATH_DEPTH - 3, maxLength: MAX_PATH_DEPTH + 3 }),
      value: fc.oneof(fc.integer(), fc.constant('x')),
    }),
    { maxLength: 8 },
  );

  it('keeps exactly the values a checked write could have stored, names each node dropped, and returns an unchanged tree as it is', () => {
    fc.assert(
      fc.property(writes, (changes) => {
        const tree = applyChanges(null, changes);
        const dropped: string[][] = [];
        // The path is copied so that the record stays as it was at the time of the call, whatever
        // happens to the array later.
        const kept = withinLimits(tree, (path) => dropped.push([...path]));
        expect(() => checkStorable([], kept)).not.toThrow();
        expect(leaves(kept)).toEqual(
          leaves(tree).filter(([path]) => path.length <= MAX_PATH_DEPTH),
        );
        // A drop is reported once for the node at the bound, not for each value below it: with a
        // bound of 32, a value at depth 34 is named by its ancestor at depth 32.
        expect(dropped.every((path) => path.length === MAX_PATH_DEPTH)).toBe(true);
        // toBe compares references, so an equal copy would fail: a tree with nothing to drop must
        // come back as the same object.
        if (dropped.length === 0) expect(kept).toBe(tree);
      }),
      { numRuns: 300 },
    );
  });
});
