import type { PendingRequest } from './outbox';

/** The alphabet of the database client's generated keys, in the keys' sort order. */
export const KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const KEY_TIME_LENGTH = 8;
/** The fields that tell one absence report from another; the text is made from them. */
const ABSENCE_FIELDS = ['firstName', 'fromTimestamp', 'toTimestamp', 'absenceType', 'allDay'];

/** When a generated key was made (the client's estimate of server time), from its first characters. */
export function keyTime(key: string): number | undefined {
  if (key.length < KEY_TIME_LENGTH) return undefined;
  let time = 0;
  for (const char of key.slice(0, KEY_TIME_LENGTH)) {
    const digit = KEY_ALPHABET.indexOf(char);
    if (digit < 0) return undefined;
    time = time * KEY_ALPHABET.length + digit;
  }
  return time;
}

/** What is read of a stored conversation message (`ConversationMessage`, kept above this layer). */
interface Stored {
  sentAt?: number;
  type?: string;
  message?: string;
  fromOrganization?: boolean;
}

function sameRequest(record: Record<string, unknown>, stored: Stored): boolean {
  const type = record['type'] === 'absence' ? 'absence' : 'message';
  if ((stored.type === 'absence' ? 'absence' : 'message') !== type) return false;
  if (type === 'message') return stored.message === record['message'];
  const fields = stored as unknown as Record<string, unknown>;
  return ABSENCE_FIELDS.every((field) => fields[field] === record[field]);
}

/**
 * The pending requests whose message the conversation already holds. The backend stores a
 * message under a key of its own, so a request is known by what it carries: the user's own
 * message of the same content, stored no earlier than the request was made. Each stored
 * message stands for one request at most: the acknowledged ones first (their copies come for
 * certain; a twin not yet written must not take one for its own), then the oldest first.
 */
export function handedOver(
  pending: readonly PendingRequest[],
  stored: readonly Stored[],
): Set<string> {
  const taken = new Set<number>();
  const delivered = new Set<string>();
  const acknowledgedFirst = [...pending].sort(
    (a, b) => Number(b.stored === true) - Number(a.stored === true),
  );
  for (const request of acknowledgedFirst) {
    const madeAt = keyTime(request.key);
    if (madeAt === undefined) continue;
    const index = stored.findIndex(
      (message, at) =>
        !taken.has(at) &&
        !message.fromOrganization &&
        typeof message.sentAt === 'number' &&
        message.sentAt >= madeAt &&
        sameRequest(request.record, message),
    );
    if (index < 0) continue;
    taken.add(index);
    delivered.add(request.path);
  }
  return delivered;
}
