/*
 * Weighs the database access rules in memory with targaryen, without a server. The rules from
 * `accessRules` are laid over one small fixed tree, and a case asks whether a write or merge by a
 * given uid would be allowed at a fixed time. Only the verdict is read, so no case changes the
 * tree for the next. `appRecords` holds what must pass; altered copies of those records and the
 * rows of `refusedRecords` must not. A separate test holds the stored rules file to the generated
 * text.
 */
import { readFileSync } from 'node:fs';

import * as targaryen from 'targaryen';
import { describe, expect, it } from 'vitest';

import { MSISDN_QUEUES, UID_QUEUES } from '../../src/providers/firebase/tree-contract';
import {
  MAX_PINCODE_LENGTH,
  MAX_TEXT_LENGTH,
  QUEUE_RECORD_SHAPES,
} from '../../src/providers/firebase/write-shapes';
import { RULES_FILE, accessRules, accessRulesText } from './access-rules';

/**
 * Months count from zero, so this is 1 March 2026, 08:00 UTC. The evaluator gets the same value as
 * its clock, which makes `NOW` the present and `NOW + 1` already the future.
 */
const NOW = Date.UTC(2026, 2, 1, 8);
const UID = 'uid-a';
const OTHER_UID = 'uid-b';
const MSISDN = '4741234567';
/**
 * Its user record in the tree has a `loginStatus` but no `msisdn`: signed in, with no number bound
 * yet.
 */
const UNBOUND = 'uid-new';
/**
 * 64 lowercase hexadecimal characters; the same hash in capitals is among the refused records.
 */
const HASH = 'ab'.repeat(32);

const rules = targaryen.ruleset(accessRules());
/**
 * What the rules can look up. The first two users are bound to different numbers, and the flash
 * message and recommendation belong to the first one's number, so the second can serve as the
 * stranger to them.
 */
const tree = {
  users: {
    [UID]: { msisdn: MSISDN, loginStatus: 20 },
    [OTHER_UID]: { msisdn: '4799999999', loginStatus: 20 },
    [UNBOUND]: { loginStatus: 10 },
  },
  'flash-messages': { [MSISDN]: { f1: { title: 't', message: 'm', state: 'new' } } },
  recommendations: { [MSISDN]: { showAfter: 1 } },
  // Not taken yet: a merge goes into it.
  queues: { 'user-data-update': { [UID]: { time: NOW - 1_000, platforms: ['android'] } } },
};
const database = targaryen.database(rules, tree);

/**
 * Replaces the whole value at the path, so fields left out of `value` count as missing; null
 * removes the node.
 */
const writes = (path: string, value: unknown, uid = UID) =>
  database.as({ uid }).write(`/${path}`, value, { now: NOW }).allowed;
/**
 * Changes only the keys in `patch`; the node's other children stay and count towards the result
 * being judged.
 */
const merges = (path: string, patch: Record<string, unknown>, uid = UID) =>
  database.as({ uid }).update(`/${path}`, patch, { now: NOW }).allowed;

/** A nested value `depth` levels deep (the evaluator itself cannot weigh thousands). */
function nested(depth: number): unknown {
  // Built from the inside out: `nested(0)` is 'x' and `nested(2)` is { a: { a: 'x' } }.
  let value: unknown = 'x';
  for (let level = 0; level < depth; level++) value = { a: value };
  return value;
}

/*
 * Each queue's records as the app writes them (server time resolved), then what the rules must
 * refuse beyond the general refusals (another field, a field missing, a wrong type).
 */
const appRecords: Record<
  (typeof UID_QUEUES)[number] | (typeof MSISDN_QUEUES)[number],
  Record<string, unknown>[]
