/*
 * Tests PageWalk by letting it read an in-memory message node page by page into a real
 * SearchIndex. walkOver joins the two and records the pages and the endings, while the tests
 * decide when the node delivers, so writes and removals can fall between pages. A property test
 * compares what was read and found with a model of what was stored. Two plain tests cover stopping
 * with a later restart, and a read that fails.
 */
import fc from 'fast-check';
import { Observable, throwError } from 'rxjs';
import type { ListItem, MessageRange } from '../firebase/records';
import { FakeMessageNode } from '../../testing/message-node';
import { foldQuery } from './matcher';
import { PageWalk, type WalkEnd } from './page-walk';
import { entryOf } from './search-entries';
import { SearchIndex, type SearchEntry, type SearchNode } from './search-index';

interface Stored {
  sentAt: number;
  message: string;
}
type Child = ListItem<Stored>;

const NODE: SearchNode = { kind: 'conversation', orgId: 'skole', name: 'Skolen' };
/**
 * Folds to "tur", which is found in the folded "Husk Tur i morgen" but not in "Foreldremøte".
 */
const QUERY = foldQuery('TUR');

function entry(child: Child): SearchEntry {
  return entryOf({
    key: child.key,
    sentAt: child.sentAt,
    sender: 'Lærer',
    body: child.message,
    markup: false,
    text: child.message,
    filenames: [],
  });
}

/**
 * The reader is a parameter so that a test can let a single read fail.
 */
function walkOver(open: (range: MessageRange) => Observable<Child[]>, pageSize: number) {
  const index = new SearchIndex();
  const pages: Child[][] = [];
  const ends: WalkEnd[] = [];
  const walk = new PageWalk<Stored>({
    pageSize,
    open,
    // The raw records are kept apart from the index, so reads can be counted separately from
    // search hits.
    page: (records, covered) => {
      pages.push(records);
      index.page(NODE, records.map(entry), covered);
    },
    ended: (end) => ends.push(end),
  });
  return { index, pages, ends, walk };
}

/**
 * What can happen while a walk is under way. pick is any natural number; it is reduced modulo the
 * children present when the step is applied, a count unknown at generation time.
 */
type Step =
  | { kind: 'add'; sentAt: number; hit: boolean }
  | { kind: 'remove'; pick: number }
  | { kind: 'deliver' };

