import type { Observable, Subscription } from 'rxjs';
import type { ListItem, MessageRange, OrderValue, RangeEnd } from '../firebase/records';
import { comparePlaces as compareChildren } from '../firebase/tree-contract';
import { logFailure } from '../../platform/crash/failure-report';

/** The newest records of a list kept for the next start. */
export const KEPT_PER_LIST = 50;

/** Where the records last shown are kept, as stored (never as prepared for display). */
export interface MessageListCache<Stored> {
  /** The records kept by an earlier list; anything that is not such a list is ignored. */
  read(): Promise<unknown>;
  /** The newest records shown, oldest first. */
  write(records: ListItem<Stored>[]): void;
}

/** What a screen's list shows after a delivery. */
export interface MessageListChange<Item> {
  /** Oldest first, in the node's order (`sentAt`, then key), each record once. */
  messages: Item[];
  /** The first list since a page arrived. */
  pageArrived: boolean;
  /** A page found nothing older: every older child is in the list as soon as it is stored. */
  reachedStart: boolean;
  /** `sentAt` where the pages fetched so far begin; none before the first page or at the start. */
  pagedFrom: OrderValue | undefined;
}

export interface MessageListSource<Stored, Item> {
  pageSize: number;
  /** Splits the node: the first page ends here, the live part starts right after it. */
  openedAt: number;
  open(range: MessageRange): Observable<ListItem<Stored>[]>;
  /** Makes the shown items of new or changed records, in the same order. */
  prepare(records: ListItem<Stored>[]): Item[];
  changed(change: MessageListChange<Item>): void;
  /** Shown until the first page and the live part have answered; kept after every change. */
  cache?: MessageListCache<Stored>;
}

export type LoadOlderResult = 'requested' | 'busy' | 'start';

type PartKind = 'live' | 'window' | 'range' | 'open';

interface Part<Item> {
  kind: PartKind;
  /** The end of this part; each older page ends right before the part above it starts. */
  end?: RangeEnd;
  start?: RangeEnd;
  items?: Item[];
  /** Order of the latest delivery among all parts: the later copy of a moved record wins. */
  deliveredAt: number;
  /** Counts the part's observations; answers of a replaced one are dropped. */
  generation: number;
  subscription?: Subscription;
}

interface Known<Item> {
  text: string;
  item: Item;
}

/** The node's order: `sentAt` as stored (a missing one as null), then key. */
export function comparePlaces(a: { key: string }, b: { key: string }): number {
  const place = (item: { key: string }) => ({
    value: (item as { sentAt?: unknown }).sentAt,
    key: item.key,
  });
  return compareChildren(place(a), place(b));
}

/** A list whose every element is a record with a key: what a cache may hand back as a list. */
export function isRecordList(value: unknown): value is ListItem<unknown>[] {
  return (
    Array.isArray(value) &&
    value.every(
      (record: unknown) =>
        typeof record === 'object' &&
        record !== null &&
        typeof (record as { key?: unknown }).key === 'string',
    )
  );
}

export function orderValue(sentAt: unknown): OrderValue {
  if (sentAt === undefined) return null;
  const kind = typeof sentAt;
  return kind === 'number' || kind === 'string' || kind === 'boolean' || sentAt === null
    ? (sentAt as OrderValue)
    : null;
}

/** The end of the page right below `oldest`: every child before it in the node's order. */
export function endBefore(oldest: { key?: string; sentAt?: unknown }): RangeEnd {
  return { sentAt: orderValue(oldest.sentAt), key: oldest.key, inclusive: false };
}

/**
 * The messages of one node as a live part (everything after the opening time) and the pages
 * fetched so far. A page is first asked for as "the last N before the part above"; once it has
 * answered it is observed as the fixed range from its oldest child up to that part, so a later
 * write inside it never pushes a child out of sight, and a page that found nothing becomes the
 * open range below. The parts touch without a gap, so every stored child at or after the oldest
 * shown one is shown.
 */
