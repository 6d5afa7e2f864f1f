/*
 * What a client may write into the tree: every field of every record it appends or sets, its
 * type and its bounds. The access rules (database.rules.json) are generated from this, so a
 * record passes them only with these fields and nothing else. Plain TypeScript, as the tree
 * contract beside it.
 */

import type { FeedbackRecord, OrganizationRequest, QueueRecords } from './records';
import { LATEST_TIME, type MsisdnQueue, type UidQueue } from './tree-contract';

/** Free texts the user types: a message, a comment, feedback. */
export const MAX_TEXT_LENGTH = 10_000;
/** Short texts of the app or the device: a screen name, a model, a platform tag. */
export const MAX_LABEL_LENGTH = 200;
/** A push token; those of the push services are a few hundred characters. */
export const MAX_TOKEN_LENGTH = 4_096;
/** A one-time code as typed. */
export const MAX_PINCODE_LENGTH = 32;

export type FieldShape =
  /** Text of `minLength` (default 0) to `maxLength` UTF-16 units, matching `pattern` if given. */
  | { kind: 'text'; maxLength: number; minLength?: number; pattern?: string }
  /** Text that names a child of the tree (an organization id, a message key): one valid key. */
  | { kind: 'key' }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'boolean'; only?: boolean }
  | { kind: 'number'; min: number; max: number }
  /** The server-time placeholder, so a number no later than the database's clock. */
  | { kind: 'serverTime' }
  /** The writer's own identity. */
  | { kind: 'ownUid' }
  /** The number bound to the writer's identity. */
  | { kind: 'ownNumber' }
  | { kind: 'record'; shape: RecordShape }
  /** An array as the database keeps it: children "0", "1", … below `maxItems` (a power of 10). */
  | { kind: 'list'; of: FieldShape; maxItems: number };

export interface RecordShape {
  required: Readonly<Record<string, FieldShape>>;
  optional?: Readonly<Record<string, FieldShape>>;
  /** Fields required only when another field has a given value. */
  requiredWhen?: { field: string; equals: string; fields: readonly string[] };
}

type RequiredField<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
type OptionalField<T> = Exclude<keyof T, RequiredField<T>>;

/** The shape of the record type `T`: each of its fields, required or optional as in `T`. */
export interface ShapeOf<T> extends RecordShape {
  required: { readonly [K in RequiredField<T>]: FieldShape };
  optional?: { readonly [K in OptionalField<T>]: FieldShape };
  requiredWhen?: {
    field: keyof T & string;
    equals: string;
    fields: readonly (OptionalField<T> & string)[];
  };
}

const text = (maxLength: number, minLength = 0): FieldShape => ({
  kind: 'text',
  maxLength,
  minLength,
});
const key: FieldShape = { kind: 'key' };
const serverTime: FieldShape = { kind: 'serverTime' };
const label = text(MAX_LABEL_LENGTH);
const platforms: FieldShape = { kind: 'list', of: text(MAX_LABEL_LENGTH, 1), maxItems: 100 };
const wallClock: FieldShape = {
  kind: 'text',
  maxLength: 19,
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}$',
};
/** "47" and 8 digits is what the app builds; any E.164 length keeps other countries open. */
const msisdn: FieldShape = { kind: 'text', maxLength: 15, pattern: '^[0-9]{8,15}$' };
const organizationOnly: ShapeOf<OrganizationRequest> = {
  required: { organizationId: key, entryCreatedAt: serverTime },
};

/** Each queue's record, at `queues/{name}/{uid}` or `queues/{name}/{msisdn}/{generated key}`. */
export const QUEUE_RECORD_SHAPES: {
  readonly [Q in UidQueue | MsisdnQueue]: ShapeOf<QueueRecords[Q]>;
} = {
  'login-request': {
    required: { msisdn, entryCreatedAt: serverTime },
    optional: { deviceToken: text(MAX_TOKEN_LENGTH, 1) },
  },
  'login-pincode-verify': {
    required: { pincode: text(MAX_PINCODE_LENGTH, 1), entryCreatedAt: serverTime },
  },
  'user-data-update': {
    required: { time: serverTime },
    optional: {
      deviceToken: text(MAX_TOKEN_LENGTH, 1),
      // An empty list is not stored at all.
      platforms,
      device: { kind: 'record', shape: { required: { model: label, version: label } } },
    },
  },
  'logout-user': {
    required: { logout: { kind: 'boolean', only: true }, entryCreatedAt: serverTime },
  },
  'message-new': {
    required: {
      type: { kind: 'oneOf', values: ['message', 'absence'] },
      organizationId: key,
      message: text(MAX_TEXT_LENGTH),
      sentAt: serverTime,
    },
    optional: {
      allDay: { kind: 'boolean' },
      firstName: text(MAX_LABEL_LENGTH, 1),
      fromTimestamp: wallClock,
      toTimestamp: wallClock,
      absenceType: { kind: 'oneOf', values: ['medical', 'other'] },
      comment: text(MAX_TEXT_LENGTH, 1),
    },
    requiredWhen: {
      field: 'type',
      equals: 'absence',
      fields: ['allDay', 'firstName', 'fromTimestamp', 'toTimestamp', 'absenceType'],
    },
  },
  'message-poll-reply': {
    required: { organizationId: key, pollReply: key, keyId: key, sentAt: serverTime },
    optional: { comment: text(MAX_TEXT_LENGTH, 1) },
  },
  'message-forward-mark-received': {
    required: { organizationId: key, keyId: key, entryCreatedAt: serverTime },
  },
  'message-forward-remove-connection': organizationOnly,
  'qr-registration': {
    required: {
      hashedKey: { kind: 'text', maxLength: 64, pattern: '^[0-9a-f]{64}$' },
      uniqAppId: { kind: 'ownUid' },
      entryCreatedAt: serverTime,
    },
  },
  'conversation-accessed': organizationOnly,
  'inbox-accessed': organizationOnly,
  'appStatus-fetch-latest': { required: { sentAt: serverTime } },
  'push-message-test': { required: { entryCreatedAt: serverTime } },
  'delete-history': { required: { uid: { kind: 'ownUid' }, entryCreatedAt: serverTime } },
  metadata_registred_child_remove: {
    required: { firstName: key, organizationId: key, sentAt: serverTime },
  },
};

/** A feedback record, appended under `user-feedback`. */
export const FEEDBACK_SHAPE: ShapeOf<FeedbackRecord> = {
  required: {
    feedback: text(MAX_TEXT_LENGTH, 1),
    where: label,
    msisdn: { kind: 'ownNumber' },
    sendAt: serverTime,
  },
  optional: { model: label, version: label, platforms },
};

/** Fields the client merges into a node the backend owns, each alone. */
export const MERGED_FIELD_SHAPES = {
  settings: { consentedAt: serverTime },
  /** Set by the phone's clock when the user postpones the rating prompt. */
  recommendations: {
    entryCreatedAt: { kind: 'number', min: 0, max: LATEST_TIME },
    showAfter: { kind: 'number', min: 0, max: LATEST_TIME },
  },
} as const satisfies Record<string, Record<string, FieldShape>>;
