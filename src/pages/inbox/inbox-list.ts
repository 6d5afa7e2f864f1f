import { Subject, catchError, of, takeUntil, type Observable } from 'rxjs';
import { formatLocalTime } from '../../providers/date/date';
import type { InboxMessage, ListItem } from '../../providers/firebase/records';

export const MARKED_RECEIVED_STATE = 'markedReceived';
export const DAY_KEY_FORMAT = 'YYYY-MM-DD';
export const DAY_TITLE_FORMAT = 'dddd DD. MMMM YYYY';

/** A delivered inbox message with the fields the screen adds to it. */
export interface PreparedMessage extends ListItem<InboxMessage> {
  canDecryptMessage: boolean;
  /** Local calendar day of `sentAt`. */
  date: string;
  markedReceived: boolean;
  groupNames: string[];
}

export interface InboxDay {
  date: string;
  title: string;
  /** Newest first. */
  messages: PreparedMessage[];
}

export interface PreparationContext {
  hasSecret(keyHash: string): boolean;
  /** Marked as handled on this screen, whatever the delivered states say. */
  isMarked(key: string): boolean;
}

function valuesOf(map: unknown): unknown[] {
  return map !== null && typeof map === 'object' ? Object.values(map) : [];
}

function isMarkedInStates(states: unknown): boolean {
  return valuesOf(states).some(
    (state) => (state as { state?: unknown } | null)?.state === MARKED_RECEIVED_STATE,
  );
}

/**
 * Adds the screen's fields to each message and keeps the decryptable ones, in delivered
 * order. A message without a usable send time cannot be placed in the list and is left out.
 */
export function prepareMessages(
  list: readonly ListItem<InboxMessage>[],
  context: PreparationContext,
): PreparedMessage[] {
  const prepared: PreparedMessage[] = [];
  for (const message of list) {
    const keyHash = (message.message as { keyHash?: unknown } | null | undefined)?.keyHash;
    const canDecryptMessage = typeof keyHash === 'string' && context.hasSecret(keyHash);
    if (!canDecryptMessage || !Number.isFinite(message.sentAt)) continue;
    prepared.push({
      ...message,
      canDecryptMessage,
      date: formatLocalTime(message.sentAt, DAY_KEY_FORMAT),
      markedReceived: isMarkedInStates(message.states) || context.isMarked(message.key),
      groupNames: valuesOf(message.groups).map((name) => String(name)),
    });
  }
  return prepared;
}

/** An oldest-first list grouped by local day: newest day first, newest message first. */
export function groupByDay(oldestFirst: readonly PreparedMessage[]): InboxDay[] {
  const days: InboxDay[] = [];
  for (let index = oldestFirst.length - 1; index >= 0; index--) {
    const message = oldestFirst[index];
    let day = days.at(-1);
    if (day?.date !== message.date) {
      day = {
        date: message.date,
        title: formatLocalTime(message.sentAt, DAY_TITLE_FORMAT),
        messages: [],
      };
      days.push(day);
    }
    day.messages.push(message);
  }
  return days;
}

/** The first group id in the map's key order. */
export function firstGroupId(groups: unknown): string | undefined {
  if (groups === null || typeof groups !== 'object') return undefined;
  return Object.keys(groups)[0];
}

/** An id from the database as address text; none when it is missing or not an id. */
export function idText(id: unknown): string | undefined {
  if (typeof id === 'string') return id.length > 0 ? id : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

export interface CombinedDelivery {
  /** Oldest first, each message once. */
  messages: PreparedMessage[];
  /** Oldest send time among all messages the page streams delivered, shown or not. */
  oldestPagedSentAt: number | undefined;
  /** The first combined list after a page stream was added. */
  fromPage: boolean;
}

interface StreamState {
  raw?: readonly ListItem<InboxMessage>[];
  shown?: PreparedMessage[];
  isPage: boolean;
}

/**
 * The one list the screen shows, joined from the future-message stream and the pages in
 * the order they were added. A combined list is delivered once every stream has delivered,
 * and then on each further delivery of any stream.
 */
export class CombinedInboxList {
  private readonly streams: StreamState[] = [];
  private readonly stop$ = new Subject<void>();
  private pageAwaited = false;
  private stopped = false;

  constructor(
    private readonly prepare: (list: readonly ListItem<InboxMessage>[]) => PreparedMessage[],
    private readonly deliver: (delivery: CombinedDelivery) => void,
  ) {}

  /** True from adding a page until the combined list that includes it. */
  get isPageLoading(): boolean {
    return this.pageAwaited;
  }

  addFutureStream(source: Observable<ListItem<InboxMessage>[]>): void {
    this.add([{ source, isPage: false }]);
  }

  addPage(source: Observable<ListItem<InboxMessage>[]>): void {
    this.add([{ source, isPage: true }]);
  }

  /** Streams added together count as added at once. */
  add(sources: { source: Observable<ListItem<InboxMessage>[]>; isPage: boolean }[]): void {
    if (this.stopped) return;
    const added = sources.map(({ source, isPage }) => ({ source, state: { isPage } }));
    for (const { state } of added) this.streams.push(state);
    if (added.some(({ state }) => state.isPage)) this.pageAwaited = true;
    for (const { source, state } of added) {
      source
        .pipe(
          catchError(() => {
            // A stream that cannot be read counts as empty, so the rest still shows.
            console.log('Could not read forwarded messages');
            return of([] as ListItem<InboxMessage>[]);
          }),
          takeUntil(this.stop$),
        )
        .subscribe((list) => this.onDelivery(state, list));
    }
  }

  stop(): void {
    this.stopped = true;
    this.stop$.next();
    this.stop$.complete();
  }

  private onDelivery(state: StreamState, list: readonly ListItem<InboxMessage>[]): void {
    state.raw = Array.isArray(list) ? list : [];
    state.shown = this.prepare(state.raw);
    if (this.streams.some((stream) => stream.raw === undefined)) return;
    const fromPage = this.pageAwaited;
    this.pageAwaited = false;
    this.deliver({ messages: this.combine(), oldestPagedSentAt: this.oldestPaged(), fromPage });
  }

  /** Last added stream first: the oldest page, the newer pages, the first page, the future. */
  private combine(): PreparedMessage[] {
    const seen = new Set<string>();
    const messages: PreparedMessage[] = [];
    for (let index = this.streams.length - 1; index >= 0; index--) {
      for (const message of this.streams[index].shown ?? []) {
        // A message sent in the very millisecond of entering is in two streams.
        if (seen.has(message.key)) continue;
        seen.add(message.key);
        messages.push(message);
      }
    }
    return messages;
  }

  private oldestPaged(): number | undefined {
    let oldest: number | undefined;
    for (const stream of this.streams) {
      if (!stream.isPage) continue;
      for (const message of stream.raw ?? []) {
        const sentAt = message.sentAt;
        if (Number.isFinite(sentAt) && (oldest === undefined || sentAt < oldest)) oldest = sentAt;
      }
    }
    return oldest;
  }
}
