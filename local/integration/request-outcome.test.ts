import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Database, get, push, ref, serverTimestamp, set, update } from 'firebase/database';
import { FakeLocalCache } from '../../src/platform/testing/fake-ports';
import { handedOver } from '../../src/providers/offline/hand-over';
import {
  ANDROID,
  PHONE,
  adminDatabase,
  closeAll,
  signInAs,
  stackAddresses,
  userSession,
  type StackAddresses,
  type UserSession,
} from './firebase-harness';
import { eventually } from '../testing/wait';

/*
 * The app dies at some moment of a request's life and starts again. A backend that takes each
 * record and forgets its key (nothing says a hosted one remembers) must still see each request
 * once, and the app must never show a request that arrived as not sent.
 */

const ORG = 'org-1';
const SEND = 'queues/message-new';
const REPLY = 'queues/message-poll-reply';

/** Where the first run stopped: before its write reached the server, after the server stored it, after the backend took it, after the acknowledgement. */
const MOMENTS = ['before the write', 'stored', 'taken', 'acknowledged'] as const;
type Moment = (typeof MOMENTS)[number];
type Kind = 'message' | 'poll reply';

interface Request {
  kind: Kind;
  moment: Moment;
  /** The backend runs before the next run starts (otherwise only after its first look-up). */
  takenBeforeRestart: boolean;
}

let stack: StackAddresses;
let admin: Database;
let msisdn: string;

/** Takes every record of the number's two queues, once, and forgets its key. */
async function backendTakes(): Promise<void> {
  const changes: Record<string, unknown> = {};
  const sends = (await get(ref(admin, `${SEND}/${msisdn}`))).val() ?? {};
  for (const [key, record] of Object.entries(sends as Record<string, Record<string, unknown>>)) {
    const stored = push(ref(admin, `conversations/${msisdn}/${ORG}`)).key as string;
    // Stored and removed in one write: the record is gone exactly when the message is there.
    changes[`${SEND}/${msisdn}/${key}`] = null;
    changes[`conversations/${msisdn}/${ORG}/${stored}`] = {
      type: record['type'],
      message: record['message'],
      fromOrganization: false,
      sentAt: serverTimestamp(),
    };
  }
  const replies = (await get(ref(admin, `${REPLY}/${msisdn}`))).val() ?? {};
  for (const [key, record] of Object.entries(replies as Record<string, Record<string, unknown>>)) {
    const state = push(ref(admin, 'keys')).key as string;
    changes[`${REPLY}/${msisdn}/${key}`] = null;
    changes[`conversations/${msisdn}/${ORG}/${String(record['keyId'])}/states/${state}`] = {
      state: 'pollReply',
      stateAt: serverTimestamp(),
      message: record['pollReply'],
    };
  }
  if (Object.keys(changes).length > 0) await update(ref(admin), changes);
}

/** The number's own messages and poll answers now stored, by text. */
async function effects(): Promise<string[]> {
  const conversation = (await get(ref(admin, `conversations/${msisdn}/${ORG}`))).val() ?? {};
  const seen: string[] = [];
  for (const message of Object.values(conversation as Record<string, Record<string, unknown>>)) {
    if (message['fromOrganization'] === false) seen.push(String(message['message']));
    for (const state of Object.values((message['states'] ?? {}) as Record<string, unknown>))
      seen.push(`svar ${String((state as Record<string, unknown>)['message'])}`);
  }
  return seen.sort();
}

async function session(cache?: FakeLocalCache): Promise<UserSession> {
  const started = userSession(stack, PHONE, ANDROID, cache);
  await signInAs(started, admin, msisdn);
  return started;
}

/** The chat shows the conversation: each pending message whose stored copy it holds leaves. */
async function conversationShown({ provider }: UserSession): Promise<void> {
  const conversation = (await get(ref(admin, `conversations/${msisdn}/${ORG}`))).val() ?? {};
  const copies = Object.values(conversation as Record<string, Record<string, unknown>>);
  for (const path of handedOver(provider.pendingRequests(), copies)) provider.handOverRequest(path);
}