export class MessageList<Stored, Item extends { key: string }> {
  /** Newest part first: live, first page, older pages. */
  private readonly parts: Part<Item>[] = [];
  private readonly known = new Map<string, Known<Item>>();
  /** Each shown item's record as stored; a key's copies in two parts may differ for a while. */
  private readonly storedText = new WeakMap<Item, string>();
  private deliveries = 0;
  private pageArrived = false;
  private lastShown: Item[] | undefined;
  private lastReachedStart = false;
  private reachedStart = false;
  private stopped = false;
  /** Every part of the opening has answered: kept records are never shown again. */
  private opened = false;
  /** Records an earlier list kept, shown until the opening has answered. */
  private keptItems: Item[] | undefined;

  constructor(private readonly source: MessageListSource<Stored, Item>) {}

  start(): void {
    const openedAt = this.source.openedAt;
    this.addPart('live', { start: { sentAt: openedAt, inclusive: false } });
    this.addPart('window', { end: { sentAt: openedAt, inclusive: true } });
    this.readKept();
  }

  private readKept(): void {
    const cache = this.source.cache;
    if (!cache) return;
    cache
      .read()
      .then((value) => {
        if (this.stopped || this.opened || !isRecordList(value) || value.length === 0) return;
        // One copy per key, as the database would hold: the last one kept.
        const byKey = new Map((value as ListItem<Stored>[]).map((record) => [record.key, record]));
        this.keptItems = this.itemsOf([...byKey.values()].sort(comparePlaces));
        this.emit();
      })
      .catch((error: unknown) => logFailure('Message list: kept records unread', error));
  }

  /** Asks for the page before the oldest part, unless one is on its way or the start is reached. */
  loadOlder(): LoadOlderResult {
    const lowest = this.parts.at(-1);
    // Before the opening has answered, kept records may stand below the first page.
    if (this.stopped || !lowest || lowest.kind === 'window' || !this.opened) return 'busy';
    if (lowest.kind === 'open' || !lowest.start) return 'start';
    this.addPart('window', { end: endBefore(lowest.start) });
    return 'requested';
  }

  get isPageLoading(): boolean {
    return this.parts.some((part) => part.kind === 'window');
  }

  stop(): void {
    this.stopped = true;
    for (const part of this.parts) {
      part.subscription?.unsubscribe();
      part.subscription = undefined;
    }
  }

  private addPart(kind: PartKind, ends: Pick<Part<Item>, 'start' | 'end'>): void {
    const part: Part<Item> = { kind, ...ends, deliveredAt: 0, generation: 0 };
    this.parts.push(part);
    this.observe(part);
  }

  private rangeOf(part: Part<Item>): MessageRange {
    if (part.kind === 'window') return { end: part.end, limitToLast: this.source.pageSize };
    return { start: part.start, end: part.end };
  }

  private observe(part: Part<Item>): void {
    const generation = ++part.generation;
    const previous = part.subscription;
    part.subscription = undefined;
    const current = () => !this.stopped && part.generation === generation;
    try {
      const subscription = this.source.open(this.rangeOf(part)).subscribe({
        next: (records) => {
          if (current()) this.delivered(part, records);
        },
        error: (error: unknown) => {
          if (current()) this.failed(part, error);
        },
      });
      // A list may answer during `subscribe` and have replaced itself already.
      if (current()) part.subscription = subscription;
      else subscription.unsubscribe();
    } catch (error) {
      this.failed(part, error);
    } finally {
      previous?.unsubscribe();
    }
  }

  private delivered(part: Part<Item>, records: ListItem<Stored>[]): void {
    const list = Array.isArray(records) ? records : [];
    part.items = this.itemsOf(list);
    part.deliveredAt = ++this.deliveries;
    const settled = part.kind === 'window';
    if (settled) this.settle(part, list);
    this.emit();
    if (settled) this.observe(part);
  }

  /** A page's first answer fixes where it starts; from then on it is a range that does not slide. */
  private settle(part: Part<Item>, list: ListItem<Stored>[]): void {
    this.pageArrived = true;
    const oldest = list[0];
    if (oldest === undefined) {
      part.kind = 'open';
      this.reachedStart = true;
    } else {
      part.kind = 'range';
      part.start = {
        sentAt: orderValue((oldest as { sentAt?: unknown }).sentAt),
        key: oldest.key,
        inclusive: true,
      };
    }
  }

