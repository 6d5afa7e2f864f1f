import { Observable } from 'rxjs';
import type { ListItem, MessageRange, OrderValue, RangeEnd } from '../providers/firebase/records';

const MIN_KEY = '[MIN_NAME]';
const MAX_KEY = '[MAX_NAME]';

function typeRank(value: OrderValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  return typeof value === 'number' ? 3 : 4;
}

function compareValues(a: OrderValue, b: OrderValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (a === b) return 0;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_KEY || b === MAX_KEY) return -1;
  if (b === MIN_KEY || a === MAX_KEY) return 1;
  return a < b ? -1 : 1;
}

/** The node's order: `sentAt` (missing as null), then key. */
export function comparePlaces(a: [OrderValue, string], b: [OrderValue, string]): number {
  return compareValues(a[0], b[0]) || compareKeys(a[1], b[1]);
}

function placeOf(child: { key: string; sentAt?: unknown }): [OrderValue, string] {
  const value = child.sentAt;
  return [typeof value === 'number' || typeof value === 'string' ? value : null, child.key];
}

function inside(place: [OrderValue, string], range: MessageRange): boolean {
  const bound = (end: RangeEnd, fallbackKey: string): [OrderValue, string] => [
    end.sentAt,
    end.key ?? fallbackKey,
  ];
  const { start, end } = range;
  if (start) {
    const c = comparePlaces(place, bound(start, start.inclusive ? MIN_KEY : MAX_KEY));
    if (start.inclusive ? c < 0 : c <= 0) return false;
  }
  if (end) {
    const c = comparePlaces(place, bound(end, end.inclusive ? MAX_KEY : MIN_KEY));
    if (end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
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
    const listener = waiting[choice % waiting.length];
    listener.deliver(listener.queue.shift() as ListItem<T>[]);
    return true;
  }

  deliverAll(): void {
    while (this.deliverOne(0));
  }

  private written(): void {
    for (const listener of [...this.listeners]) this.answer(listener, false);
  }

  private answer(listener: Listener<T>, first: boolean): void {
    const list = this.query(listener.range);
    const text = JSON.stringify(list);
    if (!first && text === listener.last) return;
    listener.last = text;
    const copy = structuredClone(list);
    if (this.deliverAtOnce) listener.deliver(copy);
    else listener.queue.push(copy);
  }
}
