import { handedOver, keyTime } from '../offline/hand-over';
import type { Outcome, OutboxEntry, PendingRequest } from '../offline/outbox';
import type { DatabaseAccess } from './database-access';
import { segment } from './paths';
import type { ConversationMessage } from './records';

/** A state with a non-empty message is the poll's answer. */
function answered(states: unknown): boolean {
  if (!states || typeof states !== 'object') return false;
  const list = 'stateAt' in states ? [states] : Object.values(states as object);
  return list.some((state) => {
    const message = (state as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '';
  });
}

/**
 * What the database shows of a kept request. The record still at its key waits for the backend.
 * Gone, its effect tells whether the backend took it: a message or an absence report is then
 * in the conversation, a poll reply among the poll's states. The other queues ask for a state
 * (read, refreshed, registered, removed) that a second copy leaves as the first did, so a copy
 * gone without a trace is simply written again. Asked in this order, a backend that stores the
 * effect before (or as) it removes the record is never taken for one that has not seen it.
 */
export async function requestOutcome(
  database: DatabaseAccess,
  entry: OutboxEntry,
  claimed: Set<string> = new Set(),
): Promise<Outcome> {
  const [, queue, msisdn, key] = entry.path.split('/');
  const record = entry.record;
  return database.run(async ({ api, db }) => {
    if ((await api.get(api.ref(db, entry.path))).exists()) return 'waiting';
    if (queue !== 'message-new' && queue !== 'message-poll-reply') return 'gone';
    // A kept record is read back from the phone: its ids name a node only as single keys.
    const conversationOf = `conversations/${segment('msisdn', msisdn)}/${segment('organizationId', record['organizationId'])}`;
    if (queue === 'message-new') {
      const madeAt = keyTime(key ?? '');
      if (madeAt === undefined) return 'unknown';
      const conversation = api.ref(db, conversationOf);
      const since = await api.get(
        api.query(conversation, api.orderByChild('sentAt'), api.startAt(madeAt)),
      );
      const request = { key, path: entry.path, record } as PendingRequest;
      let found: string | undefined;
      since.forEach((child) => {
        const copy = child.val() as Partial<ConversationMessage>;
        if (child.key && !claimed.has(child.key) && handedOver([request], [copy]).size > 0)
          found = child.key;
        return found !== undefined;
      });
      if (found === undefined) return 'gone';
      claimed.add(found);
      return 'delivered';
    }
    const poll = segment('keyId', record['keyId']);
    const states = await api.get(api.ref(db, `${conversationOf}/${poll}/states`));
    return answered(states.val()) ? 'delivered' : 'gone';
  });
}