  private failed(part: Part<Item>, error: unknown): void {
    logFailure('Message list failed', error);
    part.generation++;
    part.subscription = undefined;
    if (this.stopped) return;
    // What cannot be read counts as empty, so the rest still shows; paging ends there.
    part.items ??= [];
    if (part.kind === 'window') {
      this.pageArrived = true;
      part.kind = 'open';
    }
    if (part.kind !== 'live') this.reachedStart = true;
    this.emit();
  }

  /** Unchanged records keep their item, so the view leaves them as they are. */
  private itemsOf(records: ListItem<Stored>[]): Item[] {
    const items: (Item | undefined)[] = [];
    const changed: ListItem<Stored>[] = [];
    const changedAt: number[] = [];
    const texts: string[] = [];
    for (const record of records) {
      const text = JSON.stringify(record);
      const known = this.known.get(record.key);
      if (known && known.text === text) {
        items.push(known.item);
      } else {
        changedAt.push(items.length);
        items.push(undefined);
        changed.push(record);
        texts.push(text);
      }
    }
    if (changed.length > 0) {
      const prepared = this.source.prepare(changed);
      changedAt.forEach((at, index) => {
        items[at] = prepared[index];
        this.known.set(changed[index].key, { text: texts[index], item: prepared[index] });
        this.storedText.set(prepared[index], texts[index]);
      });
    }
    return items as Item[];
  }

  private emit(): void {
    const waiting = this.parts.some((part) => part.items === undefined);
    if (waiting && (this.opened || !this.keptItems)) return;
    if (!waiting && !this.opened) {
      this.opened = true;
      this.keptItems = undefined;
    }
    const messages = waiting ? this.withKept() : this.combine();
    const pageArrived = this.pageArrived;
    // A range that took over from its page mostly answers what the page did: nothing to show.
    const last = this.lastShown;
    if (
      !pageArrived &&
      this.lastReachedStart === this.reachedStart &&
      last?.length === messages.length &&
      last.every((m, i) => m === messages[i])
    )
      return;
    this.lastShown = messages;
    this.lastReachedStart = this.reachedStart;
    this.pageArrived = false;
    const lowest = this.parts.at(-1);
    this.source.changed({
      messages,
      pageArrived,
      reachedStart: this.reachedStart,
      pagedFrom: this.reachedStart ? undefined : lowest?.start?.sentAt,
    });
    if (!waiting) this.keep(messages);
  }

  /** Before the opening has answered: what has arrived, and the kept records it has not replaced. */
  private withKept(): Item[] {
    const delivered = this.combine();
    const keys = new Set(delivered.map((item) => item.key));
    const kept = (this.keptItems ?? []).filter((item) => !keys.has(item.key));
    return [...kept, ...delivered].sort(comparePlaces);
  }

  /** The newest records as they were stored, not as prepared: preparing may add to them. */
  private keep(messages: Item[]): void {
    const cache = this.source.cache;
    if (!cache) return;
    const records: ListItem<Stored>[] = [];
    for (const item of messages.slice(-KEPT_PER_LIST)) {
      const text = this.storedText.get(item);
      if (text) records.push(JSON.parse(text) as ListItem<Stored>);
    }
    cache.write(records);
  }

  /**
   * Oldest part first. A record that moved between parts can be in two of them until both have
   * answered; the copy delivered last is the current one.
   */
  private combine(): Item[] {
    const owner = new Map<string, Part<Item>>();
    for (const part of this.parts) {
      for (const item of part.items ?? []) {
        const current = owner.get(item.key);
        if (!current || part.deliveredAt > current.deliveredAt) owner.set(item.key, part);
      }
    }
    const messages: Item[] = [];
    for (let index = this.parts.length - 1; index >= 0; index--) {
      const part = this.parts[index];
      for (const item of part.items ?? []) if (owner.get(item.key) === part) messages.push(item);
    }
    const kept = new Set((this.keptItems ?? []).map((item) => item.key));
    for (const key of this.known.keys())
      if (!owner.has(key) && !kept.has(key)) this.known.delete(key);
    return messages;
  }
}
