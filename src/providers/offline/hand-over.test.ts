/*
 * Checks `handedOver`, which picks the pending requests whose stored copies have arrived, so that
 * a message is not shown both as pending and as stored. Named cases fix the matching rules one at
 * a time. A generated property then checks the sum of them: whatever mix of earlier, pending and
 * stored messages there is, each text is shown as often as it was sent. `request` and `own` build
 * the two sides, and all times are offsets from `T`.
 */
import fc from 'fast-check';
import type { ConversationMessage } from '../firebase/records';
import { generatedKeyAt } from '../../testing/generated-key';
import { handedOver, keyTime } from './hand-over';
import type { PendingRequest } from './outbox';

const MSISDN = '4741234567';
/**
 * Months count from zero in `Date.UTC`, so 2 is March, the same day as in the absence fields
 * below.
 */
const T = Date.UTC(2026, 2, 5, 12, 0, 0);

/**
 * `rest` sets the part of the key after its time, which keeps requests apart and in a known order
 * even when made in the same millisecond.
 */
const request = (
  madeAt: number,
  record: Record<string, unknown>,
  rest?: string,
): PendingRequest => {
  const key = generatedKeyAt(madeAt, rest);
  // `sentAt` is a placeholder the database fills in, so a pending record holds no usable time; the
  // time it was made has to come from its key.
  return {
    msisdn: MSISDN,
    key,
    path: `queues/message-new/${MSISDN}/${key}`,
    record: { organizationId: 'org-1', sentAt: { '.sv': 'timestamp' }, ...record },
    notSent: false,
    discardable: false,
  };
};
const message = (text: string) => ({ type: 'message', message: text });
const absence = (firstName: string) => ({
  type: 'absence',
  message: `${firstName} er syk`,
  firstName,
  allDay: true,
  fromTimestamp: '2026-03-05T00:00:00',
  toTimestamp: '2026-03-05T23:59:59',
  absenceType: 'medical',
});
type Stored = Pick<ConversationMessage, 'sentAt' | 'type' | 'message' | 'fromOrganization'> &
  Record<string, unknown>;
/**
 * `fromOrganization` comes before the spread, so a record that has the field itself would override
 * it.
 */
const own = (sentAt: number, record: Record<string, unknown>): Stored =>
  ({ sentAt, fromOrganization: false, ...record }) as Stored;

