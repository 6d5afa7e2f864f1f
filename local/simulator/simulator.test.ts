/*
 * Exercises a running simulator from outside: the tests write queue entries through the Firebase
 * client or call the HTTP API, then check the database nodes that the app observes. One suite is
 * started for all tests, so stored messages, SMS texts and bound identities carry over from one
 * test to the next, and groups that need the plain demo data call `/local/reset` first. The
 * simulator handles queue entries on its own time, so the tests wait for a condition instead of a
 * fixed delay. `admin` serves for reads and writes that should not depend on a test identity's
 * access.
 */
import { createHash, webcrypto } from 'node:crypto';

import { onValue, push, ref, serverTimestamp, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { env } from '../../src/config/env';
import {
  DEMO_EMPLOYEE,
  DEMO_GUARDIAN,
  ORG_EMPLOYER,
  ORG_SCHOOL,
  OTHER_FORWARDING_SECRET,
  forwardedPlaintexts,
} from '../demo/seed';
import { encryptBody } from './forwarding';
import {
  TEST_LOCKOUT_MS,
  control as controlAt,
  read,
  startSimulatorSuite,
  until,
  type SimulatorSuite,
} from './harness';
import { eventually, waitUntil } from '../testing/wait';

let suite: SimulatorSuite;
let admin: SimulatorSuite['admin'];

beforeAll(async () => {
  suite = await startSimulatorSuite();
  admin = suite.admin;
});
// `suite` is still undefined when the start failed; the `?.` keeps the cleanup from adding a
// second error to the real one.
afterAll(() => suite?.close());

/**
 * A function rather than a prepared value, because `suite` is assigned only in `beforeAll`, after
 * the tests have been collected.
 */
const control = (path: string, init?: Parameters<typeof controlAt>[2]) =>
  controlAt(suite.simulator.url, path, init);
const anonymousUser = () => suite.clients.user();

/**
 * Every field is optional because the node fills up in steps: an identity has a status before it
 * has a number, and loses the number again at logout.
 */
interface UserNode {
  msisdn?: string;
  loginStatus?: number;
  loginFailedCount?: number;
  loginAnsweredAt?: number;
}

async function requestLogin(
  uid: string,
  db: Parameters<typeof ref>[0],
  msisdn: string,
): Promise<void> {
  // The key is the identity itself, not a pushed one, so an identity has at most one waiting
  // request and a second write replaces the first.
  await set(ref(db, `queues/login-request/${uid}`), { msisdn, entryCreatedAt: serverTimestamp() });
}

async function sendPin(uid: string, db: Parameters<typeof ref>[0], pincode: string): Promise<void> {
  await set(ref(db, `queues/login-pincode-verify/${uid}`), {
    pincode,
    entryCreatedAt: serverTimestamp(),
  });
}

async function smsTo(msisdn: string): Promise<string[]> {
  return (await control(`/local/sms/${msisdn}`)).body as string[];
}

/**
 * Takes the first four digits that stand alone. The word boundaries keep it from cutting four
 * digits out of a longer number, and the error quotes the text, so a missing SMS fails here and
 * not later as a wrong code.
 */
function codeOf(text: string | undefined): string {
  const code = /\b(\d{4})\b/.exec(text ?? '')?.[1];
  if (!code) throw new Error(`no code in ${JSON.stringify(text)}`);
  return code;
}

/** Sends with `send` and resolves with the answer it brings, told apart by its new stamp. */
async function answerTo(uid: string, db: Parameters<typeof ref>[0], send: () => Promise<void>) {
  // Must be read before sending: read afterwards, it could already be the new answer, and the wait
  // for a different stamp would never end.
  const last = (await read(db, `users/${uid}`)) as UserNode | null;
  // The server stamps in milliseconds: an answer within the last one's would look the same.
  await waitUntil(() => Date.now() > (last?.loginAnsweredAt ?? 0), 'a later millisecond');
  await send();
  // The stamp is compared, not the content, because a repeated refusal can carry the same status
  // and count. Without an earlier answer the old stamp is undefined, so the first stamp to appear
  // ends the wait.
  return until<UserNode>(db, `users/${uid}`, (u) => u?.loginAnsweredAt !== last?.loginAnsweredAt);
}

/** A code that differs from the one sent. */
function wrong(code: string): string {
  return code === '0000' ? '1111' : '0000';
}

/** An anonymous identity bound to a number through an invitation code, as the app does it. */
async function invitedUser(code: string) {
  // Each call makes a new identity, so several may hold the same demo number at once.
  const user = await anonymousUser();
  const answer = await control('/redeem_invitation_code', {
    body: { userId: user.uid, invitationCode: code },
  });
  expect(answer.status).toBe(200);
  // The HTTP answer alone is not enough: the caller goes on to write under the number with this
  // client, so the binding must be visible to it first.
  await until<UserNode>(user.db, `users/${user.uid}`, (u) => !!u?.msisdn);
  return user;
}

describe('sign-in by one-time code', () => {
  it('sends a code by SMS, counts a wrong one and binds the number for the right one', async () => {
    const msisdn = '4798765432';
    const { uid, db } = await anonymousUser();
    // The SMS log is shared by the whole suite, so the test compares with the count before its own
    // request.
    const before = (await smsTo(msisdn)).length;

    await requestLogin(uid, db, msisdn);
    // The texts are read once, without retry, right after this wait, so the test also requires
    // that the SMS is logged by the time the status shows.
    await until<UserNode>(db, `users/${uid}`, (u) => u?.loginStatus === 10);
    const texts = await smsTo(msisdn);
    expect(texts).toHaveLength(before + 1);
    const code = codeOf(texts.at(-1));

    await sendPin(uid, db, wrong(code));
    const rejected = await until<UserNode>(db, `users/${uid}`, (u) => u?.loginFailedCount === 1);
    expect(rejected).toMatchObject({ loginStatus: 10 });
    expect(rejected?.msisdn).toBeUndefined();

    // The app reads the verdict from every delivery: the number must never show up beside a 10.
    const deliveries: (UserNode | null)[] = [];
    // Collects every snapshot, since `until` returns only the one that satisfies it. If the number
    // and the status were written in two steps, a snapshot with the number beside the old status
    // would be caught here.
    const stopWatching = onValue(ref(db, `users/${uid}`), (snap) => deliveries.push(snap.val()));
    await sendPin(uid, db, code);
    const accepted = await until<UserNode>(db, `users/${uid}`, (u) => u?.loginStatus === 20);
    stopWatching();
    expect(accepted?.msisdn).toBe(msisdn);
    expect(deliveries.filter((u) => u?.msisdn !== undefined && u.loginStatus !== 20)).toEqual([]);

    const queues = (await control('/local/queues')).body as Record<
      string,
      { key: string; record: unknown }[]
    >;
    expect(queues['login-request']).toContainEqual(
      expect.objectContaining({ key: uid, record: expect.objectContaining({ msisdn }) }),
    );
    // Both tries, the wrong and the right code, stay in the simulator's log of received entries,
    // although the queue node itself is empty again.
    expect(queues['login-pincode-verify']?.filter((entry) => entry.key === uid)).toHaveLength(2);
    expect(await read(admin, `queues/login-pincode-verify/${uid}`)).toBeNull();
  });

  it('refuses every code after 3 failures until the lock-out is over, then a new request sends a new code', async () => {
    const msisdn = '4798765433';
    const { uid, db } = await anonymousUser();
    await requestLogin(uid, db, msisdn);
    await until<UserNode>(db, `users/${uid}`, (u) => u?.loginStatus === 10);
    const code = codeOf((await smsTo(msisdn)).at(-1));

    let lockedFrom = 0;
    // The verify entry has one fixed key per identity, so each count must be seen before the next
    // code is sent; otherwise a later write could replace an entry not yet handled.
    for (const count of [1, 2, 3]) {
      // The lock-out starts with the handling of the third wrong code, after this moment.
      lockedFrom = Date.now();
      await sendPin(uid, db, wrong(code));
      await until<UserNode>(db, `users/${uid}`, (u) => u?.loginFailedCount === count);
    }
    // The right code is refused too; the record still changes so a waiting app hears the answer.
    const refused = await answerTo(uid, db, () => sendPin(uid, db, code));
    expect(refused).toMatchObject({ loginStatus: 10, loginFailedCount: 3 });
    expect(refused?.msisdn).toBeUndefined();

    // A login request during the lock-out sends nothing.
    const sent = (await smsTo(msisdn)).length;
    await answerTo(uid, db, () => requestLogin(uid, db, msisdn));
    expect(await smsTo(msisdn)).toHaveLength(sent);

    // Ask again until a request is taken: its answer starts the count anew.
    await eventually(
      () => answerTo(uid, db, () => requestLogin(uid, db, msisdn)),
      (answer) => answer?.loginFailedCount === 0,
      'the end of the lock-out',
    );
    // `lockedFrom` lies before the real start of the lock-out, so the time measured can only be
    // longer than the lock. A shorter one would mean that it was lifted early. There is no upper
    // bound, as the waiting adds its own delay.
    expect(Date.now() - lockedFrom).toBeGreaterThanOrEqual(TEST_LOCKOUT_MS);
    const texts = await smsTo(msisdn);
    // However many requests the loop above needed, only the one that was taken may have sent a
    // text.
    expect(texts).toHaveLength(sent + 1);
    await sendPin(uid, db, codeOf(texts.at(-1)));
    expect(await until<UserNode>(db, `users/${uid}`, (u) => u?.loginStatus === 20)).toMatchObject({
      msisdn,
    });
  });
});

describe('invitation code', () => {
  it('binds the demo number for a known code and answers 404 for an unknown one, with CORS for the app', async () => {
    const user = await anonymousUser();
    const good = await control('/redeem_invitation_code', {
      body: { userId: user.uid, invitationCode: 'DEMO-GUARDIAN' },
      origin: 'http://localhost:8100',
    });
    // Compared as a pair so that a failure shows the status and the body text together.
    expect([good.status, good.text]).toEqual([200, 'OK']);
    expect(good.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(await until<UserNode>(user.db, `users/${user.uid}`, (u) => !!u?.msisdn)).toMatchObject({
      msisdn: DEMO_GUARDIAN.msisdn,
      loginStatus: 20,
    });

    const other = await anonymousUser();
    const unknown = await control('/redeem_invitation_code', {
      body: { userId: other.uid, invitationCode: 'NO-SUCH-CODE' },
      origin: 'http://evil.example',
    });
    expect(unknown.status).toBe(404);
    // The refusal still reaches this caller, because CORS is enforced by browsers; what counts is
    // that a foreign origin is not named as allowed.
    expect(unknown.headers.get('access-control-allow-origin')).toBeNull();
    // A failed redemption must not leave even an empty trace of the identity.
    expect(await read(admin, `users/${other.uid}`)).toBeNull();

    // A browser sends this request by itself before a cross-origin POST with a JSON body. Unless
    // the answer allows the content-type header, the app's real request is never sent.
    const preflight = await fetch(`${suite.simulator.url}/redeem_invitation_code`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });

  // The bodies are passed as raw text, since the first is not valid JSON and could not be made by
  // serializing. In the last case the slash would turn `users/a/b` into a node inside another
  // user's.
  it.each([
    ['malformed JSON', '{"userId": '],
    ['a missing code', JSON.stringify({ userId: 'abc' })],
    [
      'a user id that is a path',
      JSON.stringify({ userId: 'a/b', invitationCode: 'DEMO-GUARDIAN' }),
    ],
  ])('answers 400 for %s', async (_case, rawBody) => {
    expect((await control('/redeem_invitation_code', { rawBody })).status).toBe(400);
  });
});

describe('messages', () => {
  // A message as it lies under a conversation. `states` is keyed by entry, so its order in time
  // has to come from `stateAt`.
  interface Stored {
    message: string;
    type?: string;
    sentAt: number;
    firstName?: string;
    states?: Record<string, { state: string; stateAt: number; name?: string }>;
  }

  it('stores a new message with server time and advances it through sentToCoreSystem, delivered and ack', async () => {
    const { db } = await invitedUser('DEMO-GUARDIAN');
    // The spaces and the newline at the ends show that the text is stored unchanged; the time
    // makes it unique among messages left by other tests.
    const text = `  Hei fra testen ${Date.now()}\n`;
    const start = Date.now();
    await set(push(ref(db, `queues/message-new/${DEMO_GUARDIAN.msisdn}`)), {
      type: 'message',
      organizationId: ORG_SCHOOL,
      message: text,
      sentAt: serverTimestamp(),
    });

    // Waits for all three states of this very message, because the message appears before its
    // states are complete.
    const conversation = await until<Record<string, Stored>>(
      db,
      `conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      (list) =>
        Object.values(list ?? {}).some(
          (m) => m.message === text && Object.keys(m.states ?? {}).length === 3,
        ),
    );
    const stored = Object.values(conversation ?? {}).find((m) => m.message === text)!;
    expect(stored.type).toBe('message');
    // `start` is this process's clock while `sentAt` is the database server's, so one second of
    // difference is allowed.
    expect(stored.sentAt).toBeGreaterThanOrEqual(start - 1000);
    const states = Object.values(stored.states ?? {}).sort((a, b) => a.stateAt - b.stateAt);
    expect(states.map((s) => s.state)).toEqual(['sentToCoreSystem', 'delivered', 'ack']);
    // Only the presence of a name on the last state is checked, not its value.
    expect(states[2].name).toBeTruthy();
    expect(states[0].stateAt).toBeGreaterThanOrEqual(stored.sentAt);
  });

  it('takes a request written again at the same key once, and clears the repeat from the queue', async () => {
    const { db } = await invitedUser('DEMO-GUARDIAN');
    const queue = `queues/message-new/${DEMO_GUARDIAN.msisdn}`;
    const text = `Sendt to ganger ${Date.now()}`;
    const record = { type: 'message', organizationId: ORG_SCHOOL, message: text };
    // `push` without a value only generates a key and writes nothing. The fixed reference lets
    // both writes below hit the same key.
    const at = ref(db, `${queue}/${push(ref(db, queue)).key}`);
    // `set` resolves after the server has accepted the write, so an empty queue means that the
    // entry was taken off, not that it has yet to arrive.
    const taken = () => until(admin, queue, (node) => node === null);
    await set(at, { ...record, sentAt: serverTimestamp() });
    await taken();
    // Written only once the first entry is gone; otherwise it would merely replace a waiting one
    // and there would be no repeat to recognize.
    await set(at, { ...record, sentAt: serverTimestamp() });
    await taken();
    await control('/local/queues'); // answers once both are handled

    const stored = Object.values(
      ((await read(admin, `conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`)) ?? {}) as Record<
        string,
        { message: string }
      >,
    ).filter((m) => m.message === text);
    expect(stored).toHaveLength(1);
    const received = (await control('/local/queues')).body as Record<
      string,
      { id?: string; record: { message?: string } }[]
    >;
    // The repeat is missing from the log of received entries too, so it was dropped before being
    // handled as a request.
    expect(received['message-new'].filter((r) => r.record.message === text)).toHaveLength(1);
  });

  it('keeps the absence fields and registers the child; ignores a message to an unknown organization', async () => {
    const { db } = await invitedUser('DEMO-GUARDIAN');
    const queue = `queues/message-new/${DEMO_GUARDIAN.msisdn}`;
    // Goes into the same queue ahead of the absence. Once the absence has been stored, this entry
    // has had its turn, so the closing null check does not come too early; that relies on the
    // queue being handled in order.
    await set(push(ref(db, queue)), {
      type: 'message',
      organizationId: 'ukjent-organisasjon',
      message: 'skal ikke lagres',
      sentAt: serverTimestamp(),
    });
    const absence = {
      type: 'absence',
      organizationId: ORG_SCHOOL,
      message: 'Fravær for Nora',
      allDay: false,
      firstName: 'Nora',
      fromTimestamp: '2026-03-02T08:00:00',
      toTimestamp: '2026-03-02T12:00:00',
      absenceType: 'other',
      comment: 'Tannlege',
    };
    await set(push(ref(db, queue)), { ...absence, sentAt: serverTimestamp() });

    const conversation = await until<Record<string, Stored>>(
      db,
      `conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      (list) => Object.values(list ?? {}).some((m) => m.firstName === 'Nora'),
    );
    // The organization is part of the path and so is not expected in the stored message. All other
    // fields must come through unchanged, including `allDay: false`, which a check for truthy
    // values would lose.
    const kept = Object.fromEntries(
      Object.entries(absence).filter(([field]) => field !== 'organizationId'),
    );
    expect(Object.values(conversation ?? {}).find((m) => m.firstName === 'Nora')).toMatchObject(
      kept,
    );
    // The child is registered in another node than the message, so seeing the message does not
    // prove that this write is done; it needs its own wait.
    const children = await until<Record<string, unknown>>(
      admin,
      `conversations-metadata/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}/children`,
      (names) => names?.['Nora'] !== undefined,
    );
    expect(typeof children?.['Nora']).toBe('number');
    expect(
      await read(admin, `conversations/${DEMO_GUARDIAN.msisdn}/ukjent-organisasjon`),
    ).toBeNull();
  });
});

describe('answers in the observed nodes', () => {
  // Decides whether a node has reached the expected state. It is called with null while the node
  // does not exist, so a check must cope with that.
  type Check = (value: unknown) => boolean;
  // Builds a check that passes when at least one state has the given name and, if a message is
  // given, that message too. A missing node counts as having no states, so the wait goes on.
  const stateNamed =
    (state: string, message?: string): Check =>
    (states) =>
      Object.values((states ?? {}) as Record<string, { state: string; message?: string }>).some(
        (s) => s.state === state && (message === undefined || s.message === message),
      );
  // These are placeholders that the server replaces at each write, so sharing them between records
  // does not freeze one time for all cases.
  const now = { sentAt: serverTimestamp(), entryCreatedAt: serverTimestamp() };
  const unanswered = 'msg-018'; // the ski-day poll of the demo conversation
  // `<number>/<organization>`, the part that the conversation, inbox and metadata paths have in
  // common.
  const school = `${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`;
  const employer = `${DEMO_EMPLOYEE.msisdn}/${ORG_EMPLOYER}`;

  // Run in order: the affiliation refresh brings back the forwarding removed before it.
  const cases: [string, string, string, Record<string, unknown>, string, Check][] = [
    [
      'a poll reply adds the chosen key as a state',
      'DEMO-GUARDIAN',
      'message-poll-reply',
      { organizationId: ORG_SCHOOL, keyId: unanswered, pollReply: 'ja', sentAt: now.sentAt },
      `conversations/${school}/${unanswered}/states`,
      stateNamed('pollReply', 'ja'),
    ],
    [
      'an accessed conversation has no unread messages',
      'DEMO-GUARDIAN',
      'conversation-accessed',
      { organizationId: ORG_SCHOOL, entryCreatedAt: now.entryCreatedAt },
      `conversations-metadata/${school}/unread`,
      (unread) => unread === 0,
    ],
    [
      'the organization counts none either',
      'DEMO-GUARDIAN',
      'conversation-accessed',
      { organizationId: ORG_SCHOOL, entryCreatedAt: now.entryCreatedAt },
      `organizations/${ORG_SCHOOL}/unread`,
      (unread) => unread === 0,
    ],
    [
      'a registered child is removed',
      'DEMO-GUARDIAN',
      'metadata_registred_child_remove',
      { organizationId: ORG_SCHOOL, firstName: 'Jonas', sentAt: now.sentAt },
      `conversations-metadata/${school}/children`,
      (children) => !!children && !('Jonas' in (children as object)),
    ],
    [
      'a forwarded message is marked received',
      'DEMO-EMPLOYEE',
      'message-forward-mark-received',
      { organizationId: ORG_EMPLOYER, keyId: 'fwd-002', entryCreatedAt: now.entryCreatedAt },
      `inboxes/${employer}/fwd-002/states`,
      stateNamed('markedReceived'),
    ],
    [
      'an accessed inbox has no unread messages',
      'DEMO-EMPLOYEE',
      'inbox-accessed',
      { organizationId: ORG_EMPLOYER, entryCreatedAt: now.entryCreatedAt },
      `inboxes-metadata/${employer}/unread`,
      (unread) => unread === 0,
    ],
    [
      'a removed forwarding leaves the inbox metadata',
      'DEMO-EMPLOYEE',
      'message-forward-remove-connection',
      { organizationId: ORG_EMPLOYER, entryCreatedAt: now.entryCreatedAt },
      `inboxes-metadata/${employer}`,
      (entry) => entry === null,
    ],
    [
      'an affiliation refresh writes the demo metadata back',
      'DEMO-EMPLOYEE',
      'appStatus-fetch-latest',
      { sentAt: now.sentAt },
      `inboxes-metadata/${employer}`,
      (entry) => entry !== null,
    ],
  ];

  // Runs once for the group and not before each case, because later cases build on what earlier
  // ones left behind.
  beforeAll(async () => {
    await control('/local/reset', { method: 'POST' });
  });

  it.each(cases)('%s', async (_case, invitation, queue, record, path, check) => {
    const { db } = await invitedUser(invitation);
    // Two outcomes are enough because the cases use only these two invitations; a case with a
    // third would need its number added here.
    const msisdn = invitation === 'DEMO-GUARDIAN' ? DEMO_GUARDIAN.msisdn : DEMO_EMPLOYEE.msisdn;
    await set(push(ref(db, `queues/${queue}/${msisdn}`)), record);
    // Read through `admin`, since the cases also look at nodes outside the number's own, such as
    // the organization's unread count.
    await until(admin, path, check);
  });

  it('takes no second answer to a poll and none that is not offered', async () => {
    const { db } = await invitedUser('DEMO-GUARDIAN');
    const queue = `queues/message-poll-reply/${DEMO_GUARDIAN.msisdn}`;
    const reply = (keyId: string, pollReply: string) =>
      set(push(ref(db, queue)), {
        organizationId: ORG_SCHOOL,
        keyId,
        pollReply,
        sentAt: now.sentAt,
      });
    await reply(unanswered, 'nei'); // answered 'ja' above
    await reply('msg-006', 'nei'); // answered in the demo data
    await reply('msg-001', 'ja'); // not a poll
    await control('/local/queues'); // answers once these are handled
    const states = (key: string) => read(admin, `conversations/${school}/${key}/states`);
    // Exactly one state may exist, the 'ja' stored by the first case of the table above. Run
    // alone, this test would find 'nei' instead.
    expect(Object.values((await states(unanswered)) as object).map((s) => s.message)).toEqual([
      'ja',
    ]);
    expect(Object.keys((await states('msg-006')) as object)).toHaveLength(1);
    // Null, not an empty list: for a message that is no poll, the reply must not even create the
    // `states` node.
    expect(await states('msg-001')).toBeNull();
  });
});

describe('control API', () => {
  it('stores an organization message as unread in the metadata and the organization', async () => {
    const path = `/local/conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`;
    // Reads both counters as a pair, the conversation's and the organization's. A missing node
    // counts as 0, so the comparison works before anything was unread.
    const unread = async () => [
      ((await read(
        admin,
        `conversations-metadata/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}/unread`,
      )) as number) ?? 0,
      ((await read(admin, `organizations/${ORG_SCHOOL}/unread`)) as number) ?? 0,
    ];
    const [metaBefore, orgBefore] = await unread();
    // The time given lies well in the past, so finding it in the stored message proves that it was
    // kept and not replaced by the current time.
    const answer = await control(path, {
      body: { message: 'Fra skolen', sender: 'Rektor', sentAt: 1_700_000_000_000 },
    });
    expect(answer.status).toBe(201);
    const key = (answer.body as { key: string }).key;
    // An exact comparison: `fromOrganization` is added by the simulator, and no other field may
    // appear.
    expect(await read(admin, `conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}/${key}`)).toEqual(
      {
        message: 'Fra skolen',
        sender: 'Rektor',
        sentAt: 1_700_000_000_000,
        fromOrganization: true,
      },
    );
    expect(await unread()).toEqual([metaBefore + 1, orgBefore + 1]);
  });

  // The status tells the kind of refusal: 400 for bad input, 404 for something unknown, 405 for a
  // known path with the wrong method, 413 for too large a body. The encoded segments decode to
  // characters that a database key cannot hold; `a%2F..%2Fusers` would otherwise become several
  // path segments.
  it.each([
    ['a number that is not Norwegian', 'GET', '/local/sms/123', undefined, 400],
    [
      'an organization id with a dot',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/a.b`,
      { message: 'x' },
      400,
    ],
    [
      'an encoded slash',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/a%2F..%2Fusers`,
      { message: 'x' },
      400,
    ],
    [
      'a dollar sign',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/%24x`,
      { message: 'x' },
      400,
    ],
    [
      'a bracket',
      'POST',
      `/local/inboxes/${DEMO_EMPLOYEE.msisdn}/a%5B0%5D`,
      { plaintext: 'x', secret: 's' },
      400,
    ],
    [
      'a message without text',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      { sender: 'x' },
      400,
    ],
    [
      'an unknown field',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      { message: 'x', fromOrganization: false },
      400,
    ],
    [
      'an alternative key with a slash',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      { message: 'x', alternatives: { 'a/b': 'Ja' } },
      400,
    ],
    [
      'a script attachment address',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      { message: 'x', attachments: [{ url: 'javascript:alert(1)', filename: 'a.pdf' }] },
      400,
    ],
    [
      'an unknown organization',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/finnes-ikke`,
      { message: 'x' },
      404,
    ],
    [
      'a forwarded message without secret',
      'POST',
      `/local/inboxes/${DEMO_EMPLOYEE.msisdn}/${ORG_EMPLOYER}`,
      { plaintext: 'x' },
      400,
    ],
    [
      'a wrong method',
      'GET',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      undefined,
      405,
    ],
    ['an unknown path', 'GET', '/local/nothing', undefined, 404],
    ['a file outside the table', 'GET', '/local/files/..%2Fseed.ts', undefined, 404],
    [
      'a body over the size limit',
      'POST',
      `/local/conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`,
      { message: 'x'.repeat(70_000) },
      413,
    ],
  ])('refuses %s', async (_case, method, path, body, status) => {
    expect((await control(path, { method, body })).status).toBe(status);
  });

  it('refuses malformed JSON', async () => {
    const path = `/local/conversations/${DEMO_GUARDIAN.msisdn}/${ORG_SCHOOL}`;
    // `rawBody` goes out as it is; the object lacks its closing brace.
    expect((await control(path, { rawBody: '{"message": "x"' })).status).toBe(400);
  });

  it('serves the demo attachments', async () => {
    const response = await fetch(`${suite.simulator.url}/local/files/ukeplan.pdf`);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // A PDF begins with these five bytes, so this checks that the content matches the declared
    // type.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });
});

describe('forwarded messages', () => {
  /** Decrypts as the phone does, with Web Crypto, independently of the simulator's cipher code. */
  async function decrypt(body: { content: string; iv: string }, secret: string): Promise<string> {
    // Latin-1 turns each character of the secret into one byte, and SHA-256 over those bytes gives
    // the 32 bytes of an AES-256 key.
    const keyBytes = await webcrypto.subtle.digest('SHA-256', Buffer.from(secret, 'latin1'));
    const key = await webcrypto.subtle.importKey('raw', keyBytes, 'AES-CBC', false, ['decrypt']);
    // Web Crypto also removes the padding and rejects if it is malformed, so a wrong key usually
    // fails here before the texts are compared.
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-CBC', iv: Buffer.from(body.iv, 'base64') },
      key,
      Buffer.from(body.content, 'base64'),
    );
    return new TextDecoder().decode(plain);
  }
  // Hashes the UTF-8 bytes, unlike the key derivation above. The two agree for plain ASCII secrets
  // and part ways from the first character beyond that.
  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('decrypts every demo body to its plaintext with the secret its keyHash names', async () => {
    const inbox = (await read(admin, `inboxes/${DEMO_EMPLOYEE.msisdn}/${ORG_EMPLOYER}`)) as Record<
      string,
      { message: { content: string; iv: string; keyHash: string } }
    >;
    const expected = forwardedPlaintexts();
    // Checks one direction only: every expected message must exist, but the inbox may hold others
    // as well.
    expect(Object.keys(expected).every((key) => key in inbox)).toBe(true);
    const secrets = new Set(Object.values(expected).map((entry) => entry.secret));
    // Makes sure the demo data really uses both secrets; with one alone, the loop below could not
    // show that `keyHash` tells them apart.
    expect(secrets).toEqual(new Set([env.testQrCode, OTHER_FORWARDING_SECRET]));
    for (const [key, { text, secret }] of Object.entries(expected)) {
      const body = inbox[key].message;
      // The message carries only the first ten hex digits of the secret's hash, enough to pick the
      // matching secret among those known.
      expect(body.keyHash).toBe(sha256(secret).slice(0, 10));
      // AES-CBC needs an initialization vector of exactly one block, 16 bytes.
      expect(Buffer.from(body.iv, 'base64')).toHaveLength(16);
      expect(await decrypt(body, secret)).toBe(text);
    }
  });

  it('takes the low byte of each character of the secret as the key', async () => {
    const secret = 'nøkkel€'; // € (U+20AC) counts as 0xAC
    const body = encryptBody('Blåbær 🫐', secret);
    // The expected bytes are written out by hand, seven for seven characters: ø is 0xF8 and € is
    // cut from 0x20AC to 0xAC. UTF-8 would need two bytes for ø and three for €, ten in all, and
    // give another key.
    const keyBytes = Buffer.from([0x6e, 0xf8, 0x6b, 0x6b, 0x65, 0x6c, 0xac]);
    const key = await webcrypto.subtle.importKey(
      'raw',
      createHash('sha256').update(keyBytes).digest(),
      'AES-CBC',
      false,
      ['decrypt'],
    );
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-CBC', iv: Buffer.from(body.iv, 'base64') },
      key,
      Buffer.from(body.content, 'base64'),
    );
    expect(new TextDecoder().decode(plain)).toBe('Blåbær 🫐');
    // The hash that names the secret still covers its UTF-8 bytes, so for this secret it does not
    // match the digest used as the key.
    expect(body.keyHash).toBe(sha256(secret).slice(0, 10));
  });

  it('stores a forwarded message from the control API encrypted with the given secret', async () => {
    const answer = await control(`/local/inboxes/${DEMO_EMPLOYEE.msisdn}/${ORG_EMPLOYER}`, {
      body: {
        plaintext: 'Hei, æøå!',
        secret: env.testQrCode,
        sender: 'Foresatt',
        groups: { g1: '8B' },
      },
    });
    expect(answer.status).toBe(201);
    const stored = (await read(
      admin,
      `inboxes/${DEMO_EMPLOYEE.msisdn}/${ORG_EMPLOYER}/${(answer.body as { key: string }).key}`,
    )) as {
      message: { content: string; iv: string; keyHash: string };
      sender: string;
      groups: Record<string, string>;
    };
    expect(stored).toMatchObject({ sender: 'Foresatt', groups: { g1: '8B' } });
    // The stored body is compared by decrypting it, so the test does not depend on a particular
    // initialization vector or ciphertext.
    expect(await decrypt(stored.message, env.testQrCode)).toBe('Hei, æøå!');
  });

  it('lists the test code in hashedKeys only after its QR registration; an unknown code registers nothing', async () => {
    // Removes registrations made earlier, so that the next check sees the metadata before any code
    // was registered.
    await control('/local/reset', { method: 'POST' });
    const { uid, db } = await invitedUser('DEMO-EMPLOYEE');
    const metadata = `inboxes-metadata/${DEMO_EMPLOYEE.msisdn}`;
    // An exact comparison, so a `hashedKeys` field present too early would fail it.
    expect(await read(db, `${metadata}/${ORG_EMPLOYER}`)).toEqual({ unread: expect.any(Number) });

    const queue = `queues/qr-registration/${DEMO_EMPLOYEE.msisdn}`;
    // Sent before the known code, so that its turn has passed when the known one shows up; an
    // entry registered for it would then be seen in the checks below.
    await set(push(ref(db, queue)), {
      hashedKey: sha256('not-a-known-code'),
      uniqAppId: uid,
      entryCreatedAt: serverTimestamp(),
    });
    await set(push(ref(db, queue)), {
      hashedKey: sha256(env.testQrCode),
      uniqAppId: uid,
      entryCreatedAt: serverTimestamp(),
    });
    const registered = await until<Record<string, { hashedKeys?: Record<string, unknown> }>>(
      db,
      metadata,
      (m) => !!m?.[ORG_EMPLOYER]?.hashedKeys,
    );
    expect(Object.keys(registered ?? {})).toEqual([ORG_EMPLOYER]);
    // The metadata lists the full hash of the code, while a message's `keyHash` holds only its
    // first ten digits.
    expect(Object.keys(registered?.[ORG_EMPLOYER].hashedKeys ?? {})).toEqual([
      sha256(env.testQrCode),
    ]);
  });
});

describe('history deletion, logout and reset', () => {
  // The test counts the entries in the `delete-history` log and expects the demo data to be
  // complete, so both must start fresh.
  beforeAll(async () => {
    await control('/local/reset', { method: 'POST' });
  });

  it('deletes the per-number nodes before logging out, refuses a deletion by another identity, and reset lays the demo anew', async () => {
    const msisdn = DEMO_GUARDIAN.msisdn;
    const stranger = await anonymousUser();
    const { uid, db } = await invitedUser('DEMO-GUARDIAN');

    // The rules let only the number's own identity write this; the backend checks it again.
    await set(push(ref(admin, `queues/delete-history/${msisdn}`)), {
      uid: stranger.uid,
      entryCreatedAt: serverTimestamp(),
    });
    // Asks until the entry appears in the log; before that the queue has no list and the length is
    // undefined. As the log is answered only after the entries in it are handled, the check that
    // follows is not too early.
    await expect
      .poll(
        async () =>
          ((await control('/local/queues')).body as Record<string, unknown[]>)['delete-history']
            ?.length,
      )
      .toBe(1);
    expect(await read(admin, `conversations-metadata/${msisdn}`)).not.toBeNull();

    // Awaited before the logout is written, so the deletion reaches the server first. The order
    // matters because the logout takes away the number that entitles this identity to the
    // deletion.
    await set(push(ref(db, `queues/delete-history/${msisdn}`)), {
      uid,
      entryCreatedAt: serverTimestamp(),
    });
    await set(ref(db, `queues/logout-user/${uid}`), {
      logout: true,
      entryCreatedAt: serverTimestamp(),
    });

    // The logout is the last step, so once the number is gone the deletion must be complete as
    // well. That is why the nodes below are read at once, without waiting.
    await until<UserNode>(admin, `users/${uid}`, (u) => !u?.msisdn);
    for (const node of ['conversations', 'conversations-metadata', 'settings', 'flash-messages']) {
      expect(await read(admin, `${node}/${msisdn}`)).toBeNull();
    }
    const queues = (await control('/local/queues')).body as Record<
      string,
      { seq: number; key: string }[]
    >;
    const deletion = queues['delete-history'].at(-1)!;
    const logout = queues['logout-user'].find((entry) => entry.key === uid)!;
    // The refused entry of the stranger is logged too, as the first of the two; the one compared
    // below is the later.
    expect(queues['delete-history']).toHaveLength(2);
    // `seq` is counted across all queues, which makes entries of different queues comparable.
    expect(deletion.seq).toBeLessThan(logout.seq);

    expect((await control('/local/reset', { method: 'POST' })).status).toBe(200);
    // A reset also empties the simulator's own logs, the received entries and the SMS texts, not
    // just the database.
    expect(await control('/local/queues').then((r) => r.body)).toEqual({});
    expect(await smsTo(msisdn)).toEqual([]);
    const conversation = (await read(admin, `conversations/${msisdn}/${ORG_SCHOOL}`)) as Record<
      string,
      unknown
    >;
    expect(Object.keys(conversation).length).toBeGreaterThanOrEqual(25);
    expect(await read(admin, `settings/${msisdn}/consentedAt`)).toBeNull();
    // Shows that the settings themselves were laid down again, so the missing `consentedAt` above
    // is not simply due to a missing node.
    expect(await read(admin, `settings/${msisdn}`)).not.toBeNull();
  });
});

describe('a binding ended by the backend', () => {
  it('removes the number from every identity that holds it and leaves other numbers bound', async () => {
    // Two identities share one number here, so ending the binding for just the first one found
    // would not pass.
    const employees = [await invitedUser('DEMO-EMPLOYEE'), await invitedUser('DEMO-EMPLOYEE')];
    const guardian = await invitedUser('DEMO-GUARDIAN');

    const answer = await control(`/local/unbind/${DEMO_EMPLOYEE.msisdn}`, { method: 'POST' });
    expect(answer.status).toBe(200);
    // A lower bound, because identities from earlier tests may still hold the same number.
    expect((answer.body as { unbound: number }).unbound).toBeGreaterThanOrEqual(2);
    for (const { uid } of employees) {
      // Only the number is gone, while the status stays 20, so a status of 20 alone does not mean
      // that a number is bound.
      expect(await read(admin, `users/${uid}`)).toEqual({ loginStatus: 20 });
    }
    expect(await read(admin, `users/${guardian.uid}/msisdn`)).toBe(DEMO_GUARDIAN.msisdn);

    expect((await control('/local/unbind/12345', { method: 'POST' })).status).toBe(400);
    // Without a method or a body the request is a GET; the path exists, so the answer is 405 and
    // not 404.
    expect((await control(`/local/unbind/${DEMO_EMPLOYEE.msisdn}`)).status).toBe(405);
  });
});