/** Lays out what the first run left behind when it died at `request.moment`. */
async function firstRun(first: UserSession, request: Request, index: number): Promise<string> {
  const queue = request.kind === 'message' ? SEND : REPLY;
  const key = push(ref(first.database, `${queue}/${msisdn}`)).key as string;
  const path = `${queue}/${msisdn}/${key}`;
  let effect: string;
  let record: Record<string, unknown>;
  if (request.kind === 'message') {
    // Two requests may well say the same: each stored copy stands for one of them.
    effect = `melding ${index % 2}`;
    record = { type: 'message', organizationId: ORG, message: effect };
  } else {
    const poll = `poll-${index}-${key}`;
    await set(ref(admin, `conversations/${msisdn}/${ORG}/${poll}`), {
      message: 'Kommer du?',
      fromOrganization: true,
      alternatives: { ja: 'Ja', nei: 'Nei' },
      sentAt: Date.now() - 60_000,
    });
    effect = `svar ja`;
    record = { organizationId: ORG, keyId: poll, pollReply: 'ja' };
  }
  if (request.kind === 'message' && request.moment === 'acknowledged') {
    // Sent for real: the phone keeps what the outbox keeps of an acknowledged message.
    await first.provider.addMessageToQueue(ORG, effect, msisdn);
    return effect;
  }
  const written = { ...record, sentAt: { '.sv': 'timestamp' } };
  if (request.moment !== 'acknowledged')
    await first.cache.write(msisdn, `outbox/${key}`, { path, record: written });
  if (request.moment !== 'before the write') await set(ref(admin, path), written);
  if (request.moment === 'taken') await backendTakes();
  return effect;
}

beforeAll(() => {
  stack = stackAddresses();
  admin = adminDatabase(stack);
});

afterAll(async () => {
  await closeAll();
});

describe('a request the app died with', () => {
  it('reaches the backend once, and is never shown as not sent, wherever the app died', async () => {
    const request = fc.record({
      kind: fc.constantFrom<Kind>('message', 'poll reply'),
      moment: fc.constantFrom(...MOMENTS),
      takenBeforeRestart: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(request, { minLength: 1, maxLength: 3 }), async (requests) => {
        msisdn = `47${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
        const first = await session();
        const expected: string[] = [];
        for (const [index, each] of requests.entries())
          expected.push(await firstRun(first, each, index));
        if (requests.some((each) => each.takenBeforeRestart)) await backendTakes();

        // The next run, on the same phone: it settles what it kept at start-up and reconnects.
        const next = await session(first.cache);
        const { provider, cache } = next;
        await provider.restorePending(msisdn);
        await provider.resendUnacknowledged(msisdn);
        expect(provider.pendingRequests().filter((kept) => kept.notSent)).toEqual([]);
        await backendTakes();
        await eventually(effects, (seen) => seen.length >= expected.length, 'every effect');
        // Reconnects later: nothing is written twice, and what arrived is handed over.
        await provider.resendUnacknowledged(msisdn);
        await backendTakes();
        await eventually(
          async () => {
            await provider.resendUnacknowledged(msisdn);
            await conversationShown(next);
            return cache.entries(msisdn, 'outbox/');
          },
          (kept) => kept.length === 0,
          'nothing kept',
        );
        await backendTakes();
        expect(await effects()).toEqual(expected.sort());
        expect(provider.pendingRequests().filter((kept) => kept.notSent)).toEqual([]);
      }),
      { numRuns: 12 },
    );
  });

  it('writes again only the request never written; the one waiting at its key stays pending', async () => {
    msisdn = `47${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { provider, database, cache } = await session();
    for (const stored of [true, false]) {
      const key = push(ref(database, `${SEND}/${msisdn}`)).key as string;
      const path = `${SEND}/${msisdn}/${key}`;
      const record = { type: 'message', organizationId: ORG, message: `m ${key}`, sentAt: 1 };
      if (stored) await set(ref(admin, path), record);
      await cache.write(msisdn, `outbox/${key}`, { path, record });
    }
    expect(await provider.resendUnacknowledged(msisdn)).toBe(1);
    expect(provider.pendingRequests().map((kept) => kept.notSent)).toEqual([false, false]);
  });
});
