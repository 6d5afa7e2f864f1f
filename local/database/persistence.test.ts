/*
 * Runs real servers on files in a temporary directory and checks which data a later start finds
 * there. Two runs of withServer on the same dataFile make a restart, since the first server has
 * stopped before the second starts. The read and write helpers use the namespace `persisted`, so
 * the pattern `{ns}.json` gives `persisted.json`, with its journal beside it. Crashes are played
 * by writing damaged or leftover files by hand before a start. The last test needs no server and
 * checks replay on plain trees.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import fc from 'fast-check';
import { startDatabaseServer } from './server';
import { normalize, setAt, type Json } from './tree';
import { testClients } from '../testing/clients';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skolebud-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. The server is stopped even when `use` throws, and the
 * result is handed back only after that, so files read afterwards are those of a stopped server.
 */
async function withServer<T>(
  options: Parameters<typeof startDatabaseServer>[0],
  use: (origin: string) => Promise<T>,
) {
  const server = await startDatabaseServer({ port: 0, ...options });
  try {
    return await use(server.url);
  } finally {
    await server.stop();
  }
}

/**
 * New clients for each call hold nothing from earlier reads or writes, so the value has to come
 * from the server. Closing waits until the read has settled.
 */
const read = (origin: string, path: string) => {
  const clients = testClients(origin, inject('TEST_AUTH_URL'), 'persisted');
  return get(ref(clients.admin(), path))
    .then((snapshot) => snapshot.val())
    .finally(() => clients.close());
};

/**
 * set() settles on the server's answer, so the connection is not closed with the write still under
 * way.
 */
const write = (origin: string, path: string, value: unknown) => {
  const clients = testClients(origin, inject('TEST_AUTH_URL'), 'persisted');
  return set(ref(clients.admin(), path), value).finally(() => clients.close());
};

describe('persistence', () => {
  it('keeps data across a restart, one file per namespace, and starts empty when fresh', async () => {
    const dataFile = join(dir, '{ns}.json');
    await withServer({ dataFile }, (origin) => write(origin, 'users/u1', { msisdn: '4711111111' }));
    expect(JSON.parse(readFileSync(join(dir, 'persisted.json'), 'utf8'))).toEqual({
      users: { u1: { msisdn: '4711111111' } },
    });
    expect(await withServer({ dataFile }, (origin) => read(origin, 'users/u1'))).toEqual({
      msisdn: '4711111111',
    });
    expect(
      await withServer({ dataFile, fresh: true }, (origin) => read(origin, 'users')),
    ).toBeNull();
  });

  it('keeps all namespaces in one file, also those a run does not open', async () => {
    const dataFile = join(dir, 'all.json');
    const writeTo = (origin: string, ns: string, value: unknown) => {
      const clients = testClients(origin, inject('TEST_AUTH_URL'), ns);
      return set(ref(clients.admin(), 'users/u1'), value).finally(() => clients.close());
    };
    await withServer({ dataFile }, async (origin) => {
      await writeTo(origin, 'first', { loginStatus: 10 });
      await writeTo(origin, 'second', { loginStatus: 20 });
    });
    // This run touches only `second`. If saving wrote just the opened namespaces, `first` would be
    // gone from the shared file below.
    await withServer({ dataFile }, (origin) => writeTo(origin, 'second', { loginStatus: 10 }));
    expect(JSON.parse(readFileSync(dataFile, 'utf8'))).toEqual({
      first: { users: { u1: { loginStatus: 10 } } },
      second: { users: { u1: { loginStatus: 10 } } },
    });
  });

  it('keeps an unreadable data file aside instead of overwriting it', async () => {
    const dataFile = join(dir, '{ns}.json');
    writeFileSync(join(dir, 'persisted.json'), '{"users": {"u1": ');
    // The spy keeps the expected report out of the test output and records it for the check
    // further down.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await withServer({ dataFile }, async (origin) => {
      expect(await read(origin, 'users')).toBeNull();
      await write(origin, 'users/u2', { loginStatus: 10 });
    });
    // The end of the name is not fixed, so the file is found by its prefix.
    const aside = readdirSync(dir).filter((name) => name.startsWith('persisted.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"users": {"u1": ');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('removes the temporary file a snapshot killed half-way left, and nothing else', async () => {
    const dataFile = join(dir, '{ns}.json');
    writeFileSync(
      join(dir, 'persisted.json'),
      JSON.stringify({ users: { u1: { loginStatus: 10 } } }),
    );
    // Both leftovers end in `.tmp`, but only the one with a number in the middle may be removed.
    // The other could be somebody's own file and must survive with the start.
    writeFileSync(join(dir, 'persisted.json.4194304.tmp'), '');
    writeFileSync(join(dir, 'persisted.json.notes.tmp'), 'kept');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await withServer({ dataFile }, (origin) => read(origin, 'users/u1/loginStatus'))).toBe(
      10,
    );
    errors.mockRestore();
    expect(readdirSync(dir).sort()).toEqual([
      'persisted.json',
      'persisted.json.journal',
      'persisted.json.notes.tmp',
    ]);
  });

  it('starts a namespace without stored data from the seed file', async () => {
    const seed = join(dir, 'seed.json');
    writeFileSync(
      seed,
      JSON.stringify({ organizations: { org1: { name: 'Skole', active: true } } }),
    );
    // With dataFile false there is no stored data, so the seed is the only place the name can come
    // from.
    const value = await withServer({ dataFile: false, seed }, (origin) =>
      read(origin, 'organizations/org1/name'),
    );
    expect(value).toBe('Skole');
  });
});

