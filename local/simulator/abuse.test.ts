import { push, ref, serverTimestamp, set, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { MAX_PATH_DEPTH } from '../database/limits';
import { startDatabaseServer } from '../database/server';
import type { Json } from '../database/tree';
import { DEMO_EMPLOYEE, DEMO_GUARDIAN, ORG_SCHOOL } from '../demo/seed';
import { control, read, startSimulatorSuite, until, type SimulatorSuite } from './harness';
import { DEFAULT_LOCKOUT_MS, MAX_FAILED_PIN_ATTEMPTS } from './sign-in';
import { startSimulator } from './simulator';
import { testClients } from '../testing/clients';
import { waitUntil } from '../testing/wait';

interface UserNode {
  msisdn?: string;
  loginStatus?: number;
  loginFailedCount?: number;
  loginAnsweredAt?: number;
}

/** Sends with `send` and resolves with the answer it brings, told apart by its new stamp. */
async function answerTo(db: Database, uid: string, send: () => Promise<void>) {
  const last = (await read(db, `users/${uid}`)) as UserNode | null;
  // The server stamps in milliseconds: an answer within the last one's would look the same.
  await waitUntil(() => Date.now() > (last?.loginAnsweredAt ?? 0), 'a later millisecond');
  await send();
  return until<UserNode>(
    db,
    `users/${uid}`,
    (user) => user?.loginAnsweredAt !== undefined && user.loginAnsweredAt !== last?.loginAnsweredAt,
  );
}

describe('a stranger taking over a number', () => {
  let suite: SimulatorSuite;
  // The real lock-out time: the loop must not outlast a shortened one on a slow machine.
  beforeAll(async () => {
    suite = await startSimulatorSuite({ lockoutMs: DEFAULT_LOCKOUT_MS });
  });
  afterAll(() => suite?.close());

  const sms = async (msisdn: string) =>
    (await control(suite.simulator.url, `/local/sms/${msisdn}`)).body as string[];

  it('stays locked out through two wrong codes, a new login request and a new identity, again and again', async () => {
    const victim = '4790000001';
    let last: { uid: string; db: Database } | undefined;
    for (let round = 0; round < 3; round++) {
      const stranger = await suite.clients.user();
      last = stranger;
      const request = () =>
        set(ref(stranger.db, `queues/login-request/${stranger.uid}`), {
          msisdn: victim,
          entryCreatedAt: serverTimestamp(),
        });
      await answerTo(stranger.db, stranger.uid, request);
      for (let guess = 0; guess < 2; guess++) {
        await answerTo(stranger.db, stranger.uid, () =>
          set(ref(stranger.db, `queues/login-pincode-verify/${stranger.uid}`), {
            pincode: `${9990 + guess}`,
            entryCreatedAt: serverTimestamp(),
          }),
        );
      }
    }
    // Two codes went out before the third wrong one; none since.
    const texts = await sms(victim);
    expect(texts).toHaveLength(2);
    // The last stranger sends the right code of the last SMS: refused as locked out.
    const code = /\d{4}/.exec(texts.at(-1) ?? '')?.[0] ?? '';
    const verdict = await answerTo(last!.db, last!.uid, () =>
      set(ref(last!.db, `queues/login-pincode-verify/${last!.uid}`), {
        pincode: code,
        entryCreatedAt: serverTimestamp(),
      }),
    );
    expect(verdict).toMatchObject({ loginStatus: 10, loginFailedCount: MAX_FAILED_PIN_ATTEMPTS });
    expect(verdict?.msisdn).toBeUndefined();
  });

  it('resets the shared unread count of an organization only for a number that has its conversation', async () => {
    const { admin } = suite;
    await set(ref(admin, `organizations/${ORG_SCHOOL}/unread`), 4);
    const strangerQueue = `queues/conversation-accessed/${DEMO_EMPLOYEE.msisdn}`;
    await set(push(ref(admin, strangerQueue)), {
      organizationId: ORG_SCHOOL,
      entryCreatedAt: serverTimestamp(),
    });
    await until(admin, strangerQueue, (node) => node === null);
    // Answers once the taken record is handled.
    await control(suite.simulator.url, '/local/queues');
    expect(await read(admin, `organizations/${ORG_SCHOOL}/unread`)).toBe(4);
    expect(
      await read(admin, `conversations-metadata/${DEMO_EMPLOYEE.msisdn}/${ORG_SCHOOL}`),
    ).toBeNull();

    await set(push(ref(admin, `queues/conversation-accessed/${DEMO_GUARDIAN.msisdn}`)), {
      organizationId: ORG_SCHOOL,
      entryCreatedAt: serverTimestamp(),
    });
    await until(admin, `organizations/${ORG_SCHOOL}/unread`, (unread) => unread === 0);
  });
});

describe('a record nested deeper than the database may hold', () => {
  /** A small value nested `depth` levels deep. */
  function nested(depth: number): Json {
    let value: Json = 'x';
    for (let level = 0; level < depth; level++) value = { a: value };
    return value;
  }

  it('is dropped by the database on load, and the simulator takes the records beside it, those of the wrong form and those after', async () => {
    const queue = `queues/conversation-accessed/${DEMO_GUARDIAN.msisdn}`;
    const access = { organizationId: ORG_SCHOOL, entryCreatedAt: Date.now() };
    const huge = 'x'.repeat(2_000_000);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Already in the tree when the simulator starts, as after a crash it caused. No client can
    // read a record nested 2 000 deep: the database client overflows its stack on it inside
    // its own message handling, and its connection stalls.
    const database = await startDatabaseServer({
      port: 0,
      fresh: true,
      dataFile: false,
      seed: {
        queues: {
          'conversation-accessed': {
            [DEMO_GUARDIAN.msisdn]: {
              '-a': nested(2_000),
              '-b': access,
              '-c': 'a text, not a record',
              '-d': { organizationId: 12, entryCreatedAt: 'now' },
              '-e': { organizationId: huge, entryCreatedAt: 1 },
              // As deep as may be stored: /queues/conversation-accessed/{msisdn}/-g is 4 keys.
              '-g': nested(MAX_PATH_DEPTH - 4),
            },
          },
          'message-new': {
            [DEMO_GUARDIAN.msisdn]: {
              '-f': { type: 'message', organizationId: ORG_SCHOOL, message: huge, sentAt: 1 },
            },
          },
          'login-request': {
            'deep-uid': nested(2_000),
            'limit-uid': nested(MAX_PATH_DEPTH - 3),
            'text-uid': 'x',
          },
        },
      },
    });
    const log: string[] = [];
    const { hostname, port } = new URL(database.url);
    const simulator = await startSimulator({
      database: { host: hostname, port: Number(port), namespace: 'deep' },
      port: 0,
      log: (line) => log.push(line),
    });
    const clients = testClients(database.url, process.env['TEST_AUTH_URL'] as string, 'deep');
    try {
      const admin = clients.admin();
      const unread = `conversations-metadata/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}/unread`;
      // The simulator's start has written to the namespace: it is open, and what it dropped logged.
      expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(
        [`conversation-accessed/${DEMO_GUARDIAN.msisdn}/-a`, 'login-request/deep-uid'].map((path) =>
          expect.stringMatching(new RegExp(`dropped /queues/${path}/a/a/.*maximum depth`)),
        ),
      );
      await until(admin, 'queues', (node) => node === null);
      await control(simulator.url, '/local/queues');
      expect(await read(admin, 'queues')).toBeNull();
      const conversation = (await read(
        admin,
        `conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      )) as Record<string, { message?: string }>;
      expect(Object.values(conversation).some((message) => message.message === huge)).toBe(false);
      expect(await read(admin, unread)).toBe(0);

      await set(ref(admin, unread), 5);
      await set(push(ref(admin, queue)), access);
      await until(admin, unread, (count) => count === 0);
      expect((await control(simulator.url, '/local/queues')).status).toBe(200);
    } finally {
      errors.mockRestore();
      await simulator.stop();
      await clients.close();
      await database.stop();
    }
  });
});
