import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { onAuthStateChanged, signInAnonymously, signOut } from 'firebase/auth';
import type { QueryConstraint } from 'firebase/database';
import { DEVICE_INFO, PLATFORM } from '../../platform/ports';
import { CACHE_KEYS, CachedReads } from '../offline/cached-reads';
import { DatabaseConnection } from './connection-state';
import { Outbox, type OutboxEntry, type Outcome } from '../offline/outbox';
import { DatabaseAccess, type DatabaseApi } from './database-access';
import { FIREBASE_AUTH } from './firebase.tokens';
import { requestOutcome } from './request-outcome';
import {
  failedListObservation,
  failedObjectObservation,
  listObservation,
  objectObservation,
  type ListOrder,
} from './observations';
import { requireString, requireText, segment, withoutAbsent } from './paths';
import {
  LATEST_TIME,
  type MsisdnQueue,
  type PerNumberNode,
  QUEUES_NODE,
  type TreeNode,
  type UidQueue,
} from './tree-contract';
import type {
  AppStatusRequest,
  BackendIdentity,
  ChildRemoveRequest,
  ConversationMessage,
  ConversationMetadata,
  DeleteHistoryRequest,
  FeedbackRecord,
  FlashMessage,
  InboxMessage,
  InboxMetadata,
  ListObservation,
  LoginRequest,
  LogoutRequest,
  MarkReceivedRequest,
  MessageRange,
  NewMessageRequest,
  ObjectObservation,
  Organization,
  OrganizationRequest,
  PincodeRequest,
  PollReplyRequest,
  PushTestRequest,
  QrRegistration,
  QueueRecords,
  Recommendation,
  SignOutReason,
  TokenRecord,
  UserDataUpdate,
  UserMessage,
  UserRecord,
  UserSettings,
} from './records';
import { logFailure } from '../../platform/crash/failure-report';

export type { BackendIdentity };

export { LATEST_TIME };
export const DEFAULT_PAGE_SIZE = 4;

const MESSAGE_ORDER = 'sentAt';
/**
 * Requests never written again by a later run: the history deletion is part of a sign-out that
 * tells the user whether it was stored, so a late copy would delete after "not registered".
 */
const UNKEPT_QUEUES: readonly MsisdnQueue[] = ['delete-history'];
const FLASH_STATE_NEW = 'new';

/**
 * The one service that knows the database tree: every read is an observation of one node or
 * query, every write one record in a queue (or the few nodes the app merges into).
 */
@Injectable({ providedIn: 'root' })
export class FirebaseProvider {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly database = inject(DatabaseAccess);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly platform = inject(PLATFORM);
  private readonly outbox = inject(Outbox);
  private readonly cachedReads = inject(CachedReads);

  /** The identity once the client has restored it, then every change; each subscriber listens on its own. */
  readonly authState: Observable<BackendIdentity | null> = new Observable((subscriber) =>
    onAuthStateChanged(
      this.auth,
      (user) => subscriber.next(user),
      (error) => subscriber.error(error),
    ),
  );

  currentUser: BackendIdentity | null = null;

  /** Whether the database connection is up (`.info/connected`), at once and on every change. */
  readonly connected$: Observable<boolean> = inject(DatabaseConnection).connected$;

  constructor() {
    // Kept for the whole run; the service is a single instance.
    this.authState.subscribe((user) => (this.currentUser = user));
  }

  /** Writes again the requests of this number that an earlier run left unacknowledged. */
  resendUnacknowledged(msisdn: string): Promise<number> {
    return this.outbox.resend(msisdn, this.writeAt, this.outcomeOf);
  }

  /** Queue writes not stored yet, of this run and of earlier ones brought in by `restorePending`. */
  readonly pendingRequests = this.outbox.pending;

  restorePending(msisdn: string): Promise<void> {
    return this.outbox.restore(msisdn);
  }