> = {
  'login-request': [
    { msisdn: MSISDN, entryCreatedAt: NOW },
    { msisdn: MSISDN, deviceToken: 'fcm:'.padEnd(180, 'x'), entryCreatedAt: NOW },
  ],
  'login-pincode-verify': [{ pincode: ' 12 34', entryCreatedAt: NOW }],
  'user-data-update': [
    { deviceToken: 't0k3n', platforms: ['android', 'capacitor', 'hybrid'], time: NOW },
    { platforms: ['desktop'], device: { model: 'Pixel 8', version: '15' }, time: NOW },
    { time: NOW },
  ],
  'logout-user': [{ logout: true, entryCreatedAt: NOW }],
  'message-new': [
    { type: 'message', organizationId: 'solbakken-skole', message: ' Hei\n ', sentAt: NOW },
    {
      allDay: true,
      firstName: 'Jonas',
      fromTimestamp: '2026-03-02T00:00:00',
      toTimestamp: '2026-03-02T23:59:00',
      absenceType: 'medical',
      message: 'Jonas er syk i dag',
      organizationId: 'solbakken-skole',
      type: 'absence',
      sentAt: NOW,
      comment: 'Feber',
    },
  ],
  'message-poll-reply': [
    { organizationId: 'org', pollReply: 'ja', keyId: '-Nabc', sentAt: NOW },
    { organizationId: 'org', pollReply: 'ja', keyId: '-Nabc', comment: 'Gjerne', sentAt: NOW },
  ],
  'message-forward-mark-received': [{ organizationId: 'org', keyId: 'fwd-1', entryCreatedAt: NOW }],
  'message-forward-remove-connection': [{ organizationId: 'org', entryCreatedAt: NOW }],
  'qr-registration': [{ hashedKey: HASH, uniqAppId: UID, entryCreatedAt: NOW }],
  'conversation-accessed': [{ organizationId: 'org', entryCreatedAt: NOW }],
  'inbox-accessed': [{ organizationId: 'org', entryCreatedAt: NOW }],
  'appStatus-fetch-latest': [{ sentAt: NOW }],
  'push-message-test': [{ entryCreatedAt: NOW }],
  'delete-history': [{ entryCreatedAt: NOW, uid: UID }],
  metadata_registred_child_remove: [{ firstName: 'Jonas', organizationId: 'org', sentAt: NOW }],
};

/**
 * Rows of queue, case name and record; the name only feeds the test title. Two rows spread
 * `appRecords['message-new'][1]` and spoil one field, so that entry must stay the absence record,
 * or they would be refused for some other reason than the one they name.
 */
const refusedRecords: [string, string, Record<string, unknown>][] = [
  ['login-request', 'a number with letters', { msisdn: '47abc45678', entryCreatedAt: NOW }],
  ['login-request', 'a time after now', { msisdn: MSISDN, entryCreatedAt: NOW + 1 }],
  [
    'login-pincode-verify',
    'a code longer than any typed',
    { pincode: '1'.repeat(MAX_PINCODE_LENGTH + 1), entryCreatedAt: NOW },
  ],
  ['login-pincode-verify', 'an empty code', { pincode: '', entryCreatedAt: NOW }],
  [
    'user-data-update',
    'a platform list item that is a record',
    { platforms: [{ a: 1 }], time: NOW },
  ],
  [
    'user-data-update',
    'a device with another field',
    { device: { model: 'm', version: 'v', imei: '1' }, time: NOW },
  ],
  ['user-data-update', 'a deeply nested extra', { time: NOW, device: nested(40) }],
  ['logout-user', 'logout false', { logout: false, entryCreatedAt: NOW }],
  [
    'message-new',
    'a message longer than the longest text',
    { type: 'message', organizationId: 'o', message: 'x'.repeat(MAX_TEXT_LENGTH + 1), sentAt: NOW },
  ],
  ['message-new', 'another type', { type: 'poll', organizationId: 'o', message: 'x', sentAt: NOW }],
  [
    'message-new',
    'an organization id that is a path',
    { type: 'message', organizationId: 'a/b', message: 'x', sentAt: NOW },
  ],
  [
    'message-new',
    'an absence without its fields',
    { type: 'absence', organizationId: 'o', message: 'x', sentAt: NOW },
  ],
  [
    'message-new',
    'an absence with a time not on the wall clock form',
    {
      ...appRecords['message-new'][1],
      fromTimestamp: '2026-03-02T00:00:00.000Z',
    },
  ],
  [
    'message-new',
    'an absence of an unknown type',
    { ...appRecords['message-new'][1], absenceType: 'holiday' },
  ],
  [
    'qr-registration',
    'another identity',
    { hashedKey: HASH, uniqAppId: OTHER_UID, entryCreatedAt: NOW },
  ],
  [
    'qr-registration',
    'a hash in capitals',
    { hashedKey: HASH.toUpperCase(), uniqAppId: UID, entryCreatedAt: NOW },
  ],
  ['delete-history', 'another identity', { entryCreatedAt: NOW, uid: OTHER_UID }],
];

