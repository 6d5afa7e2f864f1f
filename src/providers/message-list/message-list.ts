import type { Observable, Subscription } from 'rxjs';
import type { ListItem, MessageRange, OrderValue, RangeEnd } from '../firebase/records';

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

function orderValue(sentAt: unknown): OrderValue {
  if (sentAt === undefined) return null;
  const kind = typeof sentAt;
  return kind === 'number' || kind === 'string' || kind === 'boolean' || sentAt === null
    ? (sentAt as OrderValue)
    : null;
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
  private deliveries = 0;
  private pageArrived = false;
  private lastShown: Item[] | undefined;
  private lastReachedStart = false;
  private reachedStart = false;
  private stopped = false;

  constructor(private readonly source: MessageListSource<Stored, Item>) {}

  start(): void {
    const openedAt = this.source.openedAt;
    this.addPart('live', { start: { sentAt: openedAt, inclusive: false } });
    this.addPart('window', { end: { sentAt: openedAt, inclusive: true } });
  }

  /** Asks for the page before the oldest part, unless one is on its way or the start is reached. */
  loadOlder(): LoadOlderResult {
    const lowest = this.parts.at(-1);
    if (this.stopped || !lowest || lowest.kind === 'window') return 'busy';
    if (lowest.kind === 'open' || !lowest.start) return 'start';
    const { sentAt, key } = lowest.start;
    this.addPart('window', { end: { sentAt, key, inclusive: false } });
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
    const text = error instanceof Error ? error.message : String(error);
    console.log(`Message list failed: ${text}`);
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
      });
    }
    return items as Item[];
  }

  private emit(): void {
    if (this.parts.some((part) => part.items === undefined)) return;
    const messages = this.combine();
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
    for (const key of this.known.keys()) if (!owner.has(key)) this.known.delete(key);
    return messages;
  }
}
