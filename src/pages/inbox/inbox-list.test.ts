/*
 * Checks how delivered inbox records become the rows and days of a list. Records built by
 * `message` pass through `prepareMessages` with a fixed `context`, and the grouping tests hand
 * that result on to `groupByDay`. Input lists are written oldest first, as `groupByDay` expects,
 * except where a test mixes the order on purpose.
 */
import type { InboxMessage, ListItem } from '../../providers/firebase/records';
import { groupByDay, prepareMessages, type PreparationContext } from './inbox-list';

const HELD = 'aaaaaaaaaa';

/** 2024-03-04 is a Monday; times are Oslo local (UTC+1 in March before the switch). */
function message(key: string, sentAt: number, extra: Partial<InboxMessage> = {}) {
  return {
    key,
    sentAt,
    message: { content: `c-${key}`, iv: 'iv', keyHash: HELD },
    sender: 'Lærer',
    senderId: 7,
    externalId: `ext-${key}`,
    groups: { g1: '5A' },
    ...extra,
  } as ListItem<InboxMessage>;
}

/**
 * A date-time text without an offset is read in the time zone of the running process, so 23:59 and
 * 00:00 fall on either side of local midnight.
 */
const at = (isoLocal: string) => new Date(isoLocal).getTime();

const context: PreparationContext = {
  hasSecret: (keyHash) => keyHash === HELD,
  isMarked: (key) => key === 'locally-marked',
};

describe('prepareMessages', () => {
  // Four records go in and three come out: `other-secret` has a key hash the context does not
  // hold. Record `a` counts as marked through one of its two states, `locally-marked` through
  // `isMarked` alone.
  it('keeps only decryptable messages in order and adds day, marks and group names', () => {
    const list = [
      message('a', at('2024-03-04T23:59:00'), {
        groups: { z: 'Zeta', a: 'Alfa' },
        states: {
          s1: { state: 'delivered', stateAt: 1 },
          s2: { state: 'markedReceived', stateAt: 2 },
        },
      }),
      message('other-secret', at('2024-03-05T08:00:00'), {
        message: { content: 'x', iv: 'y', keyHash: 'bbbbbbbbbb' },
      }),
      message('locally-marked', at('2024-03-05T00:00:00')),
      message('plain', at('2024-03-05T09:00:00'), { groups: undefined as never }),
    ];
    const prepared = prepareMessages(list, context);
    expect(
      prepared.map(({ key, date, markedReceived, groupNames, canDecryptMessage }) => ({
        key,
        date,
        markedReceived,
        groupNames,
        canDecryptMessage,
      })),
    ).toEqual([
      // Object key order: insertion order for non-numeric keys.
      {
        key: 'a',
        date: '2024-03-04',
        markedReceived: true,
        groupNames: ['Zeta', 'Alfa'],
        canDecryptMessage: true,
      },
      {
        key: 'locally-marked',
        date: '2024-03-05',
        markedReceived: true,
        groupNames: ['5A'],
        canDecryptMessage: true,
      },
      {
        key: 'plain',
        date: '2024-03-05',
        markedReceived: false,
        groupNames: [],
        canDecryptMessage: true,
      },
    ]);
  });

  // The first and last record yield no key hash. The middle two pass the secret check but fail
  // `Number.isFinite`, which converts nothing: a missing time and the text 'soon' are both
  // refused.
  it('leaves out records it cannot place or decrypt instead of failing', () => {
    const broken = [
      { key: 'no-body', sentAt: 1 },
      { key: 'no-time', message: { keyHash: HELD } },
      { key: 'text-time', sentAt: 'soon', message: { keyHash: HELD } },
      { key: 'body-null', sentAt: 1, message: null },
    ] as unknown as ListItem<InboxMessage>[];
    expect(prepareMessages(broken, context)).toEqual([]);
  });
});

describe('groupByDay', () => {
  it('puts the newest day first, the newest message first, with Norwegian lower-case day titles', () => {
    const oldestFirst = prepareMessages(
      [
        message('mon-1', at('2024-03-04T08:00:00')),
        message('mon-2', at('2024-03-04T15:30:00')),
        message('tue-1', at('2024-03-05T07:00:00')),
        message('sun', at('2024-03-10T12:00:00')),
      ],
      context,
    );
    const days = groupByDay(oldestFirst);
    expect(days.map((day) => [day.title, day.messages.map((m) => m.key)])).toEqual([
      ['søndag 10. mars 2024', ['sun']],
      ['tirsdag 05. mars 2024', ['tue-1']],
      ['mandag 04. mars 2024', ['mon-2', 'mon-1']],
    ]);
    expect(groupByDay([])).toEqual([]);
  });

  // Read from the end, `mon-2` opens Monday before `tue-1` opens Tuesday, and `mon-1` then joins
  // Monday. The final sort by day key is what puts Tuesday first.
  it('shows a day once even when the list is out of date order', () => {
    const days = groupByDay(
      prepareMessages(
        [
          message('mon-1', at('2024-03-04T08:00:00')),
          message('tue-1', at('2024-03-05T07:00:00')),
          message('mon-2', at('2024-03-04T15:30:00')),
        ],
        context,
      ),
    );
    expect(days.map((day) => [day.date, day.messages.map((m) => m.key)])).toEqual([
      ['2024-03-05', ['tue-1']],
      ['2024-03-04', ['mon-2', 'mon-1']],
    ]);
  });
});