/**
 * A uid queue holds one record per identity, directly at the uid. The others hold keyed records
 * under the number: 'message-new' has 11 letters and signs, which gives
 * queues/message-new/4741234567/-Nkey11. For these the `uid` argument has no effect, and the path
 * stays under `MSISDN`.
 */
const pathOf = (queue: string, uid = UID) =>
  (UID_QUEUES as readonly string[]).includes(queue)
    ? `queues/${queue}/${uid}`
    : `queues/${queue}/${MSISDN}/-Nkey${queue.length}`;

describe('the access rules', () => {
  it('are the ones database.rules.json holds (npx tsx local/rules/write-rules.ts)', async () => {
    // Compared as whole text, so even a difference in whitespace fails.
    expect(readFileSync(RULES_FILE, 'utf8')).toBe(await accessRulesText());
  });

  // One row per record, not per queue: 'message-new' gives index 0 for the plain message and index
  // 1 for the absence. The index tells them apart in the test titles.
  const queueCases = Object.entries(appRecords).flatMap(([queue, records]) =>
    records.map((record, index) => [queue, index, record] as const),
  );

  it.each(queueCases)('let the app write its record of %s (#%i)', (queue, _index, record) => {
    expect(writes(pathOf(queue), record)).toBe(true);
  });

  it.each(queueCases)(
    'refuse in %s (#%i) another field, a missing field and a field of a wrong type',
    (queue, _index, record) => {
      const path = pathOf(queue);
      expect(writes(path, { ...record, extra: 'x' })).toBe(false);
      // Only the first field in written order gets the wrong type: `msisdn` for a login request,
      // `time` for the `user-data-update` record that has nothing else.
      expect(writes(path, { ...record, [Object.keys(record)[0]]: { a: 1 } })).toBe(false);
      // Optional fields are not dropped here, since a record without them is still valid: a login
      // request may lack its `deviceToken`.
      for (const name of Object.keys(
        QUEUE_RECORD_SHAPES[queue as keyof typeof appRecords].required,
      )) {
        // An 'appStatus-fetch-latest' record has `sentAt` as its sole field, so dropping that
        // leaves an empty object.
        const rest = Object.fromEntries(Object.entries(record).filter(([field]) => field !== name));
        // Nothing left is a removal, which the identity may make of its own record.
        if (Object.keys(rest).length > 0) expect(writes(path, rest), `without ${name}`).toBe(false);
      }
    },
  );

  it.each(refusedRecords)('refuse in %s %s', (queue, _case, record) => {
    expect(writes(pathOf(queue), record)).toBe(false);
  });

  it('refuse records under another identity or number, and a record of a number not bound', () => {
    expect(writes(pathOf('logout-user', OTHER_UID), appRecords['logout-user'][0])).toBe(false);
    const message = appRecords['message-new'][0];
    // This number is bound to `OTHER_UID`, while the write is made as `UID`.
    expect(writes(`queues/message-new/4799999999/-Nk`, message)).toBe(false);
    expect(writes(pathOf('message-new'), message, UNBOUND)).toBe(false);
    // A login request has to be possible before any number is bound. It lies under the uid, and
    // the number is only a field in it.
    expect(writes(pathOf('login-request', UNBOUND), appRecords['login-request'][0], UNBOUND)).toBe(
      true,
    );
  });

  it('refuse a merge of 20 000 keys into the own user-data-update record', () => {
    const path = pathOf('user-data-update');
    const keys = Array.from({ length: 20_000 }, (_, index) => `k${index}`);
    // A merge passes only if the write at each of its keys does. The evaluator weighs a merge's
    // keys against each other (4 000 take it seconds), so each of the 20 000 is weighed alone,
    // and a merge of the first 200 as a whole.
    expect(keys.filter((key) => writes(`${path}/${key}`, 'x'.repeat(10))).length).toBe(0);
    // A merge is judged as a unit, so it is refused whole and none of its keys gets through.
    expect(merges(path, Object.fromEntries(keys.slice(0, 200).map((key) => [key, 'x'])))).toBe(
      false,
    );
    // The control case: known fields merge into the record already in the tree, whose `platforms`
    // stays beside them. The refusals above therefore come from the keys, not from merging as
    // such.
    expect(merges(path, { time: NOW, deviceToken: 't' })).toBe(true);
  });

  it('refuse a deep or huge value anywhere in a record', () => {
    expect(writes(pathOf('message-new'), { ...appRecords['message-new'][0], x: nested(40) })).toBe(
      false,
    );
    // Differs from the accepted record only in the length of `organizationId`, 769 characters
    // instead of the three in 'org'.
    expect(
      writes(pathOf('conversation-accessed'), {
        organizationId: 'o'.repeat(769),
        entryCreatedAt: NOW,
      }),
    ).toBe(false);
  });

  describe('feedback', () => {
    const feedback = {
      feedback: 'Bra app',
      where: 'signOut',
      msisdn: MSISDN,
      platforms: ['desktop'],
      sendAt: NOW,
    };
    // The last column is the expected verdict. The database treats a null child as absent, so
    // `platforms: null` stands for feedback without that field.
    it.each([
      ['from a browser', feedback, true],
      ['from a phone', { ...feedback, model: 'Pixel 8', version: '15' }, true],
      ['with no platform tags', { ...feedback, platforms: null }, true],
      ['with another number', { ...feedback, msisdn: '4799999999' }, false],
      ['with another field', { ...feedback, rating: 5 }, false],
      ['empty', { ...feedback, feedback: '' }, false],
      ['with a model of 10 KB', { ...feedback, model: 'm'.repeat(10_000) }, false],
    ])('%s', (_case, record, allowed) => {
      expect(writes('user-feedback/-Nfb', record)).toBe(allowed);
    });
    it('only from a bound number', () => {
      // The same record passes for `UID`, so the writer is all that differs.
      expect(writes('user-feedback/-Nfb', feedback, UNBOUND)).toBe(false);
    });
  });

  describe('the nodes the app merges into or removes from', () => {
    // These go through `merges`, so each patch is judged together with what the node holds. The
    // recommendation already has `showAfter: 1`, while the tree has no settings node. The accepted
    // postponement is 604,800,000 ms, seven days ahead; 1e16 lies beyond the latest time a
    // JavaScript `Date` can hold, 8.64e15.
    it.each([
      ['consent now', `settings/${MSISDN}`, { consentedAt: NOW }, true],
      ['consent in the future', `settings/${MSISDN}`, { consentedAt: NOW + 1 }, false],
      ['consent as text', `settings/${MSISDN}`, { consentedAt: 'now' }, false],
      ['another settings field', `settings/${MSISDN}`, { theme: 'dark' }, false],
      ['another number’s consent', `settings/4799999999`, { consentedAt: NOW }, false],
      [
        'a postponed rating prompt',
        `recommendations/${MSISDN}`,
        { entryCreatedAt: NOW, showAfter: NOW + 604_800_000 },
        true,
      ],
      ['a prompt postponed past any time', `recommendations/${MSISDN}`, { showAfter: 1e16 }, false],
      ['another recommendation field', `recommendations/${MSISDN}`, { rated: true }, false],
    ])('%s', (_case, path, patch, allowed) => {
      expect(merges(path, patch)).toBe(allowed);
    });

    it('let the user remove its rating request and flash messages, and change neither', () => {
      expect(writes(`recommendations/${MSISDN}`, null)).toBe(true);
      expect(writes(`flash-messages/${MSISDN}/f1`, null)).toBe(true);
      // The message is still there, because the removal weighed just before was never applied. Its
      // owner may delete it but not mark it as read.
      expect(writes(`flash-messages/${MSISDN}/f1/state`, 'read')).toBe(false);
      // The removal allowed above is refused to a user bound to another number.
      expect(writes(`flash-messages/${MSISDN}/f1`, null, OTHER_UID)).toBe(false);
    });
  });
});