  /** Writes again, at its key, a request shown as not sent. */
  sendAgain(path: string): Promise<void> {
    return this.outbox.retry(path, this.writeAt, this.outcomeOf);
  }

  /** Drops, for good, a request shown as not sent. */
  discardRequest(path: string): Promise<void> {
    return this.outbox.discard(path);
  }

  /** A request whose message the conversation holds: no longer pending, never sent again. */
  handOverRequest(path: string): void {
    this.outbox.handOver(path);
  }

  /* ---- Identity ---- */

  async login(msisdn: string, deviceToken?: string): Promise<void> {
    try {
      const { user } = await signInAnonymously(this.auth);
      await this.queueLoginRequest(user.uid, msisdn, deviceToken);
    } catch (error) {
      logFailure('error', error);
    }
  }

  async createOrRetrieveAnonymousUserUid(): Promise<string> {
    const identity = await firstValueFrom(this.authState);
    if (identity) return identity.uid;
    const { user } = await signInAnonymously(this.auth);
    return user.uid;
  }

  /** Writes the logout request and, once the database has stored it, signs the identity out. */
  async logout(): Promise<void> {
    await this.queueLogout();
    await this.signOut();
  }

  /** Resolves when the database has stored the logout request for the current identity. */
  async queueLogout(): Promise<void> {
    await this.queueFor('logout-user', this.currentUid(), (api): LogoutRequest => ({
      logout: true,
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  /**
   * Resolves once the database connection is up (at once when it is); rejects when it is not
   * up within `timeoutMs`. The phone's network flag cannot tell: a captive network reports a
   * connection that reaches nothing.
   */
  whenConnected(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let stop: (() => void) | undefined = undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stop?.();
        outcome();
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`Database not reached within ${timeoutMs} ms`))),
        timeoutMs,
      );
      this.database
        .run(({ api, db }) => {
          if (settled) return;
          stop = api.onValue(api.ref(db, '.info/connected'), (snapshot) => {
            if (snapshot.val() === true) finish(resolve);
          });
          // The first value may have come during the call, before `stop` was known.
          if (settled) stop();
        })
        .catch((error: unknown) => finish(() => reject(error)));
    });
  }

  /* ---- Reads ---- */

  getUserData(uid: string): ObjectObservation<UserRecord> {
    return this.object(() => this.node('users', ['uid', uid]));
  }

  getUserSettings(msisdn: string): ObjectObservation<UserSettings> {
    return this.object(() => this.node('settings', ['msisdn', msisdn]));
  }

  getConversationsMetaData(
    msisdn: string,
  ): ObjectObservation<Record<string, ConversationMetadata>> {
    return this.cachedReads.cached(
      this.object(() => this.node('conversations-metadata', ['msisdn', msisdn])),
      CACHE_KEYS.conversationsMetadata,
      msisdn,
    );
  }

  getConversationMetaData(msisdn: string, orgNr: string): ObjectObservation<ConversationMetadata> {
    return this.object(() =>
      this.node('conversations-metadata', ['msisdn', msisdn], ['orgNr', orgNr]),
    );
  }

  getOrganization(orgId: string): ObjectObservation<Organization> {
    return this.cachedReads.cached(
      this.object(() => this.node('organizations', ['orgId', orgId])),
      CACHE_KEYS.organization(orgId),
    );
  }

  getInboxesMetaData(msisdn: string): ObjectObservation<Record<string, InboxMetadata>> {
    return this.cachedReads.cached(
      this.object(() => this.node('inboxes-metadata', ['msisdn', msisdn])),
      CACHE_KEYS.inboxesMetadata,
      msisdn,
    );
  }

  getInboxMetaData(msisdn: string, orgId: string): ObjectObservation<InboxMetadata> {
    return this.object(() => this.node('inboxes-metadata', ['msisdn', msisdn], ['orgId', orgId]));
  }

  /** One observation per organization the user has a conversation with, in key order. */
  getOrganizations(msisdn: string): Promise<ObjectObservation<Organization>[]> {
    return this.organizationsOf('conversations-metadata', msisdn);
  }

  getInboxOrganizations(msisdn: string): Promise<ObjectObservation<Organization>[]> {
    return this.organizationsOf('inboxes-metadata', msisdn);
  }

  /** The `numberOfMessages` latest messages sent at or before `startingFromTime`, oldest first. */
  getMessages(
    orgId: string,
    msisdn: string,
    numberOfMessages = DEFAULT_PAGE_SIZE,
    startingFromTime = LATEST_TIME,
  ): ListObservation<ConversationMessage> {
    return this.page(
      () => this.node('conversations', ['msisdn', msisdn], ['orgId', orgId]),
      numberOfMessages,
      startingFromTime,
    );
  }

  getFutureMessages(
    orgId: string,
    msisdn: string,
    startTime = Date.now(),
  ): ListObservation<ConversationMessage> {
    return this.future(
      () => this.node('conversations', ['msisdn', msisdn], ['orgId', orgId]),
      startTime,
    );
  }

  /** The conversation's children in `range`, in order of `sentAt`, then key. */
  getMessageRange(
    orgId: string,
    msisdn: string,
    range: MessageRange,
  ): ListObservation<ConversationMessage> {
    return this.range(
      () => this.node('conversations', ['msisdn', msisdn], ['orgId', orgId]),
      range,
    );
  }

  getInboxMessageRange(
    orgId: string,
    msisdn: string,
    range: MessageRange,
  ): ListObservation<InboxMessage> {
    return this.range(() => this.node('inboxes', ['msisdn', msisdn], ['orgId', orgId]), range);
  }

  getInboxMessages(
    orgId: string,
    msisdn: string,
    numberOfMessages = DEFAULT_PAGE_SIZE,
    startingFromTime = LATEST_TIME,
  ): ListObservation<InboxMessage> {
    return this.page(
      () => this.node('inboxes', ['msisdn', msisdn], ['orgId', orgId]),
      numberOfMessages,
      startingFromTime,
    );
  }

  getFutureInboxMessages(
    orgId: string,
    msisdn: string,
    startTime = Date.now(),
  ): ListObservation<InboxMessage> {
    return this.future(() => this.node('inboxes', ['msisdn', msisdn], ['orgId', orgId]), startTime);
  }

  getFlashMessages(msisdn: string): ListObservation<FlashMessage> {
    const live = this.list<FlashMessage>(
      () => this.node('flash-messages', ['msisdn', msisdn]),
      (api, node) => api.query(node, api.orderByChild('state'), api.equalTo(FLASH_STATE_NEW)),
    );
    return this.cachedReads.cached(live, CACHE_KEYS.flashMessages, msisdn);
  }

  getRecommendation(msisdn: string): ObjectObservation<Recommendation> {
    return this.object(() => this.node('recommendations', ['msisdn', msisdn]));
  }

  getUserMessages(): ListObservation<UserMessage> {
    return this.cachedReads.cached(
      this.list<UserMessage>(() => this.node('user-messages')),
      CACHE_KEYS.userMessages,
    );
  }

  getPublicSignoutReasons(): ListObservation<SignOutReason> {
    return this.list(() => this.node('public', 'signOutReasons'));
  }

  /* ---- Writes at a fixed key per identity ---- */

  async queueLoginRequest(uid: string, msisdn: string, deviceToken?: string): Promise<void> {
    // The phone number keys every per-user node, so it must be usable as one.
    const number = segment('msisdn', msisdn);
    await this.queueFor('login-request', uid, (api): LoginRequest => ({
      msisdn: number,
      deviceToken: deviceToken || undefined,
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  async queueLoginPincode(uid: string, pincode: string): Promise<void> {
    const checked = requireText('pincode', pincode);
    await this.queueFor('login-pincode-verify', uid, (api): PincodeRequest => ({
      pincode: checked,
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  /** Starts the code check for the current identity; the outcome shows in `/users/{uid}`. */
  sendPincodeAttemt(pincode: string): void {
    this.background(async () => this.queueLoginPincode(this.currentUid(), pincode));
  }

  async updateUserData(uid: string, data: Partial<TokenRecord>): Promise<void> {
    const device = await this.device();
    await this.queueFor('user-data-update', uid, (api): UserDataUpdate => ({
      ...data,
      time: api.serverTimestamp(),
      device: device ? { model: device.model, version: device.version } : undefined,
    }));
  }

  /* ---- Appended writes; each resolves with the new child's key ---- */

  addMessageToQueue(orgId: string, message: string, msisdn: string): Promise<string> {
    return this.append('message-new', msisdn, (api): NewMessageRequest => ({
      type: 'message',
      organizationId: requireText('orgId', orgId),
      // Exactly as typed: line breaks and surrounding blanks are part of the message.
      message: requireString('message', message),
      sentAt: api.serverTimestamp(),
    }));
  }

  addAbsenceToQueue(
    orgId: string,
    msisdn: string,
    message: string,
    allDay: boolean,
    firstName: string,
    fromTimestamp: string,
    toTimestamp: string,
    absenceType: string,
    comment?: string,
  ): Promise<string> {
    return this.append('message-new', msisdn, (api): NewMessageRequest => ({
      allDay: Boolean(allDay),
      firstName: requireText('firstName', firstName),
      fromTimestamp: requireText('fromTimestamp', fromTimestamp),
      toTimestamp: requireText('toTimestamp', toTimestamp),
      absenceType: requireText('absenceType', absenceType),
      message: requireString('message', message),
      organizationId: requireText('orgId', orgId),
      type: 'absence',
      sentAt: api.serverTimestamp(),
      comment: comment || undefined,
    }));
  }

  addPollReplyToQueue(
    msisdn: string,
    orgId: string,
    keyId: string,
    pollReply: string,
    comment?: string,
  ): Promise<string> {
    return this.append('message-poll-reply', msisdn, (api): PollReplyRequest => ({
      organizationId: requireText('orgId', orgId),
      pollReply: requireText('pollReply', pollReply),
      comment: comment || undefined,
      keyId: requireText('keyId', keyId),
      sentAt: api.serverTimestamp(),
    }));
  }

  markMessageForwardAsReceived(msisdn: string, orgId: string, keyId: string): Promise<string> {
    return this.append('message-forward-mark-received', msisdn, (api): MarkReceivedRequest => ({
      organizationId: requireText('orgId', orgId),
      keyId: requireText('keyId', keyId),
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  removeMessageForwardingConnection(organizationId: string, msisdn: string): Promise<string> {
    return this.append('message-forward-remove-connection', msisdn, (api): OrganizationRequest => ({
      organizationId: requireText('organizationId', organizationId),
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  /** Registers the hash of a scanned forwarding secret; the secret itself never leaves the phone. */
  async registerQrCode(qrCode: string, msisdn: string): Promise<string> {
    const secret = requireText('qrCode', qrCode);
    const uniqAppId = this.currentUid();
    const { fullHash } = await import('../crypto/forwarding-cipher');
    const hashedKey = await fullHash(secret);
    return this.append('qr-registration', msisdn, (api): QrRegistration => ({
      hashedKey,
      uniqAppId,
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  updateLastedAccessed(organizationId: string, msisdn: string): Promise<string> {
    return this.append('conversation-accessed', msisdn, (api): OrganizationRequest => ({
      organizationId: requireText('organizationId', organizationId),
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  updateLastedAccessedForInbox(organizationId: string, msisdn: string): Promise<string> {
    return this.append('inbox-accessed', msisdn, (api): OrganizationRequest => ({
      organizationId: requireText('organizationId', organizationId),
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  fetchLatestAppStatus(msisdn: string): Promise<string> {
    return this.append('appStatus-fetch-latest', msisdn, (api): AppStatusRequest => ({
      sentAt: api.serverTimestamp(),
    }));
  }

  testPushNotification(msisdn: string): Promise<string> {
    return this.append('push-message-test', msisdn, (api): PushTestRequest => ({
      entryCreatedAt: api.serverTimestamp(),
    }));
  }

  deleteHistory(msisdn: string, uid: string): Promise<string> {
    return this.append('delete-history', msisdn, (api): DeleteHistoryRequest => ({
      entryCreatedAt: api.serverTimestamp(),
      uid: segment('uid', uid),
    }));
  }

  removeRegistredChild(msisdn: string, organizationId: string, firstName: string): Promise<string> {
    return this.append('metadata_registred_child_remove', msisdn, (api): ChildRemoveRequest => ({
      firstName: requireText('firstName', firstName),
      organizationId: requireText('organizationId', organizationId),
      sentAt: api.serverTimestamp(),
    }));
  }

  /** Sends feedback in the background; an empty text sends nothing. */
  addFeedback(feedback: string, where: string, msisdn: string): void {
    if (typeof feedback !== 'string' || feedback.trim().length === 0) return;
    this.background(async () => {
      const device = await this.device();
      const number = segment('msisdn', msisdn);
      await this.database.run(({ api, db }) => {
        const record: FeedbackRecord = {
          feedback,
          where,
          msisdn: number,
          model: device?.model,
          version: device?.version,
          platforms: this.platform.tags(),
          sendAt: api.serverTimestamp(),
        };
        return api.push(api.ref(db, this.node('user-feedback')), withoutAbsent(record));
      });
    });
  }

  /** Merged, so the other fields of the user's settings stay. */
  async updateUserConsentedAt(msisdn: string): Promise<void> {
    const node = this.node('settings', ['msisdn', msisdn]);
    await this.database.run(({ api, db }) =>
      api.update(api.ref(db, node), { consentedAt: api.serverTimestamp() }),
    );
  }

  /* ---- Helpers ---- */

  /** A node from fixed names and checked `[name, value]` segments. */
  private node(
    root: typeof QUEUES_NODE,
    queue: UidQueue | MsisdnQueue,
    ...parts: [string, unknown][]
  ): string;
  private node(
    root: Exclude<TreeNode, typeof QUEUES_NODE>,
    ...parts: (string | [string, unknown])[]
  ): string;
  private node(...parts: (string | [string, unknown])[]): string {
    return parts
      .map((part) => (typeof part === 'string' ? part : segment(part[0], part[1])))
      .join('/');
  }

  private currentUid(): string {
    const uid = this.currentUser?.uid;
    if (!uid) throw new Error('No signed-in backend identity');
    return uid;
  }

  /** `makeNode` gives the node's path; one it cannot make fails the observation, not the call. */
  private object<T>(makeNode: () => string): ObjectObservation<T> {
    try {
      return objectObservation<T>(this.database, makeNode());
    } catch (error) {
      return failedObjectObservation<T>(error);
    }
  }

  private list<T>(makeNode: () => string, order?: ListOrder): ListObservation<T> {
    try {
      return listObservation<T>(this.database, makeNode(), order);
    } catch (error) {
      return failedListObservation<T>(error);
    }
  }

  private page<T>(makeNode: () => string, size: number, until: number): ListObservation<T> {
    return this.list(makeNode, (api, node) =>
      api.query(node, api.orderByChild(MESSAGE_ORDER), api.endAt(until), api.limitToLast(size)),
    );
  }

  private range<T>(makeNode: () => string, range: MessageRange): ListObservation<T> {
    return this.list(makeNode, (api, node) => api.query(node, ...rangeConstraints(api, range)));
  }

  private future<T>(makeNode: () => string, from: number): ListObservation<T> {
    return this.list(makeNode, (api, node) =>
      api.query(node, api.orderByChild(MESSAGE_ORDER), api.startAt(from)),
    );
  }

  private async organizationsOf(
    metadataNode: PerNumberNode,
    msisdn: string,
  ): Promise<ObjectObservation<Organization>[]> {
    const node = this.node(metadataNode, ['msisdn', msisdn]);
    // A screen waits for this list.
    this.database.releaseHold();
    // Without a connection the read would wait seconds and fail: the last seen ids serve,
    // and the metadata observation asks again when the live ids differ.
    // Asked here, not followed from the start: following the connection opens it, and a
    // signed-out run has no use for one.
    if (!(await firstValueFrom(this.connected$, { defaultValue: false }))) {
      const ids = await this.cachedReads.cachedIds(msisdn, metadataNode);
      if (ids) return ids.map((id) => this.getOrganization(id));
    }
    const snapshot = await this.database.run(({ api, db }) => api.get(api.ref(db, node)));
    const organizations: ObjectObservation<Organization>[] = [];
    snapshot.forEach((entry) => {
      if (entry.key) organizations.push(this.getOrganization(entry.key));
      return undefined;
    });
    return organizations;
  }

  /** Sets the identity's one record of a queue. */
  private async queueFor<Q extends UidQueue>(
    queue: Q,
    uid: string,
    makeRecord: (api: DatabaseApi) => QueueRecords[Q],
  ): Promise<void> {
    const node = this.node(QUEUES_NODE, queue, ['uid', uid]);
    await this.database.run(({ api, db }) =>
      api.set(api.ref(db, node), withoutAbsent(makeRecord(api))),
    );
  }

  /** Appends under a generated chronological key; nothing is written when a segment or field is missing. */
  private append<Q extends MsisdnQueue>(
    queue: Q,
    msisdn: string,
    makeRecord: (api: DatabaseApi) => QueueRecords[Q],
  ): Promise<string> {
    // Within the call once the client is there: the outbox shows the request as pending at once.
    return this.database.run(async ({ api, db }) => {
      const node = this.node(QUEUES_NODE, queue, ['msisdn', msisdn]);
      const written = withoutAbsent(makeRecord(api));
      const key = api.push(api.ref(db, node)).key as string;
      const path = [QUEUES_NODE, queue, msisdn, key].join('/');
      if (UNKEPT_QUEUES.includes(queue)) await this.writeAt(path, written);
      else await this.outbox.send(msisdn, key, { path, record: written }, this.writeAt);
      return key;
    });
  }

  /** A queue record at its full path, kept by the outbox until the database stores it. */
  private readonly writeAt = (path: string, record: Record<string, unknown>): Promise<void> =>
    this.database.run(({ api, db }) => api.set(api.ref(db, path), record));

  private readonly outcomeOf = (entry: OutboxEntry, claimed: Set<string>): Promise<Outcome> =>
    requestOutcome(this.database, entry, claimed);

  private async device(): Promise<{ model: string; version: string } | null> {
    try {
      return (await this.deviceInfo.getInfo()) ?? null;
    } catch {
      return null;
    }
  }

  private background(write: () => Promise<unknown>): void {
    write().catch((error: unknown) => logFailure('A background write failed', error));
  }
}

function rangeConstraints(api: DatabaseApi, range: MessageRange): QueryConstraint[] {
  const constraints = [api.orderByChild(MESSAGE_ORDER)];
  const { start, end, limitToLast: last } = range;
  if (start) {
    constraints.push(
      start.inclusive
        ? api.startAt(start.sentAt, start.key)
        : api.startAfter(start.sentAt, start.key),
    );
  }
  if (end) {
    constraints.push(
      end.inclusive ? api.endAt(end.sentAt, end.key) : api.endBefore(end.sentAt, end.key),
    );
  }
  if (last !== undefined) constraints.push(api.limitToLast(last));
  return constraints;
}
