/*
 * Keeps messages in memory and answers live range queries over them. A write stores the child,
 * then recomputes the list of each listener; a list that differs from that listener's previous one
 * is delivered at once or queued. Subscribing sends a first answer the same way, and unsubscribing
 * drops the listener together with its queue.
 */
import { Observable } from 'rxjs';
import type { ListItem, MessageRange, RangeEnd } from '../providers/firebase/records';
import {
  comparePlaces as compareChildren,
  withinBounds,
} from '../providers/firebase/tree-contract';

/** The node's order: `sentAt` (missing as null), then key. */
export function comparePlaces(a: [unknown, string], b: [unknown, string]): number {
  return compareChildren({ value: a[0], key: a[1] }, { value: b[0], key: b[1] });
}

function placeOf(child: { key: string; sentAt?: unknown }): [unknown, string] {
  return [child.sentAt, child.key];
}

function inside([value, key]: [unknown, string], { start, end }: MessageRange): boolean {
  const bound = (end: RangeEnd) => ({ value: end.sentAt, key: end.key, inclusive: end.inclusive });
  return withinBounds({ value, key }, start && bound(start), end && bound(end));
}

interface Listener<T> {
  range: MessageRange;
  deliver(list: ListItem<T>[]): void;
  /** Answers not yet delivered, oldest first. */
  queue: ListItem<T>[][];
  last: string | undefined;
}

/**
 * A message node that answers range queries as the database does. With `deliverAtOnce` every
 * answer is delivered during the write or subscription; otherwise answers wait, per listener in
 * order, until a test delivers them.
 */
export class FakeMessageNode<T extends { sentAt?: unknown }> {
  readonly children = new Map<string, ListItem<T>>();
  readonly listeners = new Set<Listener<T>>();
  readonly opened: MessageRange[] = [];

  constructor(private readonly deliverAtOnce = true) {}

  /** Every child in the node's order. */
  sorted(): ListItem<T>[] {
    return [...this.children.values()].sort((a, b) => comparePlaces(placeOf(a), placeOf(b)));
  }

  query(range: MessageRange): ListItem<T>[] {
    const matching = this.sorted().filter((child) => inside(placeOf(child), range));
    const last = range.limitToLast;
    // With 5 matches and a limit of 2 this is `slice(3)`, the last two. With 3 matches and a limit
    // of 5, an unclamped `slice(-2)` would lose the first.
    return last === undefined ? matching : matching.slice(Math.max(0, matching.length - last));
  }

  open = (range: MessageRange): Observable<ListItem<T>[]> =>
    new Observable((subscriber) => {
      this.opened.push(range);
      const listener: Listener<T> = {
        range,
        deliver: (list) => subscriber.next(list),
        queue: [],
        last: undefined,
      };
      // Registered before the first answer, so a write made while that answer is being delivered
      // reaches this listener too.
      this.listeners.add(listener);
      this.answer(listener, true);
      return () => this.listeners.delete(listener);
    });

  set(child: ListItem<T>): void {
    this.children.set(child.key, structuredClone(child));
    this.written();
  }

  change(key: string, fields: Partial<T>): void {
    const child = this.children.get(key);
    if (child) this.set({ ...child, ...fields });
  }

  remove(key: string): void {
    if (this.children.delete(key)) this.written();
  }

  get pending(): number {
    let count = 0;
    for (const listener of this.listeners) count += listener.queue.length;
    return count;
  }

  /** Delivers the oldest waiting answer of the `choice`-th listener that has one. */
  deliverOne(choice: number): boolean {
    const waiting = [...this.listeners].filter((listener) => listener.queue.length > 0);
    if (waiting.length === 0) return false;
    // The remainder lets a test pass any non-negative integer: 5 with three waiting listeners
    // picks index 2.
    const listener = waiting[choice % waiting.length];
    listener.deliver(listener.queue.shift() as ListItem<T>[]);
    return true;
  }

  deliverAll(): void {
    while (this.deliverOne(0));
  }

  private written(): void {
    // Iterates over a copy because a delivery may subscribe anew, and a Set would also visit
    // listeners added during the loop.
    for (const listener of [...this.listeners]) this.answer(listener, false);
  }

  private answer(listener: Listener<T>, first: boolean): void {
    const list = this.query(listener.range);
    const text = JSON.stringify(list);
    // Compares with the last computed answer, which may still be queued. The first answer goes out
    // even when empty.
    if (!first && text === listener.last) return;
    listener.last = text;
    const copy = structuredClone(list);
    if (this.deliverAtOnce) listener.deliver(copy);
    else listener.queue.push(copy);
  }
}
