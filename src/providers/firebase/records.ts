import type { Observable } from 'rxjs';

/*
 * Typed records of every node the app reads or writes. Fields that the backend may
 * leave out are optional; stored data is outside input, so readers never assume a type.
 */

/** Every delivered record carries the last segment of its path. */
export interface Keyed {
  key: string;
}

/** An object record also tells whether its node exists. */
export interface ObjectRecord extends Keyed {
  exists: boolean;
}

export type ObjectOf<T> = Partial<T> & ObjectRecord;
export type ListItem<T> = T & Keyed;

/** `/users/{uid}` */
export interface UserRecord {
  msisdn?: string;
  loginStatus?: number;
  loginFailedCount?: number;
}

/** `/settings/{msisdn}` */
export interface UserSettings {
  consentedAt?: number;
}

/** Child of `/conversations-metadata/{msisdn}`, keyed by organization id. */
export interface ConversationMetadata {
  unread?: number;
  /** First name → time of last use. */
  children?: Record<string, number>;
}

/** Child of `/inboxes-metadata/{msisdn}`, keyed by organization id. */
export interface InboxMetadata {
  unread?: number;
  /** Full hash of a forwarding secret → a value the app does not read. */
  hashedKeys?: Record<string, unknown>;
}

/** `/organizations/{orgId}` */
export interface Organization {
  name: string;
  active: boolean;
  smsName?: string;
  absenceEnabled?: boolean;
  unread?: number;
}

export interface MessageState {
  state: string;
  stateAt: number;
  name?: string;
  message?: string;
}

export interface Attachment {
  url: string;
  filename: string;
  /** Spelled as stored. */
  mineType?: string;
  size?: number;
}

export type AbsenceType = 'medical' | 'other';

/** Child of `/conversations/{msisdn}/{orgId}`. */
export interface ConversationMessage {
  sentAt: number;
  type?: string;
  message: string;
  fromOrganization?: boolean;
  sender?: string;
  showUnreadLine?: boolean;
  alternatives?: Record<string, string | false | null>;
  /** One state (it has `stateAt`) or a map of states. */
  states?: MessageState | Record<string, MessageState>;
  attachments?: Attachment[];
  /** Milliseconds or an ISO 8601 date-time text. */
  attachmentsExpiresAt?: number | string;
  allDay?: boolean;
  firstName?: string;
  fromTimestamp?: string;
  toTimestamp?: string;
  absenceType?: string;
  comment?: string;
}

/** The encrypted body of a forwarded message. */
export interface EncryptedBody {
  content: string;
  iv: string;
  keyHash: string;
}

/** Child of `/inboxes/{msisdn}/{orgId}`. */
export interface InboxMessage {
  sentAt: number;
  message: EncryptedBody;
  sender: string;
  senderId: string | number;
  externalId: string | number;
  /** Group id → group name. */
  groups: Record<string, string>;
  states?: Record<string, MessageState>;
}

/** Child of `/flash-messages/{msisdn}`. */
export interface FlashMessage {
  title: string;
  message: string;
  state: string;
}

/** `/recommendations/{msisdn}` */
export interface Recommendation {
  showAfter?: number;
  entryCreatedAt?: number;
}

/** Child of `/user-messages`. */
export interface UserMessage {
  show: boolean;
  title?: string;
  message: string;
  color?: string;
}

/** Child of `/public/signOutReasons`; no screen reads its fields. */
export type SignOutReason = Record<string, unknown>;

/* ---- Observations and their handles ---- */

export interface ObjectObservation<T> extends Observable<ObjectOf<T>> {
  /** One-shot read of the observed node. */
  once(): Promise<ObjectOf<T>>;
  remove(): Promise<void>;
  update(fields: Partial<T> & Record<string, unknown>): Promise<void>;
}

export interface ListObservation<T> extends Observable<ListItem<T>[]> {
  /** Removes one child of the observed node by its record key. */
  removeChild(key: string): Promise<void>;
}

/** A value a message node is ordered by: `sentAt` as stored (a missing one orders as null). */
export type OrderValue = number | string | boolean | null;

/** One end of a range of a message node, in its order: `sentAt`, then record key. */
export interface RangeEnd {
  sentAt: OrderValue;
  /** Tie-breaker among equal `sentAt`; without it the end takes in or leaves out every key. */
  key?: string;
  inclusive: boolean;
}

/** A query of a message node: the children between two ends, or only the last few of them. */
export interface MessageRange {
  start?: RangeEnd;
  end?: RangeEnd;
  limitToLast?: number;
}

