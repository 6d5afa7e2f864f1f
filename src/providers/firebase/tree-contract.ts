/*
 * The database tree as the app, the backend and the access rules share it: the top-level
 * nodes, the queues and what a valid key is. What a client may write into each is in
 * write-shapes.ts, the order of children in tree-order.ts. Plain TypeScript only, so that the app
 * and the local services both compile it.
 */

export * from './tree-order';

/** Per-number nodes, each at `{node}/{msisdn}`. */
export const PER_NUMBER_NODES = [
  'settings',
  'conversations-metadata',
  'conversations',
  'inboxes-metadata',
  'inboxes',
  'flash-messages',
  'recommendations',
] as const;

/** Nodes every signed-in user reads. */
export const PUBLIC_NODES = ['organizations', 'user-messages', 'public'] as const;

export const USERS_NODE = 'users';
export const QUEUES_NODE = 'queues';
/** Feedback records, appended directly under this node. */
export const FEEDBACK_NODE = 'user-feedback';

export const TREE_NODES = [
  USERS_NODE,
  ...PER_NUMBER_NODES,
  ...PUBLIC_NODES,
  QUEUES_NODE,
  FEEDBACK_NODE,
] as const;

/** Queues holding one record per identity, at `queues/{name}/{uid}`. */
export const UID_QUEUES = [
  'login-request',
  'login-pincode-verify',
  'user-data-update',
  'logout-user',
] as const;

/** Queues appended to under `queues/{name}/{msisdn}/{generated key}`. */
export const MSISDN_QUEUES = [
  'message-new',
  'message-poll-reply',
  'message-forward-mark-received',
  'message-forward-remove-connection',
  'qr-registration',
  'conversation-accessed',
  'inbox-accessed',
  'appStatus-fetch-latest',
  'push-message-test',
  'delete-history',
  'metadata_registred_child_remove',
] as const;

export type TreeNode = (typeof TREE_NODES)[number];
export type PerNumberNode = (typeof PER_NUMBER_NODES)[number];
export type UidQueue = (typeof UID_QUEUES)[number];
export type MsisdnQueue = (typeof MSISDN_QUEUES)[number];

/** Later than any stored time (2283-09-20 08:00:00 UTC): a page ending here holds the latest messages. */
export const LATEST_TIME = 9900000000000;

/** The longest key the database stores, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// The database refuses these in keys; "/" would also split one segment into two.
const FORBIDDEN_IN_KEY = /[.#$[\]/]/;
const DEL = 0x7f;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === DEL) return true;
  }
  return false;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** True for a text the database accepts as exactly one path segment. */
export function isDatabaseKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    !FORBIDDEN_IN_KEY.test(value) &&
    !hasControlCharacter(value) &&
    utf8Length(value) <= MAX_KEY_BYTES
  );
}
