/*
 * Checks a live, paged message list against a fake database node, first with fixed cases and then
 * with random sequences of writes, page requests and deliveries. `watch` connects a list to the
 * node and collects the changes it reports, and `reference` works out the expected order straight
 * from the node's children. The node answers at once by default; built with `false`, it holds
 * answers back until a test delivers them. `explore` uses that to replay a random sequence and
 * compare the screen with the node after each step.
 */
import fc from 'fast-check';
import { throwError } from 'rxjs';
import type { ListItem, MessageRange } from '../firebase/records';
import {
  KEPT_PER_LIST,
  MessageList,
  type MessageListCache,
  type MessageListChange,
} from './message-list';
import { FakeMessageNode, comparePlaces } from '../../testing/message-node';

interface Stored {
  sentAt: number;
  message: string;
  states?: Record<string, { state: string; stateAt: number }>;
}
type Child = ListItem<Stored>;

/**
 * The border between the two parts of a list: later messages belong to the live part, those at or
 * before it to the pages. Test times are mostly given relative to it.
 */
const OPENED_AT = 1_000_000;
const PAGE = 10;

/** The plain reference: every child, by `sentAt`, then key. */
function reference(node: FakeMessageNode<Stored>): string[] {
  // The spread copies the children, so sorting leaves the node's own order alone. Keys are
  // compared with `<`, by code unit and not by locale, to break ties between equal times.
  return [...node.children.values()]
    .sort((a, b) => a.sentAt - b.sentAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((child) => child.key);
}

/**
 * Builds the list without starting it, so a test can still fill the node or choose when the cache
 * answers. Without `prepare`, records pass through unchanged.
 */
function watch(
  node: FakeMessageNode<Stored>,
  prepare = (records: Child[]) => records,
  cache?: MessageListCache<Stored>,
) {
  const changes: MessageListChange<Child>[] = [];
  const list = new MessageList<Stored, Child>({
    pageSize: PAGE,
    openedAt: OPENED_AT,
    open: node.open,
    prepare,
    changed: (change) => changes.push(change),
    cache,
  });
  // Undefined until the first change is reported, which differs from an empty list that was
  // reported.
  const shown = () => changes.at(-1)?.messages.map((child) => child.key);
  return { list, changes, shown };
}

function child(key: string, sentAt: number, message = key): Child {
  return { key, sentAt, message };
}

/** A cache whose read answers when the test says so; what the list keeps is recorded. */
function cacheOf(value: unknown) {
  // The promise executor runs synchronously, so `answer` is assigned before anything can call it;
  // the `!` tells the compiler so.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const writes: Child[][] = [];
  const cache: MessageListCache<Stored> = {
    read: () => answered.then(() => value),
    write: (records) => writes.push(records),
  };
  return {
    cache,
    writes,
    // `read` returns a promise derived from `answered`, so a handler on it runs one microtask
    // later than this function's own wait. The second await lets that handler finish before the
    // test looks at the result.
    answer: async () => {
      answer();
      await answered;
      await Promise.resolve();
    },
  };
}

/** Pages until the start is reached; every answer delivered at once. */
function pageToStart(list: MessageList<Stored, Child>, node: FakeMessageNode<Stored>): void {
  // Delivering comes first because `loadOlder` answers 'busy' while a page is on its way. The
  // bound of 100 turns a list that never reports its start into a failure instead of an endless
  // loop.
  for (let guard = 0; guard < 100; guard++) {
    node.deliverAll();
    if (list.loadOlder() === 'start') return;
  }
  throw new Error('paging never reached the start');
}

describe('MessageList', () => {
  it('observes the live part after the opening time, then the first page up to it', () => {
    const node = new FakeMessageNode<Stored>();
    // k00 lies exactly at the opening time and k14 is the oldest. The first page of ten therefore
    // holds k00 to k09 and starts at k09, and the second holds the remaining five, k10 to k14.
    for (let i = 0; i < 15; i++) node.set(child(`k${String(i).padStart(2, '0')}`, OPENED_AT - i));
    const { list } = watch(node);
    list.start();
    expect(list.loadOlder()).toBe('requested');
    expect(node.opened).toEqual<MessageRange[]>([
      { start: { sentAt: OPENED_AT, inclusive: false } },
      { end: { sentAt: OPENED_AT, inclusive: true }, limitToLast: PAGE },
      // The first page's answer fixes its start: the range no longer slides.
      {
        start: { sentAt: OPENED_AT - 9, key: 'k09', inclusive: true },
        end: { sentAt: OPENED_AT, inclusive: true },
      },
      // The next page ends right before it, on the key as well.
      { end: { sentAt: OPENED_AT - 9, key: 'k09', inclusive: false }, limitToLast: PAGE },
      {
        start: { sentAt: OPENED_AT - 14, key: 'k14', inclusive: true },
        end: { sentAt: OPENED_AT - 9, key: 'k09', inclusive: false },
      },
    ]);
    // Each page that answered was replaced, so one listener per part is left.
    expect(node.listeners.size).toBe(3);
    // Stopping has to release the live listener as well as those of both pages.
    list.stop();
    expect(node.listeners.size).toBe(0);
  });

  it('shows every message of a history with equal times across a page and late arrivals', () => {
    const node = new FakeMessageNode<Stored>();
    // 30 messages; five of them share one millisecond that a page boundary falls into.
    for (let i = 1; i <= 30; i++) {
      const sentAt = i >= 9 && i <= 13 ? OPENED_AT - 100 * 13 : OPENED_AT - 100 * (31 - i);
      node.set(child(`G-${String(i).padStart(2, '0')}`, sentAt));
    }
    const { list, shown, changes } = watch(node);
    list.start();
    expect(shown()).toHaveLength(PAGE);
    // A late delivery inside the first page, one just before opening and one in the future.
    node.set(child('L-late', OPENED_AT - 100 * 5 - 1));
    node.set(child('L-now', OPENED_AT - 5));
    node.set(child('L-future', OPENED_AT + 120_000));
    // The oldest message shown stays G-21 although three have arrived: the page's start is fixed,
    // so additions do not push older ones out. The list grows from 10 to 13 messages.
    expect(shown()).toEqual(reference(node).slice(reference(node).indexOf(shown()![0])));
    pageToStart(list, node);
    expect(shown()).toEqual(reference(node));
    expect(changes.at(-1)?.reachedStart).toBe(true);
    // Once the start is reached, even a message dated before all others shows.
    node.set(child('A-first', 0));
    expect(shown()).toEqual(reference(node));
  });

  it('keeps the item of an unchanged record and prepares only new or changed ones', () => {
    const node = new FakeMessageNode<Stored>();
    node.set(child('a', OPENED_AT - 2));
    node.set(child('b', OPENED_AT - 1));
    const prepared: string[] = [];
    // Records which keys pass through preparation; emptying the array after the start leaves just
    // the work caused by the two later writes.
    const { list, changes } = watch(node, (records) => {
      prepared.push(...records.map((record) => record.key));
      return records;
    });
    list.start();
    const [a, b] = changes.at(-1)!.messages;
    prepared.length = 0;
    node.change('b', { states: { s: { state: 'delivered', stateAt: 5 } } });
    node.set(child('c', OPENED_AT + 1));
    const [a2, b2, c] = changes.at(-1)!.messages;
    // `toBe` compares identity: the untouched record must still be the same object, while the
    // changed one must be a new object.
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    expect(b2.states).toEqual({ s: { state: 'delivered', stateAt: 5 } });
    expect(c.key).toBe('c');
    expect(prepared).toEqual(['b', 'c']);
  });

  it('reports the start once a page finds nothing and counts a failed list as empty', () => {
    const node = new FakeMessageNode<Stored>();
    const { list, changes } = watch(node);
    list.start();
    // An empty first page is enough to know the start, without a further request.
    expect(changes.at(-1)).toMatchObject({ messages: [], pageArrived: true, reachedStart: true });
    expect(list.loadOlder()).toBe('start');

    const failing = new MessageList<Stored, Child>({
      pageSize: PAGE,
      openedAt: OPENED_AT,
      // Page ranges carry `limitToLast` and fail here, while the live range has none and still
      // reaches the node.
      open: (range) =>
        range.limitToLast ? throwError(() => new Error('denied')) : node.open(range),
      prepare: (records) => records,
      changed: (change) => changes.push(change),
    });
    // Both lists report into the same `changes` array. Writing before `failing.start()` puts the
    // first list's report ahead, so the last entry read below comes from the failing list.
    node.set(child('live', OPENED_AT + 1));
    failing.start();
    expect(changes.at(-1)).toMatchObject({ reachedStart: true });
    expect(changes.at(-1)?.messages.map((m) => m.key)).toEqual(['live']);
  });

  it('shows kept records at once, then the delivered ones, each once, and keeps them as stored', async () => {
    const node = new FakeMessageNode<Stored>(false);
    for (let i = 0; i < 15; i++) node.set(child(`k${String(i).padStart(2, '0')}`, OPENED_AT - i));
    // Seen in an earlier run: a text since changed, one since removed, one twice, out of order.
    const kept = cacheOf([
      child('k00', OPENED_AT, 'old text'),
      child('gone', OPENED_AT - 3),
      child('k12', OPENED_AT - 12),
      child('k12', OPENED_AT - 12),
    ]);
    // `Object.assign` changes the given record itself, so the later comparison of writes would
    // reveal an added `shown` field.
    const prepare = (records: Child[]) =>
      records.map((record) => Object.assign(record, { shown: `<b>${record.message}</b>` }));
    const { list, shown, changes } = watch(node, prepare, kept.cache);
    list.start();
    // No database answer has been delivered yet, so what is shown now comes from the cache alone:
    // sorted, with k12 once.
    await kept.answer();
    expect(shown()).toEqual(['k12', 'gone', 'k00']);
    expect(changes.at(-1)).toMatchObject({ pageArrived: false, reachedStart: false });
    expect(kept.writes).toEqual([]);

    node.deliverOne(0); // the live part: nothing after the opening
    expect(shown()).toEqual(['k12', 'gone', 'k00']);
    node.deliverAll();
    // The page brings k00 to k09. `gone` disappears because the node lacks it, and k12 because it
    // is older than this page, though the node still holds it.
    expect(shown()).toEqual(reference(node).slice(-PAGE));
    expect(changes.at(-1)?.messages.at(-1)?.message).toBe('k00');
    // As stored: without what preparing added.
    expect(kept.writes.at(-1)).toEqual(
      reference(node)
        .slice(-PAGE)
        .map((key) => ({ key, sentAt: node.children.get(key)!.sentAt, message: key })),
    );
  });

  it(`keeps at most the newest ${KEPT_PER_LIST} records of the pages loaded`, () => {
    const node = new FakeMessageNode<Stored>();
    // Times 0 to 69 lie far before the opening, so these records arrive through pages and not
    // through the live part.
    for (let i = 0; i < 70; i++) node.set(child(`k${String(i).padStart(2, '0')}`, i));
    const kept = cacheOf(undefined);
    const { list } = watch(node, undefined, kept.cache);
    list.start();
    pageToStart(list, node);
    expect(kept.writes.at(-1)?.map((record) => record.key)).toEqual(
      reference(node).slice(-KEPT_PER_LIST),
    );
  });

  // In the second row one record is sound and the other has no key; the whole list is refused, not
  // just the bad record.
  it.each([
    ['no list', { key: 'k00' }],
    ['a list with a record without key', [child('k00', 1), { sentAt: 2 }]],
    ['an empty list', []],
  ])('shows nothing kept when the cache holds %s', async (_case, value) => {
    const node = new FakeMessageNode<Stored>(false);
    const kept = cacheOf(value);
    const { list, changes } = watch(node, undefined, kept.cache);
    list.start();
    await kept.answer();
    // The node holds its answers back, so a change reported here could come from nothing but the
    // cache.
    expect(changes).toEqual([]);
  });

  it('ignores kept records read after the database has answered', async () => {
    const node = new FakeMessageNode<Stored>();
    node.set(child('k00', OPENED_AT - 1));
    const kept = cacheOf([child('old', OPENED_AT - 5)]);
    const { list, shown, changes } = watch(node, undefined, kept.cache);
    // The node answers during `start()`, so the cache is certain to be the later of the two.
    list.start();
    const before = changes.length;
    await kept.answer();
    expect(changes).toHaveLength(before);
    expect(shown()).toEqual(['k00']);
  });

  it('waits for a page on its way before asking for the next one', () => {
    const node = new FakeMessageNode<Stored>(false);
    for (let i = 0; i < 25; i++) node.set(child(`k${String(i).padStart(2, '0')}`, i));
    const { list } = watch(node);
    list.start();
    // Starting already asks for the first page, so a request before its delivery is refused. After
    // the delivery, the second request is in turn pending and blocks a third.
    expect(list.loadOlder()).toBe('busy');
    node.deliverAll();
    expect(list.loadOlder()).toBe('requested');
    expect(list.loadOlder()).toBe('busy');
  });
});

type Step =
  | { kind: 'add'; offset: number; name: number }
  | { kind: 'remove'; pick: number }
  | { kind: 'state'; pick: number }
  | { kind: 'move'; pick: number; offset: number }
  | { kind: 'older' }
  | { kind: 'deliver'; pick: number }
  | { kind: 'deliverAll' }
  /** The cache's read answers (only where the list starts from kept records). */
  | { kind: 'kept' };

/** Times near the opening: many equal ones, some before everything, some in the future. */
const offset = fc.oneof(
  fc.integer({ min: -12, max: 4 }),
  fc.constantFrom(-1000, 0, 1000),
  fc.integer({ min: -2000, max: 2000 }),
);
/**
 * Drawn apart from the time, so key order and time order disagree often and ties in time are
 * broken in varying ways.
 */
const name = fc.integer({ min: 0, max: 99 });
/**
 * The weights add up to 18, and single deliveries take 6 of them. Writes and page requests thus
 * often fall between two deliveries, where the list holds part of the answers.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('add' as const), offset, name }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('state' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('move' as const), pick: fc.nat(), offset }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('older' as const) }) },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('deliver' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deliverAll' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('kept' as const) }) },
);

/** A record the cache may hold: a child of the history, as it was or since moved, or one since removed. */
const keptRecord = fc.tuple(fc.nat(), fc.option(offset, { nil: undefined }), fc.boolean());

/**
 * Replays one random sequence. Whatever state the steps leave, the end delivers the remaining
 * answers, pages to the start and expects the complete node on screen.
 */
async function explore(
  history: [number, number][],
  steps: Step[],
  keptRecords?: [number, number | undefined, boolean][],
): Promise<void> {
  const node = new FakeMessageNode<Stored>(false);
  let written = 0;
  // The counter makes keys unique, so a repeated name adds a message instead of overwriting one:
  // name 7 gives `k07-0` on the first write and `k07-3` on the fourth.
  const keyFor = (n: number) => `k${String(n).padStart(2, '0')}-${written++}`;
  for (const [at, n] of history) node.set(child(keyFor(n), OPENED_AT + at));
  const historyKeys = [...node.children.keys()];
  const kept =
    keptRecords &&
    cacheOf(
      keptRecords.map(([pick, moved, removed], index) => {
        // A removed record gets a key that the node never holds, and so does a record drawn for an
        // empty history. Otherwise the modulo picks an existing child, and picking one child
        // several times gives duplicates in the cache.
        const key =
          removed || historyKeys.length === 0
            ? `gone-${index}`
            : historyKeys[pick % historyKeys.length];
        const sentAt = node.children.get(key)?.sentAt ?? OPENED_AT - pick;
        // The text differs from the stored one, which equals the key. A cached record that
        // outlived the database's answer would therefore fail the comparison of the last write.
        return child(key, moved === undefined ? sentAt : OPENED_AT + moved, `kept ${key}`);
      }),
    );
  const { list, shown, changes } = watch(node, undefined, kept?.cache);
  list.start();

  // Uniqueness and order must hold after each step, even with answers outstanding. The contents
  // are compared just when nothing is pending, since until then the list may rightly lag behind
  // the node.
  const check = () => {
    const keys = shown();
    if (keys === undefined) return;
    expect(new Set(keys).size).toBe(keys.length);
    const messages = changes.at(-1)!.messages;
    const order = (m: Child) => [m.sentAt, m.key] as [number, string];
    // Because of `slice(1)`, index `i` points at the message before `m`. A result below zero
    // demands strict order, so two messages at the same place fail too.
    messages.slice(1).forEach((m, i) => {
      expect(comparePlaces(order(messages[i]), order(m))).toBeLessThan(0);
    });
    if (node.pending > 0) return;
    const all = reference(node);
    // An empty screen compares with an empty slice here. If the first key shown is missing from
    // the node, `indexOf` gives -1, the slice holds at most the node's last key, and the
    // comparison fails.
    const from = keys.length === 0 ? all.length : all.indexOf(keys[0]);
    expect(keys).toEqual(all.slice(from));
    // Everything after the opening time is in the live part.
    const future = all.filter((key) => node.children.get(key)!.sentAt > OPENED_AT);
    // This also covers the empty screen, which the comparison above accepts: with messages after
    // the opening time in the node, showing none of them fails here.
    expect(keys.slice(keys.length - future.length)).toEqual(future);
  };
  // Maps a random number onto the children present at that moment: 7 with three children picks
  // index 1. An empty node gives undefined, and the step then does nothing.
  const pickKey = (pick: number) => {
    const keys = [...node.children.keys()];
    return keys.length === 0 ? undefined : keys[pick % keys.length];
  };

  for (const s of steps) {
    if (s.kind === 'add') node.set(child(keyFor(s.name), OPENED_AT + s.offset));
    else if (s.kind === 'remove') {
      const key = pickKey(s.pick);
      if (key) node.remove(key);
    } else if (s.kind === 'state') {
      const key = pickKey(s.pick);
      if (key) node.change(key, { states: { s: { state: 'delivered', stateAt: s.pick } } });
    } else if (s.kind === 'move') {
      const key = pickKey(s.pick);
      // A changed time can carry a message over the opening time or a page border, so it may leave
      // one range and enter another, with the two answers delivered apart.
      if (key) node.change(key, { sentAt: OPENED_AT + s.offset });
    } else if (s.kind === 'older') {
      // Taken before the request, so the comparison uses the screen as it was when the page was
      // asked for.
      const oldest = changes.at(-1)?.messages[0];
      if (list.loadOlder() === 'requested' && oldest !== undefined) {
        // A page never asks for anything at or after the oldest message shown, where
        // it is shown (a later move may not have reached the screen yet).
        const end = node.opened.at(-1)!.end!;
        // The node holds answers back, so the last range opened is still the request itself and
        // not the fixed range that follows its answer. Equal places are accepted because the next
        // page ends at the oldest message with `inclusive: false`.
        expect(
          comparePlaces([end.sentAt, end.key ?? ''], [oldest.sentAt, oldest.key]),
        ).toBeLessThanOrEqual(0);
      }
    } else if (s.kind === 'kept') await kept?.answer();
    else if (s.kind === 'deliver') node.deliverOne(s.pick);
    else node.deliverAll();
    check();
  }

  // Answers the cache if no step has done so; by then it may be late, and the final state must
  // come out the same.
  await kept?.answer();
  pageToStart(list, node);
  check();
  expect(shown()).toEqual(reference(node));
  // What is kept for the next start is what the database holds, as it holds it.
  for (const record of kept?.writes.at(-1) ?? [])
    expect(record).toEqual(node.children.get(record.key));
  list.stop();
  expect(node.listeners.size).toBe(0);
}

/** 300 runs of up to 80 steps each: a budget for a busy machine, not a measure of speed. */
const PROPERTY_TIMEOUT_MS = 60_000;

// The random sequences run twice, without a cache and with one, because records kept from an
// earlier run add states of their own.
describe('MessageList over every order of writes, pages and deliveries', () => {
  it(
    'shows, whenever every answer has arrived, exactly the node from the oldest shown on',
    async () => {
      // `size: 'max'` lets the arrays grow to their `maxLength`; the library's default size stops
      // much earlier. The example is tried before the random runs: a single message at the opening
      // time moves one millisecond back between two deliveries, and then an older page is
      // requested.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(offset, name), { maxLength: 40, size: 'max' }),
          fc.array(step, { maxLength: 80, size: 'max' }),
          (history, steps) => explore(history, steps),
        ),
        {
          numRuns: 300,
          examples: [
            [
              [[0, 0]],
              [
                { kind: 'deliver', pick: 0 },
                { kind: 'move', pick: 0, offset: -1 },
                { kind: 'deliver', pick: 0 },
                { kind: 'older' },
              ],
            ],
          ],
        },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'starting from kept records, shows each record once and in order, and the node once it has answered',
    async () => {
      // At least one kept record is drawn, since an empty cache shows nothing. In the example the
      // records become `k00-0` at the opening time, `gone-1` one millisecond later, and `k00-0`
      // again 1000 later; `k00-0` may still appear just once.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(offset, name), { maxLength: 40, size: 'max' }),
          fc.array(step, { maxLength: 80, size: 'max' }),
          fc.array(keptRecord, { minLength: 1, maxLength: 20 }),
          (history, steps, keptRecords) => explore(history, steps, keptRecords),
        ),
        {
          numRuns: 300,
          // One key kept twice at different times, beside one since removed.
          examples: [
            [
              [[0, 0]],
              [{ kind: 'kept' }],
              [
                [0, undefined, false],
                [0, 1, true],
                [0, 1000, false],
              ],
            ],
          ],
        },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