/* ---- Records the app writes: the request queues and feedback ---- */

/** Placeholder that the database replaces with its own clock; a number once stored. */
export type ServerTime = object;

/** `queues/login-request/{uid}` */
export interface LoginRequest {
  msisdn: string;
  deviceToken?: string;
  entryCreatedAt: ServerTime;
}

/** `queues/login-pincode-verify/{uid}` */
export interface PincodeRequest {
  pincode: string;
  entryCreatedAt: ServerTime;
}

/** The push token as the app reports it; without a token the field is left out. */
export interface TokenRecord {
  deviceToken?: string | null;
  platforms: string[];
}

/** `queues/user-data-update/{uid}`: the token record, stamped, with the device it is on. */
export interface UserDataUpdate extends Partial<TokenRecord> {
  time: ServerTime;
  device?: { model: string; version: string };
}

/** `queues/logout-user/{uid}` */
export interface LogoutRequest {
  logout: true;
  entryCreatedAt: ServerTime;
}

export interface AbsenceFields {
  allDay: boolean;
  firstName: string;
  fromTimestamp: string;
  toTimestamp: string;
  absenceType: AbsenceType | string;
  comment?: string;
}

/** `queues/message-new/{msisdn}/{key}`: a message, or an absence report with its fields. */
export interface NewMessageRequest extends Partial<AbsenceFields> {
  type: 'message' | 'absence';
  organizationId: string;
  message: string;
  sentAt: ServerTime;
}

/** `queues/message-poll-reply/{msisdn}/{key}`: `pollReply` is the chosen alternative's key. */
export interface PollReplyRequest {
  organizationId: string;
  keyId: string;
  pollReply: string;
  comment?: string;
  sentAt: ServerTime;
}

/** `queues/message-forward-mark-received/{msisdn}/{key}` */
export interface MarkReceivedRequest {
  organizationId: string;
  keyId: string;
  entryCreatedAt: ServerTime;
}

/** A request about one organization: its conversation or inbox seen, its forwarding ended. */
export interface OrganizationRequest {
  organizationId: string;
  entryCreatedAt: ServerTime;
}

/** `queues/qr-registration/{msisdn}/{key}`: the full hash of a scanned forwarding secret. */
export interface QrRegistration {
  hashedKey: string;
  uniqAppId: string;
  entryCreatedAt: ServerTime;
}

/** `queues/appStatus-fetch-latest/{msisdn}/{key}` */
export interface AppStatusRequest {
  sentAt: ServerTime;
}

/** `queues/push-message-test/{msisdn}/{key}` */
export interface PushTestRequest {
  entryCreatedAt: ServerTime;
}

/** `queues/delete-history/{msisdn}/{key}`, from the identity that holds the number. */
export interface DeleteHistoryRequest {
  uid: string;
  entryCreatedAt: ServerTime;
}

/** `queues/metadata_registred_child_remove/{msisdn}/{key}` */
export interface ChildRemoveRequest {
  organizationId: string;
  firstName: string;
  sentAt: ServerTime;
}

/** The record of each queue, by the queue's name. */
export interface QueueRecords {
  'login-request': LoginRequest;
  'login-pincode-verify': PincodeRequest;
  'user-data-update': UserDataUpdate;
  'logout-user': LogoutRequest;
  'message-new': NewMessageRequest;
  'message-poll-reply': PollReplyRequest;
  'message-forward-mark-received': MarkReceivedRequest;
  'message-forward-remove-connection': OrganizationRequest;
  'qr-registration': QrRegistration;
  'conversation-accessed': OrganizationRequest;
  'inbox-accessed': OrganizationRequest;
  'appStatus-fetch-latest': AppStatusRequest;
  'push-message-test': PushTestRequest;
  'delete-history': DeleteHistoryRequest;
  metadata_registred_child_remove: ChildRemoveRequest;
}

/** A child of `user-feedback`. */
export interface FeedbackRecord {
  feedback: string;
  where: string;
  msisdn: string;
  model?: string;
  version?: string;
  platforms?: string[];
  sendAt: ServerTime;
}

/**
 * A written record as a reader of the tree gets it: outside input, so every field may be missing
 * or of another type, but only the record's own fields can be asked for.
 */
export type AsReceived<T> = { readonly [K in keyof T]?: unknown };

/** The backend identity as the app uses it; the identity client's user satisfies it. */
export interface BackendIdentity {
  uid: string;
}