describe('handing a pending request over to its stored message', () => {
  it('reads the time out of a generated key', () => {
    expect(keyTime(generatedKeyAt(T))).toBe(T);
    // A key that is too short, or that has characters such as % where the time belongs, gives no
    // time instead of a wrong one.
    expect(keyTime('-Nb1')).toBeUndefined();
    expect(keyTime('-Nb1%%%%AAAA')).toBeUndefined();
  });

  // Each case lists the pending requests, the stored messages and the indexes of the requests that
  // must go. A copy counts only if it was stored at or after the time in the request's key: T and
  // T + 5 match a request made at T, T - 1 does not. One copy releases one request. With requests
  // at T and T + 9 and a copy at T + 20, either could own it and the older goes, unless the newer
  // is marked `stored`, which gives it the copy.
  it.each<[string, PendingRequest[], Stored[], number[]]>([
    [
      'the same text, stored after it was made',
      [request(T, message('Hei'))],
      [own(T + 5, message('Hei'))],
      [0],
    ],
    [
      'stored the very moment it was made',
      [request(T, message('Hei'))],
      [own(T, message('Hei'))],
      [0],
    ],
    ['the same text sent earlier', [request(T, message('Hei'))], [own(T - 1, message('Hei'))], []],
    ['another text', [request(T, message('Hei'))], [own(T + 5, message('Hei!'))], []],
    [
      'the same text from the organization',
      [request(T, message('Hei'))],
      [{ ...own(T + 5, message('Hei')), fromOrganization: true }],
      [],
    ],
    [
      'an absence report with the same fields',
      [request(T, absence('Jonas'))],
      [own(T + 5, { ...absence('Jonas'), message: 'tekst' })],
      [0],
    ],
    [
      'an absence report of another child',
      [request(T, absence('Jonas'))],
      [own(T + 5, absence('Ada'))],
      [],
    ],
    [
      'a message in place of an absence report',
      [request(T, absence('Jonas'))],
      [own(T + 5, message('Jonas er syk'))],
      [],
    ],
    [
      'one stored copy for two requests of one text: the older goes',
      [request(T, message('OK'), 'A'.repeat(12)), request(T + 9, message('OK'), 'B'.repeat(12))],
      [own(T + 20, message('OK'))],
      [0],
    ],
    [
      'a copy stored between two requests of one text belongs to the first',
      [request(T, message('OK'), 'A'.repeat(12)), request(T + 9, message('OK'), 'B'.repeat(12))],
      [own(T + 5, message('OK'))],
      [0],
    ],
    [
      'one stored copy, and the newer one acknowledged: the copy is the acknowledged one’s',
      [
        request(T, message('OK'), 'A'.repeat(12)),
        { ...request(T + 9, message('OK'), 'B'.repeat(12)), stored: true },
      ],
      [own(T + 20, message('OK'))],
      [1],
    ],
    [
      'a key the client did not make',
      [{ ...request(T, message('Hei')), key: '-Nb1' }],
      [own(T + 5, message('Hei'))],
      [],
    ],
  ])('%s', (_case, pending, stored, expected) => {
    // Requests are identified by path in the result, so the expected indexes are turned into paths
    // first.
    expect([...handedOver(pending, stored)]).toEqual(expected.map((index) => pending[index].path));
  });

  it('shows each request exactly once, as pending or as stored, however far its copies have arrived', () => {
    const texts = ['a', 'b'];
    // Texts come from just two values, so that equal messages, the hard case for matching, turn up
    // often. `ago` is at least 1, which puts every earlier message before `T` and so before any
    // request.
    fc.assert(
      fc.property(
        // Earlier own messages: sent before any of the pending requests was made.
        fc.array(
          fc.record({ text: fc.constantFrom(...texts), ago: fc.integer({ min: 1, max: 1000 }) }),
        ),
        // Requests in the order made, each stored (or not yet) some time after it was made.
        fc.array(
          fc.record({
            text: fc.constantFrom(...texts),
            gap: fc.integer({ min: 0, max: 50 }),
            delay: fc.integer({ min: 0, max: 200 }),
            stored: fc.boolean(),
          }),
          { maxLength: 6 },
        ),
        (earlier, requests) => {
          // Gaps add up, so requests are made in list order; a gap of 0 gives two the same time.
          // The padded index then keeps their keys apart and in order, with six requests at most
          // ending in 0 to 5.
          let madeAt = T;
          const pending = requests.map((made, index) => {
            madeAt += made.gap;
            return {
              ...request(madeAt, message(made.text), String(index).padStart(12, 'A')),
              made,
              madeAt,
            };
          });
          // Sorted by time, copies may stand in another order than their requests: one made at T
          // with delay 200 comes after one made at T + 10 with delay 0. The generated flag stays
          // inside `made`, so `handedOver` is not told which requests were stored.
          const stored: Stored[] = [
            ...earlier.map((sent) => own(T - sent.ago, message(sent.text))),
            ...pending
              .filter((entry) => entry.made.stored)
              .map((entry) => own(entry.madeAt + entry.made.delay, message(entry.made.text))),
          ].sort((a, b) => a.sentAt - b.sentAt);

          const over = handedOver(pending, stored);
          // Equal texts cannot be told apart on screen, so counts are compared, not identities.
          // With one earlier 'a' and two requests for 'a', one of them stored, two are stored and
          // one must stay pending: 2 + 1 shown equals 1 + 2 sent. Releasing too many would lose a
          // message, releasing too few would show one twice.
          for (const text of texts) {
            const shown =
              stored.filter((entry) => entry.message === text).length +
              pending.filter((entry) => entry.made.text === text && !over.has(entry.path)).length;
            const sent =
              earlier.filter((entry) => entry.text === text).length +
              requests.filter((entry) => entry.text === text).length;
            expect(shown).toBe(sent);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