describe('the journal', () => {
  // One journal line: the namespace in `n` and in `w` the path and value pairs of the write, ended
  // by a newline.
  const line = (ns: string, writes: [string, unknown][]) =>
    JSON.stringify({ n: ns, w: writes }) + '\n';

  it('replays the writes after the snapshot on start and folds them into a new snapshot', async () => {
    const dataFile = join(dir, '{ns}.json');
    writeFileSync(
      join(dir, 'persisted.json'),
      JSON.stringify({ users: { u1: { loginStatus: 10 } } }),
    );
    // The lines change the snapshot in order: loginStatus goes from 10 to 20, then one line with
    // two pairs adds u2 and the msisdn of u1. The msisdn must join u1, not replace it.
    writeFileSync(
      join(dir, 'persisted.json.journal'),
      line('persisted', [['users/u1/loginStatus', 20]]) +
        line('persisted', [
          ['users/u2', { msisdn: '4722222222' }],
          ['users/u1/msisdn', '4711111111'],
        ]),
    );
    expect(await withServer({ dataFile }, (origin) => read(origin, 'users'))).toEqual({
      u1: { loginStatus: 20, msisdn: '4711111111' },
      u2: { msisdn: '4722222222' },
    });
    expect(readFileSync(join(dir, 'persisted.json.journal'), 'utf8')).toBe('');
  });

  // The first case has no closing newline, the second has one but is not JSON. Both count as
  // incomplete because nothing follows them; a bad line with more after it is handled differently,
  // as a later test shows.
  it.each([
    ['an incomplete last line', '{"n":"persisted","w":[["users/u3",{"msis', /incomplete/],
    ['an unreadable last line', '\u0000\u0000\u0000\n', /incomplete/],
  ])('skips and reports %s and keeps every write before it', async (_, torn, report) => {
    const dataFile = join(dir, '{ns}.json');
    writeFileSync(
      join(dir, 'persisted.json.journal'),
      line('persisted', [['users/u1', { loginStatus: 10 }]]) +
        line('persisted', [['users/u2', { loginStatus: 20 }]]) +
        torn,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await withServer({ dataFile }, async (origin) => {
      expect(await read(origin, 'users')).toEqual({
        u1: { loginStatus: 10 },
        u2: { loginStatus: 20 },
      });
      // New writes go after the good lines, not after the torn one.
      await write(origin, 'users/u4', { loginStatus: 10 });
    });
    // Exactly one report is expected, so the good lines and the new write must cause none.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(report),
    ]);
    errors.mockRestore();
    // A second start proves that u4 was written on a line of its own. Appended straight to the
    // torn text, it would be unreadable here.
    expect(await withServer({ dataFile }, (origin) => read(origin, 'users'))).toEqual({
      u1: { loginStatus: 10 },
      u2: { loginStatus: 20 },
      u4: { loginStatus: 10 },
    });
  });

  it('drops and reports, on load, what the hosted database could not hold, and keeps it off the disk', async () => {
    const dataFile = join(dir, '{ns}.json');
    let deep: Json = 'x';
    // Far deeper than the 32 keys allowed. Under users/u1/deep, which is 3 keys, the object
    // reached after 29 more `a` keys is the one dropped. The parents left empty vanish with it, so
    // `deep` goes entirely and loginStatus stays.
    for (let level = 0; level < 2_000; level++) deep = { a: deep };
    writeFileSync(
      join(dir, 'persisted.json'),
      JSON.stringify({ users: { u1: { loginStatus: 10, deep } } }),
    );
    writeFileSync(
      join(dir, 'persisted.json.journal'),
      line('persisted', [
        ['users/u2', { loginStatus: 20, deep }],
        ['users/u3', deep],
      ]),
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await withServer({ dataFile }, (origin) => read(origin, 'users'))).toEqual({
      u1: { loginStatus: 10 },
      u2: { loginStatus: 20 },
    });
    // One report for each chain, in tree order. u3 held nothing but the chain, so it is missing
    // from the result above.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(
      ['u1/deep', 'u2/deep', 'u3'].map((path) =>
        expect.stringMatching(new RegExp(`dropped /users/${path}/a/a/.*maximum depth`)),
      ),
    );
    // Forgets the three reports of the first start, which would otherwise fail the last check.
    errors.mockClear();
    // Written back without them: the next start has nothing to drop.
    expect(await withServer({ dataFile }, (origin) => read(origin, 'users/u2'))).toEqual({
      loginStatus: 20,
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('keeps a damaged rest of the journal aside and starts with the writes before it', async () => {
    const dataFile = join(dir, '{ns}.json');
    // A valid line follows the bad one, so this is not a torn end. The u3 write is not applied,
    // but it is kept byte for byte in the file set aside.
    const rest = 'not json\n' + line('persisted', [['users/u3', { loginStatus: 10 }]]);
    writeFileSync(
      join(dir, 'persisted.json.journal'),
      line('persisted', [['users/u1', { loginStatus: 10 }]]) + rest,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await withServer({ dataFile }, (origin) => read(origin, 'users'))).toEqual({
      u1: { loginStatus: 10 },
    });
    const aside = readdirSync(dir).filter((name) =>
      name.startsWith('persisted.json.journal.unreadable-'),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(rest);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(aside[0]));
    errors.mockRestore();
  });

  it('writes a snapshot once the journal has grown, and loses nothing by it', async () => {
    const dataFile = join(dir, '{ns}.json');
    const snapshotAfterBytes = 2000;
    await withServer({ dataFile, snapshotAfterBytes }, async (origin) => {
      const clients = testClients(origin, inject('TEST_AUTH_URL'), 'persisted');
      const db = clients.admin();
      // In the line format above, each write takes about 95 bytes, so 60 of them pass the
      // threshold of 2000 more than once. The 22nd line is the first to reach it, which is why a
      // snapshot should hold more than 20 keys.
      for (let i = 0; i < 60; i++) await set(ref(db, `log/k${i}`), { n: i, text: 'x'.repeat(40) });
      await clients.close();
      // The snapshot came while the server ran: the journal holds only what followed it.
      expect(readFileSync(join(dir, 'persisted.json.journal')).length).toBeLessThan(
        snapshotAfterBytes + 200,
      );
      expect(
        Object.keys(JSON.parse(readFileSync(join(dir, 'persisted.json'), 'utf8')).log).length,
      ).toBeGreaterThan(20);
    });
    const log = (await withServer({ dataFile }, (origin) => read(origin, 'log'))) as Record<
      string,
      { n: number }
    >;
    // Sorted by number, because the keys come back as text, with k10 before k2. Every number from
    // 0 to 59 must appear once, whether it came from the snapshot or the journal.
    expect(
      Object.values(log)
        .map((entry) => entry.n)
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });

  it('gives the same tree when lines that a snapshot already holds are replayed again', () => {
    // A crash between writing a snapshot and emptying the journal leaves such lines.
    const segment = fc.constantFrom('a', 'b', 'c');
    // Three key names make the changes overlap often. Null removes a node, and an empty path
    // replaces the whole tree.
    const value = fc.oneof(
      fc.constant(null),
      fc.integer(),
      fc.constantFrom('x', 'y'),
      fc.dictionary(segment, fc.integer()),
    );
    const change = fc.record({ path: fc.array(segment, { maxLength: 3 }), value });
    fc.assert(
      fc.property(
        fc.dictionary(segment, value),
        fc.array(change, { maxLength: 12 }),
        (start, changes) => {
          const apply = (tree: Json) =>
            changes.reduce((root, c) => setAt(root, c.path, normalize(c.value)), tree);
          // `once` plays a snapshot that already holds all the changes. Replaying works because a
          // change sets a value outright: after a=1 and a=2 the tree has a=2, and a replay passes
          // through 1 and ends at 2 again. A relative change such as an increment would break
          // this.
          const once = apply(normalize(start));
          expect(apply(once)).toEqual(once);
        },
      ),
    );
  });
});
