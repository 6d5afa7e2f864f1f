/*
 * Drives PagedList through a fake message node and checks what a screen gets: the changes, the
 * paging bound and the moment each loader ends. Answers wait until a test calls deliverAll or
 * deliverOne, so the state between a request and its answer can be checked too. Each test stores
 * records older than the opening time, follows the list and compares bounds that come from the
 * record count and the page size.
 */
import type { ListItem } from '../firebase/records';
import { FakeMessageNode } from '../../testing/message-node';
import type { MessageListChange } from './message-list';
import { PagedList } from './paged-list';

interface Stored {
  sentAt: number;
  message: string;
}
type Child = ListItem<Stored>;

const OPENED_AT = 1_000_000;
const PAGE = 10;

/**
 * With a count of 25, k00 gets OPENED_AT - 25 and k24 gets OPENED_AT - 1. All lie before the
 * opening time, so they reach the list through pages and not through the live part.
 */
function history(node: FakeMessageNode<Stored>, count: number): void {
  for (let i = 0; i < count; i++)
    node.set({ key: `k${String(i).padStart(2, '0')}`, sentAt: OPENED_AT - count + i, message: '' });
}

function setUp(count: number) {
  const node = new FakeMessageNode<Stored>(false);
  history(node, count);
  const list = new PagedList<Stored, Child>({
    pageSize: PAGE,
    openedAt: OPENED_AT,
    open: node.open,
    prepare: (records) => records,
  });
  // Only a page that has not answered yet is opened with limitToLast. The fixed range that
  // replaces it has a start and an end instead, so that reopening does not raise this count.
  const pages = () => node.opened.filter((range) => range.limitToLast !== undefined);
  return { node, list, pages };
}

/** Follows a list; each loader notes how many changes its screen had been handed when it ended. */
function follow(list: PagedList<Stored, Child>) {
  const changes: MessageListChange<Child>[] = [];
  let completed = false;
  const subscription = list.subscribe({
    next: (change) => changes.push(change),
    complete: () => (completed = true),
  });
  const loader = () => {
    const loader = { endedAfter: undefined as number | undefined, complete: vi.fn() };
    // The change is pushed before PagedList ends its loaders, so the count includes the list the
    // page brought. Only the first end is noted.
    loader.complete.mockImplementation(() => (loader.endedAfter ??= changes.length));
    return loader;
  };
  return { changes, subscription, loader, completed: () => completed };
}

describe('PagedList', () => {
  it('moves the bound with each page only, and past the start switches the loader off', () => {
    const { node, list, pages } = setUp(15);
    const screen = follow(list);
    expect(list.bound()).toBe(OPENED_AT);
    node.deliverAll();
    expect(list.bound()).toBe(OPENED_AT - 10);

    node.set({ key: 'live', sentAt: OPENED_AT + 1, message: '' });
    node.deliverAll();
    expect(list.bound()).toBe(OPENED_AT - 10);

    const second = screen.loader();
    expect(list.loadOlder(second)).toBe('requested');
    node.deliverAll();
    // The first page took k05 to k14, which put the bound at OPENED_AT - 10. The five records left
    // move it to k00; a short page does not count as the start, only an empty one does.
    expect(list.bound()).toBe(OPENED_AT - 15);
    // Ended once the page's list was in the screen's hands, not before.
    expect(second.endedAfter).toBe(screen.changes.length);

    const third = screen.loader();
    list.loadOlder(third);
    node.deliverAll();
    // The empty third page clears the bound and ends its loader, but paging goes off only when a
    // later scroll meets the cleared bound.
    expect([list.bound(), list.pagingOff(), third.complete.mock.calls.length]).toEqual([
      undefined,
      false,
      1,
    ]);

    const last = screen.loader();
    expect(list.loadOlder(last)).toBe('start');
    expect([list.pagingOff(), last.complete.mock.calls.length, pages().length]).toEqual([
      true,
      1,
      3,
    ]);
  });

  it('asks once per bound: loaders that come while a page is on its way end with that page', () => {
    const { node, list, pages } = setUp(25);
    const screen = follow(list);
    node.deliverAll();
    const loaders = [screen.loader(), screen.loader(), screen.loader()];
    expect(loaders.map((loader) => list.loadOlder(loader))).toEqual([
      'requested',
      'waiting',
      'waiting',
    ]);
    expect(pages()).toHaveLength(2);
    node.set({ key: 'live', sentAt: OPENED_AT + 1, message: '' });
    // While the new page has no items the list holds back its changes, so a delivery in between
    // ends no loader.
    node.deliverOne(0);
    expect(loaders.map((loader) => loader.complete.mock.calls.length)).toEqual([0, 0, 0]);
    node.deliverAll();
    expect(loaders.map((loader) => loader.complete.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('before the opening has answered asks for nothing below it; a loader waits only for a page', () => {
    const { node, list, pages } = setUp(25);
    const screen = follow(list);
    const early = screen.loader();
    expect(list.loadOlder(early)).toBe('waiting');
    expect(early.complete).not.toHaveBeenCalled();
    node.deliverOne(1); // the first page; the live part has not answered
    // No page on its way now: this one would wait for nothing.
    const meanwhile = screen.loader();
    expect(list.loadOlder(meanwhile)).toBe('waiting');
    expect(meanwhile.complete).toHaveBeenCalledOnce();
    expect(early.complete).not.toHaveBeenCalled();
    node.deliverAll();
    // The first change waits for the live part and still carries the page's arrival, so it ends
    // the early loader.
    expect(early.endedAfter).toBe(1);
    expect(pages()).toHaveLength(1);
  });

  it('its end leaves no listener, ends the waiting loader and passes nothing on', () => {
    const { node, list } = setUp(25);
    const screen = follow(list);
    node.deliverAll();
    const loader = screen.loader();
    list.loadOlder(loader);
    // The live part, the first page as a fixed range, and the page just asked for.
    expect(node.listeners.size).toBe(3);
    const shown = screen.changes.length;
    screen.subscription.unsubscribe();
    expect(node.listeners.size).toBe(0);
    expect(loader.complete).toHaveBeenCalledOnce();
    node.set({ key: 'late', sentAt: OPENED_AT + 1, message: '' });
    node.deliverAll();
    expect(screen.changes).toHaveLength(shown);
    // A loader after the end asks for nothing and is not left loading.
    const after = screen.loader();
    // The bound is still set after the end, so this loader passes the start check and is ended
    // because no opening is left.
    list.loadOlder(after);
    expect(after.complete).toHaveBeenCalledOnce();
  });

  it("drops the older list's page once a new list has taken over", () => {
    const { node, list, pages } = setUp(25);
    const first = follow(list);
    node.deliverAll();
    const loader = first.loader();
    list.loadOlder(loader);
    expect(pages()).toHaveLength(2);

    const second = follow(list);
    expect(first.completed()).toBe(true);
    expect(loader.complete).toHaveBeenCalledOnce();
    expect(list.bound()).toBe(OPENED_AT);
    const firstShown = first.changes.length;
    node.deliverAll();
    expect(first.changes).toHaveLength(firstShown);
    // The new list's own opening: the live part and one first page.
    expect(node.listeners.size).toBe(2);
    expect(second.changes.at(-1)?.messages.map((m) => m.key)).toEqual(
      Array.from({ length: PAGE }, (_, i) => `k${i + 15}`),
    );
    expect(list.bound()).toBe(OPENED_AT - 10);
  });
});
