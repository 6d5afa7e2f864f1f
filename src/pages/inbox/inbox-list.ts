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

/**
 * An oldest-first list grouped by local day: newest day first, newest message first. Each day
 * shows once, even for a list that is not in date order.
 */
export function groupByDay(oldestFirst: readonly PreparedMessage[]): InboxDay[] {
  const days = new Map<string, InboxDay>();
  for (let index = oldestFirst.length - 1; index >= 0; index--) {
    const message = oldestFirst[index];
    let day = days.get(message.date);
    if (!day) {
      day = {
        date: message.date,
        title: formatLocalTime(message.sentAt, DAY_TITLE_FORMAT),
        messages: [],
      };
      days.set(message.date, day);
    }
    day.messages.push(message);
  }
  // Day keys are "YYYY-MM-DD", so text order is date order.
  return [...days.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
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
