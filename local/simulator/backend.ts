import {
  type Database,
  type DataSnapshot,
  get,
  increment,
  onChildAdded,
  onChildChanged,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';

import {
  FORWARDING_SECRETS,
  buildDemoTree,
  demoAffiliations,
  type SeedOptions,
} from '../demo/seed';
import {
  FEEDBACK_NODE,
  MSISDN_QUEUES,
  PER_NUMBER_NODES,
  QUEUES_NODE,
  UID_QUEUES,
  type MsisdnQueue,
  type UidQueue,
} from '../../src/providers/firebase/tree-contract';
import type {
  AsReceived,
  ChildRemoveRequest,
  DeleteHistoryRequest,
  FeedbackRecord,
  LoginRequest,
  MarkReceivedRequest,
  NewMessageRequest,
  OrganizationRequest,
  PincodeRequest,
  PollReplyRequest,
  QrRegistration,
  QueueRecords,
} from '../../src/providers/firebase/records';
import { fullHash } from './forwarding';
import { isMsisdn, isRecord, isSafeKey } from './keys';
import { SignInGuard } from './sign-in';
import { SerialQueue } from '../../src/platform/shared/serial-queue';
import { errorText } from '../../src/platform/crash/failure-report';

/** `loginStatus` values the backend writes into `/users/{uid}`. */
export const READY_FOR_PIN_INPUT = 10;
export const LOGGED_IN = 20;

/** Pause before each of the delivery states "sentToCoreSystem", "delivered" and "ack". */
export const DEFAULT_STATE_DELAY_MS = 1_000;

const MAX_MESSAGE_LENGTH = 10_000;
const ACK_NAME = 'Kari Nordmann';
const POLL_REPLY_STATE = 'pollReply';
const WALL_CLOCK = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const FULL_HASH = /^[0-9a-f]{64}$/;

/** One record as a queue received it. `key` is the uid or msisdn, `id` the appended child key. */
export interface ReceivedRecord {
  seq: number;
  key: string;
  id?: string;
  record: unknown;
}

export interface SmsRecord {
  to: string;
  text: string;
  sentAt: number;
}

export interface BackendOptions {
  lockoutMs: number;
  stateDelaysMs: readonly [number, number, number];
  filesBaseUrl: string;
  log: (line: string) => void;
}

/** What the backend does with one record of a queue, keyed by the uid or msisdn it came under. */
type QueueHandler<Q extends keyof QueueRecords> = (
  key: string,
  record: AsReceived<QueueRecords[Q]>,
) => Promise<void>;

/**
 * Plays the service's backend: takes each queue record once, removes it from its queue and
 * answers in the nodes that the app observes.
 */
export class Backend {
  private readonly received = new Map<string, ReceivedRecord[]>();
  private readonly sms: SmsRecord[] = [];
  private readonly signIn: SignInGuard;
  private readonly seen = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly unsubscribes: (() => void)[] = [];
  private readonly work = new SerialQueue();
  private seq = 0;
  private stopped = false;

  /** One handler for each queue with a record per identity. */
  private readonly uidHandlers: { [Q in UidQueue]: QueueHandler<Q> } = {
    'login-request': (uid, record) => this.loginRequest(uid, record),
    'login-pincode-verify': (uid, record) => this.verifyPincode(uid, record),
    'logout-user': (uid) => remove(ref(this.db, `users/${uid}/msisdn`)),
    'user-data-update': async () => {}, // kept in the log only
  };

  /** One handler for each queue the app appends to under its number. */
  private readonly msisdnHandlers: { [Q in MsisdnQueue]: QueueHandler<Q> } = {
    'message-new': (msisdn, record) => this.newMessage(msisdn, record),
    'message-poll-reply': (msisdn, record) => this.pollReply(msisdn, record),
    'conversation-accessed': (msisdn, record) => this.conversationAccessed(msisdn, record),
    'inbox-accessed': (msisdn, record) => this.inboxAccessed(msisdn, record),
    'qr-registration': (msisdn, record) => this.registerQr(msisdn, record),
    'message-forward-remove-connection': (msisdn, record) => this.removeConnection(msisdn, record),
    'message-forward-mark-received': (msisdn, record) => this.markReceived(msisdn, record),
    'delete-history': (msisdn, record) => this.deleteHistory(msisdn, record),
    'appStatus-fetch-latest': (msisdn) => this.refreshAffiliations(msisdn),
    metadata_registred_child_remove: (msisdn, record) => this.removeChild(msisdn, record),
    'push-message-test': async () => {}, // there is no push off a device
  };

  constructor(
    private readonly db: Database,
    private readonly options: BackendOptions,
  ) {
    this.signIn = new SignInGuard({ lockoutMs: options.lockoutMs });
  }

  /** Lays the demo data out, then starts taking queue records. */
  async start(): Promise<void> {
    await this.seed();
    for (const queue of UID_QUEUES)
      this.listen(`${QUEUES_NODE}/${queue}`, (snap) => this.takeFixed(queue, snap));
    for (const queue of MSISDN_QUEUES)
      this.listen(`${QUEUES_NODE}/${queue}`, (snap) => this.takeAppended(queue, snap));
    this.listen(FEEDBACK_NODE, (snap) => this.takeFeedback(snap));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    await this.work.idle();
  }

  /** Demo data laid anew; the logs and the sign-in state start empty. */
  async reset(): Promise<void> {
    await this.enqueue(async () => {
      this.timers.forEach((timer) => clearTimeout(timer));
      this.timers.clear();
      this.received.clear();
      this.sms.length = 0;
      this.signIn.clear();
      await this.seed();
    });
  }

  smsTo(msisdn: string): string[] {
    return this.sms.filter((sms) => sms.to === msisdn).map((sms) => sms.text);
  }

  receivedRecords(): Record<string, ReceivedRecord[]> {
    return Object.fromEntries(this.received);
  }

  /** Resolves once every record taken so far has been handled. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  private seedOptions(): SeedOptions {
    return { now: Date.now(), filesBaseUrl: this.options.filesBaseUrl };
  }

  private async seed(): Promise<void> {
    const tree = buildDemoTree(this.seedOptions());
    await Promise.all(Object.entries(tree).map(([path, value]) => set(ref(this.db, path), value)));
  }

  private listen(path: string, take: (snap: DataSnapshot) => void): void {
    const node = ref(this.db, path);
    const onError = (error: Error) =>
      this.options.log(`simulator: cannot listen to /${path}: ${error.message}`);
    this.unsubscribes.push(onChildAdded(node, take, onError), onChildChanged(node, take, onError));
  }

  /** Jobs run one at a time, in the order the records arrived; a failure fails only its own job. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.work.run(job);
  }

  /** A job nobody waits for: its failure is logged. */
  private run(job: () => Promise<void>): void {
    this.enqueue(job).catch((error: unknown) => {
      this.options.log(`simulator: ${errorText(error)}`);
    });
  }

  private note(queue: string, entry: Omit<ReceivedRecord, 'seq'>): void {
    const list = this.received.get(queue) ?? [];
    list.push({ seq: ++this.seq, ...entry });
    this.received.set(queue, list);
  }

  private takeFixed(queue: UidQueue, snap: DataSnapshot): void {
    const uid = snap.key;
    if (this.stopped || uid === null) return;
    const path = `${QUEUES_NODE}/${queue}/${uid}`;
    const record = this.readRecord(snap, path);
    if (record === null) return;
    this.note(queue, { key: uid, record });
    this.run(async () => {
      await remove(ref(this.db, path));
      if (!isSafeKey(uid) || !isRecord(record)) return;
      await this.uidHandlers[queue](uid, record);
    });
  }

  private takeAppended(queue: MsisdnQueue, snap: DataSnapshot): void {
    const msisdn = snap.key;
    if (this.stopped || msisdn === null) return;
    snap.forEach((child) => {
      const id = child.key;
      const mark = `${queue}/${msisdn}/${id}`;
      if (id === null) return;
      const path = `${QUEUES_NODE}/${queue}/${msisdn}/${id}`;
      // A client that lost the acknowledgement writes the record again at the same key: it is
      // one request, taken once; the repeat is only cleared away.
      if (this.seen.has(mark)) {
        this.run(() => remove(ref(this.db, path)));
        return;
      }
      this.seen.add(mark);
      const record = this.readRecord(child, path);
      if (record === null) return;
      this.note(queue, { key: msisdn, id, record });
      this.run(async () => {
        await remove(ref(this.db, path));
        if (!isMsisdn(msisdn) || !isRecord(record)) {
          this.options.log(
            `simulator: ${queue}: ignored a malformed record under ${JSON.stringify(msisdn)}`,
          );
          return;
        }
        await this.msisdnHandlers[queue](msisdn, record);
      });
    });
  }

  private takeFeedback(snap: DataSnapshot): void {
    const id = snap.key;
    if (this.stopped || id === null || this.seen.has(`${FEEDBACK_NODE}/${id}`)) return;
    this.seen.add(`${FEEDBACK_NODE}/${id}`);
    const path = `${FEEDBACK_NODE}/${id}`;
    const record = this.readRecord(snap, path);
    if (record === null) return;
    const fields: AsReceived<FeedbackRecord> = isRecord(record) ? record : {};
    const key = typeof fields.msisdn === 'string' ? fields.msisdn : '';
    this.note(FEEDBACK_NODE, { key, id, record });
    this.run(() => remove(ref(this.db, path)));
  }

  /**
   * The record's value, or null for none. One the client cannot turn into a value is logged and
   * removed, so it cannot stop the other records, nor be read again into the same failure after
   * a restart: an exception out of a listener's callback would end the process. (A record nested
   * past the depth limit never gets here: the database refuses it, and drops it from a tree it
   * loads, as the client would stall on it inside its own message handling.)
   */
  private readRecord(snap: DataSnapshot, path: string): unknown {
    try {
      return snap.val() as unknown;
    } catch (error) {
      this.options.log(
        `simulator: /${path} could not be read (${errorText(error)}); removed unanswered`,
      );
      this.run(() => remove(ref(this.db, path)));
      return null;
    }
  }

  private async loginRequest(uid: string, record: AsReceived<LoginRequest>): Promise<void> {
    const msisdn = record.msisdn;
    if (!isMsisdn(msisdn)) {
      this.options.log(`simulator: login request with an invalid number ignored`);
      return;
    }
    // Without a code (a lock-out, or the number's codes for the hour are spent) the count
    // stays at the limit, so the app shows the lock-out notice.
    const { code, failedCount } = this.signIn.request(uid, msisdn);
    if (code !== undefined) this.sendSms(msisdn, `Din engangskode for Skolebud SMS er ${code}`);
    else this.options.log(`simulator: no code sent to ${msisdn}: locked out or hourly limit`);
    await this.answerLogin(uid, {
      loginStatus: READY_FOR_PIN_INPUT,
      loginFailedCount: failedCount,
    });
  }

  private async verifyPincode(uid: string, record: AsReceived<PincodeRequest>): Promise<void> {
    const answer = this.signIn.verify(uid, record.pincode);
    switch (answer.outcome) {
      case 'accepted':
        return this.answerLogin(uid, {
          msisdn: answer.msisdn,
          loginStatus: LOGGED_IN,
          loginFailedCount: 0,
        });
      case 'unknown':
        // A code without a login request; nothing to compare with.
        return this.answerLogin(uid, { loginStatus: READY_FOR_PIN_INPUT });
      default:
        return this.answerLogin(uid, {
          loginStatus: READY_FOR_PIN_INPUT,
          loginFailedCount: answer.failedCount,
        });
    }
  }

  /**
   * Every answer also stamps `loginAnsweredAt`: a refusal that leaves status and count as they
   * were must still change the record, or the waiting app would never hear of it. The record
   * is written whole so the app never sees the new `msisdn` beside the old `loginStatus`
   * (the local server delivers the fields of a merge one by one). Answers run one at a time,
   * and nothing else writes the user record, so the read-then-write loses nothing.
   */
  private async answerLogin(uid: string, fields: Record<string, unknown>): Promise<void> {
    const node = ref(this.db, `users/${uid}`);
    const current: unknown = (await get(node)).val();
    await set(node, {
      ...(isRecord(current) ? current : {}),
      ...fields,
      loginAnsweredAt: serverTimestamp(),
    });
  }

  private sendSms(to: string, text: string): void {
    this.sms.push({ to, text, sentAt: Date.now() });
    this.options.log(`SMS to ${to}: ${text}`);
  }

  private async conversationAccessed(
    msisdn: string,
    record: AsReceived<OrganizationRequest>,
  ): Promise<void> {
    const orgId = record.organizationId;
    // The organization's count is shared: only a number that has the conversation resets it.
    if (!isSafeKey(orgId) || !(await this.exists(`conversations-metadata/${msisdn}/${orgId}`)))
      return;
    await set(ref(this.db, `conversations-metadata/${msisdn}/${orgId}/unread`), 0);
    if (await this.exists(`organizations/${orgId}`)) {
      await set(ref(this.db, `organizations/${orgId}/unread`), 0);
    }
  }

  private async inboxAccessed(
    msisdn: string,
    record: AsReceived<OrganizationRequest>,
  ): Promise<void> {
    const orgId = record.organizationId;
    if (isSafeKey(orgId) && (await this.exists(`inboxes-metadata/${msisdn}/${orgId}`))) {
      await set(ref(this.db, `inboxes-metadata/${msisdn}/${orgId}/unread`), 0);
    }
  }

  private async removeConnection(
    msisdn: string,
    record: AsReceived<OrganizationRequest>,
  ): Promise<void> {
    const orgId = record.organizationId;
    if (isSafeKey(orgId)) await remove(ref(this.db, `inboxes-metadata/${msisdn}/${orgId}`));
  }

  private async removeChild(msisdn: string, record: AsReceived<ChildRemoveRequest>): Promise<void> {
    const { organizationId: orgId, firstName } = record;
    if (isSafeKey(orgId) && isSafeKey(firstName)) {
      await remove(ref(this.db, `conversations-metadata/${msisdn}/${orgId}/children/${firstName}`));
    }
  }

  private async newMessage(msisdn: string, record: AsReceived<NewMessageRequest>): Promise<void> {
    const orgId = record.organizationId;
    const text = record.message;
    const type = record.type === 'absence' ? 'absence' : 'message';
    if (
      !isSafeKey(orgId) ||
      typeof text !== 'string' ||
      text.length > MAX_MESSAGE_LENGTH ||
      text.trim() === ''
    ) {
      this.options.log(`simulator: message-new: malformed message from ${msisdn} ignored`);
      return;
    }
    if (!(await this.exists(`conversations-metadata/${msisdn}/${orgId}`))) {
      this.options.log(`simulator: message-new: ${msisdn} has no conversation with ${orgId}`);
      return;
    }
    const message: Record<string, unknown> = { message: text, type, sentAt: serverTimestamp() };
    if (type === 'absence') {
      const absence = absenceFields(record);
      if (!absence) {
        this.options.log(`simulator: message-new: malformed absence report from ${msisdn} ignored`);
        return;
      }
      Object.assign(message, absence);
    }
    const node = push(ref(this.db, `conversations/${msisdn}/${orgId}`));
    await set(node, message);
    if (type === 'absence' && isSafeKey(message['firstName'])) {
      await set(
        ref(this.db, `conversations-metadata/${msisdn}/${orgId}/children/${message['firstName']}`),
        serverTimestamp(),
      );
    }
    this.advanceStates(`conversations/${msisdn}/${orgId}/${node.key}`);
  }

  /** "sentToCoreSystem", "delivered" and "ack", each a pause after the one before. */
  private advanceStates(messagePath: string): void {
    const states: { state: string; name?: string }[] = [
      { state: 'sentToCoreSystem' },
      { state: 'delivered' },
      { state: 'ack', name: ACK_NAME },
    ];
    let delay = 0;
    states.forEach((state, index) => {
      delay += this.options.stateDelaysMs[index];
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.run(async () => {
          // The history may have been deleted meanwhile; a state alone must not bring the message back.
          if (this.stopped || !(await this.exists(`${messagePath}/sentAt`))) return;
          await set(push(ref(this.db, `${messagePath}/states`)), {
            ...state,
            stateAt: serverTimestamp(),
          });
        });
      }, delay);
      this.timers.add(timer);
    });
  }

  private async pollReply(msisdn: string, record: AsReceived<PollReplyRequest>): Promise<void> {
    const { organizationId: orgId, keyId, pollReply, comment } = record;
    if (!isSafeKey(orgId) || !isSafeKey(keyId) || typeof pollReply !== 'string') return;
    const path = `conversations/${msisdn}/${orgId}/${keyId}`;
    const poll: unknown = (await get(ref(this.db, path))).val();
    if (!isRecord(poll) || !isRecord(poll['alternatives'])) return;
    const label = poll['alternatives'][pollReply];
    if (typeof label !== 'string' || label === '') return;
    const states =
      isRecord(poll['states']) && !('stateAt' in poll['states'])
        ? Object.values(poll['states'])
        : [];
    if (
      states.some(
        (state) =>
          isRecord(state) && typeof state['message'] === 'string' && state['message'] !== '',
      )
    ) {
      return; // already answered; the first answer counts
    }
    const state: Record<string, unknown> = {
      state: POLL_REPLY_STATE,
      stateAt: serverTimestamp(),
      message: pollReply,
    };
    if (typeof comment === 'string' && comment !== '') state['comment'] = comment;
    await set(push(ref(this.db, `${path}/states`)), state);
  }

  private async registerQr(msisdn: string, record: AsReceived<QrRegistration>): Promise<void> {
    const hashedKey = record.hashedKey;
    if (typeof hashedKey !== 'string' || !FULL_HASH.test(hashedKey)) return;
    const entry = Object.entries(FORWARDING_SECRETS).find(
      ([secret]) => fullHash(secret) === hashedKey,
    );
    if (!entry) {
      this.options.log(`simulator: qr-registration: unknown forwarding code from ${msisdn}`);
      return;
    }
    await set(
      ref(this.db, `inboxes-metadata/${msisdn}/${entry[1]}/hashedKeys/${hashedKey}`),
      serverTimestamp(),
    );
  }

  private async markReceived(
    msisdn: string,
    record: AsReceived<MarkReceivedRequest>,
  ): Promise<void> {
    const { organizationId: orgId, keyId } = record;
    if (!isSafeKey(orgId) || !isSafeKey(keyId)) return;
    const path = `inboxes/${msisdn}/${orgId}/${keyId}`;
    if (!(await this.exists(`${path}/sentAt`))) return;
    await set(push(ref(this.db, `${path}/states`)), {
      state: 'markedReceived',
      stateAt: serverTimestamp(),
    });
  }

  private async deleteHistory(
    msisdn: string,
    record: AsReceived<DeleteHistoryRequest>,
  ): Promise<void> {
    const uid = record.uid;
    // Only the identity that holds the number may delete its history.
    if (!isSafeKey(uid) || (await get(ref(this.db, `users/${uid}/msisdn`))).val() !== msisdn) {
      this.options.log(
        `simulator: delete-history for ${msisdn} refused: the identity does not hold the number`,
      );
      return;
    }
    await update(
      ref(this.db),
      Object.fromEntries(PER_NUMBER_NODES.map((node) => [`${node}/${msisdn}`, null])),
    );
  }

  /** Demo numbers get their metadata entries back where they are missing; others have none. */
  private async refreshAffiliations(msisdn: string): Promise<void> {
    const affiliations = demoAffiliations(msisdn, this.seedOptions());
    if (!affiliations) return;
    for (const [node, entries] of [
      ['conversations-metadata', affiliations.conversations],
      ['inboxes-metadata', affiliations.inboxes],
    ] as const) {
      for (const [orgId, entry] of Object.entries(entries)) {
        const path = `${node}/${msisdn}/${orgId}`;
        if (!(await this.exists(path)))
          await set(
            ref(this.db, path),
            isRecord(entry) && Object.keys(entry).length ? entry : { unread: 0 },
          );
      }
    }
  }

  /** Stores a message from the organization, counted as unread. */
  async organizationMessage(
    msisdn: string,
    orgId: string,
    message: Record<string, unknown>,
  ): Promise<string | null> {
    return this.enqueue(async () => {
      const node = push(ref(this.db, `conversations/${msisdn}/${orgId}`));
      await set(node, { sentAt: serverTimestamp(), ...message, fromOrganization: true });
      await update(ref(this.db), {
        [`conversations-metadata/${msisdn}/${orgId}/unread`]: increment(1),
        [`organizations/${orgId}/unread`]: increment(1),
      });
      return node.key;
    });
  }

  /** Stores a forwarded message; counted as unread where the inbox exists. */
  async forwardedMessage(
    msisdn: string,
    orgId: string,
    message: Record<string, unknown>,
  ): Promise<string | null> {
    return this.enqueue(async () => {
      const node = push(ref(this.db, `inboxes/${msisdn}/${orgId}`));
      await set(node, { sentAt: serverTimestamp(), ...message });
      if (await this.exists(`inboxes-metadata/${msisdn}/${orgId}`)) {
        await set(ref(this.db, `inboxes-metadata/${msisdn}/${orgId}/unread`), increment(1));
      }
      return node.key;
    });
  }

  /** An invitation redeemed: the number is bound to the identity as after a verified code. */
  async bindNumber(uid: string, msisdn: string): Promise<void> {
    await this.enqueue(() =>
      update(ref(this.db, `users/${uid}`), { msisdn, loginStatus: LOGGED_IN }),
    );
  }

  /** The backend ends every binding of the number, as its logout or an employee's removal does. */
  async unbindNumber(msisdn: string): Promise<number> {
    return this.enqueue(async () => {
      const users = ((await get(ref(this.db, 'users'))).val() ?? {}) as Record<string, unknown>;
      const holders = Object.keys(users).filter(
        (uid) => isRecord(users[uid]) && users[uid]['msisdn'] === msisdn,
      );
      await update(
        ref(this.db),
        Object.fromEntries(holders.map((uid) => [`users/${uid}/msisdn`, null])),
      );
      return holders.length;
    });
  }

  async organizationExists(orgId: string): Promise<boolean> {
    return this.exists(`organizations/${orgId}`);
  }

  private async exists(path: string): Promise<boolean> {
    return (await get(ref(this.db, path))).exists();
  }
}

function absenceFields(record: AsReceived<NewMessageRequest>): Record<string, unknown> | undefined {
  const { allDay, firstName, fromTimestamp, toTimestamp, absenceType, comment } = record;
  if (
    typeof allDay !== 'boolean' ||
    typeof firstName !== 'string' ||
    firstName.trim() === '' ||
    typeof fromTimestamp !== 'string' ||
    !WALL_CLOCK.test(fromTimestamp) ||
    typeof toTimestamp !== 'string' ||
    !WALL_CLOCK.test(toTimestamp) ||
    typeof absenceType !== 'string' ||
    (comment !== undefined && typeof comment !== 'string')
  ) {
    return undefined;
  }
  return {
    allDay,
    firstName,
    fromTimestamp,
    toTimestamp,
    absenceType,
    ...(comment ? { comment } : {}),
  };
}