/** Few distinct times, so that pages often split a run of equal `sentAt`. */
const time = fc.integer({ min: 0, max: 12 });
/**
 * Weights of 2, 1 and 3 make about half of the steps deliveries, so the walk moves on while the
 * node changes.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('add' as const), sentAt: time, hit: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('deliver' as const) }) },
);

describe('PageWalk', () => {
  it('finds every matching child stored throughout exactly once, with late writes and removals', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(time, fc.boolean()), { maxLength: 60 }),
        fc.array(step, { maxLength: 40 }),
        fc.integer({ min: 1, max: 7 }),
        fc.array(fc.tuple(fc.nat(), fc.option(time, { nil: undefined })), { maxLength: 8 }),
        (history, steps, pageSize, heldPicks) => {
          const node = new FakeMessageNode<Stored>(false);
          let written = 0;
          const text = (hit: boolean) => (hit ? 'Husk Tur i morgen' : 'Foreldremøte');
          // The running number gives each child a key of its own, and the padding keeps text order
          // equal to writing order: m009 sorts before m010.
          const add = (sentAt: number, hit: boolean) =>
            node.set({ key: `m${String(written++).padStart(3, '0')}`, sentAt, message: text(hit) });
          for (const [sentAt, hit] of history) add(sentAt, hit);
          // Copies each child, so the model of the starting state does not depend on the node's
          // own objects.
          const atStart = new Map([...node.children].map(([key, child]) => [key, { ...child }]));
          const everStored = new Map([...atStart].map(([key, child]) => [key, [child.sentAt]]));

          const { index, pages, ends, walk } = walkOver(node.open, pageSize);
          // What the phone held before: some children as they were, some that are no more.
          const keys = [...atStart.keys()];
          // Filled before the walk starts. A pick without a time takes a real child if there is
          // one; otherwise it becomes a ghost that was never stored, with time 3 as the fallback.
          // Ghosts carry the matching text, so one that outlives the walk turns up in the search
          // and fails the everStored check.
          index.hold(
            NODE,
            heldPicks.map(([pick, ghostAt]) =>
              ghostAt === undefined && keys.length > 0
                ? entry(atStart.get(keys[pick % keys.length])!)
                : entry({ key: `ghost-${pick}`, sentAt: ghostAt ?? 3, message: text(true) }),
            ),
          );
          walk.start();

          const removed = new Set<string>();
          const apply = (next: Step) => {
            if (next.kind === 'add') {
              add(next.sentAt, next.hit);
              const key = `m${String(written - 1).padStart(3, '0')}`;
              everStored.set(key, [...(everStored.get(key) ?? []), next.sentAt]);
            } else if (next.kind === 'remove') {
              const present = [...node.children.keys()];
              if (present.length === 0) return;
              const key = present[next.pick % present.length];
              node.remove(key);
              removed.add(key);
            } else {
              node.deliverOne(0);
            }
          };
          for (const next of steps) apply(next);
          // Delivers until the walk reports an end. The guard stops a walk that never ends after
          // 1000 rounds, and the next expectation then fails instead of the test hanging.
          for (let guard = 0; ends.length === 0 && guard < 1000; guard++) node.deliverOne(0);

          expect(ends).toEqual(['start']);
          expect(node.listeners.size).toBe(0);
          // No page asked for twice.
          const asked = node.opened.map((range) => JSON.stringify(range));
          expect(new Set(asked).size).toBe(asked.length);

          // Only children present from start to finish have a promised read count; late additions
          // and removed ones may or may not have been read.
          const throughout = [...atStart.values()].filter((child) => !removed.has(child.key));
          const readCount = new Map<string, number>();
          for (const page of pages)
            for (const child of page) readCount.set(child.key, (readCount.get(child.key) ?? 0) + 1);
          // Must hold even where a page boundary splits children with equal sentAt.
          for (const child of throughout) expect(readCount.get(child.key)).toBe(1);

          const hits = index.search(QUERY).map((hit) => hit.entry);
          // As many distinct keys as hits means no child is listed twice.
          expect(new Set(hits.map((hit) => hit.key)).size).toBe(hits.length);
          for (const child of throughout.filter((c) => c.message === text(true))) {
            const found = hits.filter((hit) => hit.key === child.key);
            expect(found.map((hit) => hit.sentAt)).toEqual([child.sentAt]);
          }
          // Nothing that never was: every hit was stored with that time at some point.
          for (const hit of hits) expect(everStored.get(hit.key)).toContain(hit.sentAt);
          // Newest first, in the node's order.
          hits.slice(1).forEach((hit, i) => {
            // slice(1) shifts the positions by one, so hits[i] is the entry just before hit. Equal
            // times are ordered by descending key.
            const before = hits[i];
            expect(
              before.sentAt! > hit.sentAt! ||
                (before.sentAt === hit.sentAt && before.key > hit.key),
            ).toBe(true);
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads nothing more once stopped, and goes on from the page it had not got', () => {
    const node = new FakeMessageNode<Stored>(false);
    // The times run 100, 101, 102, 100, 101, 102, 100. Newest first, a page of three takes both
    // children at 102 and splits the pair at 101.
    for (let i = 0; i < 7; i++) node.set({ key: `k${i}`, sentAt: 100 + (i % 3), message: 'tur' });
    const { pages, ends, walk } = walkOver(node.open, 3);
    walk.start();
    node.deliverOne(0);
    expect(node.listeners.size).toBe(1);
    walk.stop();
    expect(node.listeners.size).toBe(0);
    expect(ends).toEqual(['stopped']);
    const askedBefore = node.opened.length;
    // The stopped walk must not receive this delivery, so the page count stays at one.
    node.deliverAll();
    expect(pages).toHaveLength(1);

    walk.start();
    // The page under way at the stop never arrived, so the restart asks for the same range again
    // instead of the one after it.
    expect(node.opened.at(-1)).toEqual(node.opened[askedBefore - 1]);
    node.deliverAll();
    // A delivered page can make the walk open the next one, so delivering repeats until nothing is
    // pending and no listener is left.
    while (node.pending > 0 || node.listeners.size > 0) node.deliverAll();
    expect(ends).toEqual(['stopped', 'start']);
    expect(
      pages
        .flat()
        .map((child) => child.key)
        .sort(),
    ).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6']);
  });

  it('ends as failed when a page cannot be read, keeping what it found', () => {
    const node = new FakeMessageNode<Stored>();
    for (let i = 0; i < 5; i++) node.set({ key: `k${i}`, sentAt: i, message: 'tur' });
    let reads = 0;
    const { index, ends, walk } = walkOver(
      (range) =>
        ++reads === 2 ? throwError(() => new Error('permission_denied')) : node.open(range),
      2,
    );
    walk.start();
    expect(ends).toEqual(['failed']);
    // With two per page and times 0 to 4, the first page brings k4 and k3. The second read fails,
    // and those two stay searchable.
    expect(index.search(QUERY).map((hit) => hit.entry.key)).toEqual(['k4', 'k3']);
  });
});
