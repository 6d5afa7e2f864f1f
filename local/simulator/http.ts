/*
 * Turns HTTP requests into calls on the backend and its results into JSON or plain-text answers. A
 * request first gets its cross-origin headers, then is routed by its decoded path segments and
 * method, and any parameters and body are checked before the backend is called. Checks at every
 * depth report failure by throwing an error that carries an HTTP status, and one handler at the
 * top turns it into the answer. No state is kept here between requests; what lasts is held by the
 * backend.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import { DEMO_FILES } from '../demo/files';
import { INVITATION_CODES } from '../demo/seed';
import type { Backend } from './backend';
import { encryptBody } from './forwarding';
import { isMsisdn, isRecord, isSafeKey } from './keys';
import { MAX_TEXT_LENGTH } from '../../src/providers/firebase/write-shapes';

/**
 * Origins are compared as whole strings, scheme and port included, so the loopback address and
 * `localhost` each need an entry.
 */
export const DEFAULT_ALLOWED_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];
/**
 * 65,536 bytes, counted as received and before decoding; a body of exactly that size is still
 * accepted.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * The message is sent to the client word for word, so it must hold only what the caller may read.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Serves the invitation redemption, the control API and the demo attachments. */
export function httpHandler(backend: Backend, allowedOrigins: readonly string[]): RequestListener {
  return (request, response) => {
    const origin = request.headers.origin;
    // A missing or unlisted origin does not stop the request: it is routed as usual and merely
    // lacks these headers, so it is the browser that withholds the answer from the page. They are
    // set before routing because later `writeHead` calls merge them in.
    if (origin && allowedOrigins.includes(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      // The answer differs by origin, so a cache must not reuse one origin's copy for another.
      response.setHeader('Vary', 'Origin');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    }
    // `route` is async, so even an error thrown before its first `await` arrives here as a
    // rejection.
    route(backend, request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : 'Internal error';
      if (status === 500) console.error('simulator: HTTP', request.method, request.url, error);
      // Once headers are out the status can no longer change, and a second `writeHead` would
      // throw; all that remains is to end the response.
      if (!response.headersSent) sendText(response, status, message);
      else response.end();
    });
  };
}

async function route(
  backend: Backend,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  // `request.url` normally holds only path and query, so the parser needs a base; its host is
  // never used, and the query is ignored.
  const url = new URL(request.url ?? '/', 'http://localhost');
  const segments = pathSegments(url.pathname);
  const method = request.method ?? 'GET';
  // Preflight requests are answered for any well-formed path, known or not, before the method
  // checks that would refuse them with 405.
  if (method === 'OPTIONS') {
    response.writeHead(204).end();
    return;
  }
  const [first, second, ...rest] = segments;

  if (first === 'redeem_invitation_code' && segments.length === 1) {
    allow(method, 'POST');
    return redeem(backend, await readJson(request), response);
  }
  if (first !== 'local') throw new HttpError(404, 'Not found');

  switch (second) {
    case 'sms': {
      allow(method, 'GET');
      const [msisdn] = exactly(rest, 1);
      if (!isMsisdn(msisdn))
        throw new HttpError(400, 'Expected a number "47" followed by 8 digits');
      return sendJson(response, 200, backend.smsTo(msisdn));
    }
    case 'queues':
      allow(method, 'GET');
      exactly(rest, 0);
      // Answered once every record taken so far has been handled.
      await backend.idle();
      return sendJson(response, 200, backend.receivedRecords());
    case 'reset':
      allow(method, 'POST');
      exactly(rest, 0);
      await backend.reset();
      return sendJson(response, 200, { reset: true });
    case 'unbind': {
      allow(method, 'POST');
      const [msisdn] = exactly(rest, 1);
      if (!isMsisdn(msisdn))
        throw new HttpError(400, 'Expected a number "47" followed by 8 digits');
      // The backend call is awaited before `sendJson` starts the response, so a failure can still
      // be answered with an error status.
      return sendJson(response, 200, { unbound: await backend.unbindNumber(msisdn) });
    }
    case 'conversations': {
      allow(method, 'POST');
      // Path, body and organization are checked in this order before the message is handed over,
      // so a refused request adds none.
      const [msisdn, orgId] = target(rest);
      const message = organizationMessage(await readJson(request));
      await requireOrganization(backend, orgId);
      const key = await backend.organizationMessage(msisdn, orgId, message);
      return sendJson(response, 201, { key });
    }
    case 'inboxes': {
      allow(method, 'POST');
      const [msisdn, orgId] = target(rest);
      const message = forwardedMessage(await readJson(request));
      await requireOrganization(backend, orgId);
      const key = await backend.forwardedMessage(msisdn, orgId, message);
      // The cast holds because `forwardedMessage` fills `message` with the result of
      // `encryptBody`, which includes `keyHash`.
      return sendJson(response, 201, {
        key,
        keyHash: (message['message'] as { keyHash: string }).keyHash,
      });
    }
    case 'files': {
      allow(method, 'GET');
      const [name] = exactly(rest, 1);
      // The own-property check keeps names such as `constructor` from finding members inherited
      // from `Object.prototype`.
      const file = Object.hasOwn(DEMO_FILES, name) ? DEMO_FILES[name] : undefined;
      if (!file) throw new HttpError(404, 'Not found');
      response.writeHead(200, {
        'Content-Type': file.contentType,
        'Content-Length': file.body.length,
      });
      response.end(file.body);
      return;
    }
    default:
      throw new HttpError(404, 'Not found');
  }
}

async function redeem(backend: Backend, body: unknown, response: ServerResponse): Promise<void> {
  if (!isRecord(body) || !isSafeKey(body['userId']) || typeof body['invitationCode'] !== 'string') {
    throw new HttpError(400, 'Expected { userId, invitationCode }');
  }
  const code = body['invitationCode'];
  const msisdn = Object.hasOwn(INVITATION_CODES, code) ? INVITATION_CODES[code] : undefined;
  if (!msisdn) throw new HttpError(404, 'Unknown invitation code');
  // Awaited before answering, so a client that reads OK knows the binding call has completed.
  await backend.bindNumber(body['userId'], msisdn);
  sendText(response, 200, 'OK');
}

/**
 * Splitting comes before decoding, so an encoded slash stays inside its segment:
 * `/local/files/a%2Fb` gives `local`, `files`, `a/b`. Empty segments are dropped, which makes a
 * trailing slash harmless.
 */
function pathSegments(pathname: string): string[] {
  return pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        // `decodeURIComponent` throws on a broken escape such as `%zz`; uncaught here, it would be
        // answered as a 500.
        throw new HttpError(400, 'Malformed path');
      }
    });
}

/**
 * Surplus or absent segments count as an unknown path, hence 404. Callers can destructure the
 * result knowing that each position is filled.
 */
function exactly(segments: string[], count: number): string[] {
  if (segments.length !== count) throw new HttpError(404, 'Not found');
  return segments;
}

/** `{msisdn}/{orgId}`, each one safe path segment. */
function target(segments: string[]): [string, string] {
  const [msisdn, orgId] = exactly(segments, 2);
  if (!isMsisdn(msisdn)) throw new HttpError(400, 'Expected a number "47" followed by 8 digits');
  if (!isSafeKey(orgId)) throw new HttpError(400, 'Invalid organization id');
  return [msisdn, orgId];
}

async function requireOrganization(backend: Backend, orgId: string): Promise<void> {
  if (!(await backend.organizationExists(orgId)))
    throw new HttpError(404, `Unknown organization ${orgId}`);
}

function allow(method: string, expected: string): void {
  if (method !== expected) throw new HttpError(405, `Use ${expected}`);
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is stored, so the kept chunks never exceed the limit.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    // Decoding waits until the chunks are joined, since a multi-byte character may be split
    // between two of them. An empty body is not valid JSON and ends in the 400 below.
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'Malformed JSON');
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response
    .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(value));
}

/* ---- Validation of control API bodies ---- */

type Check = (value: unknown) => boolean;

/**
 * Length is in UTF-16 units, and the empty string passes; fields that need content must test for
 * it themselves.
 */
const isText: Check = (value) => typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
/**
 * Zero passes, while -1, 1.5 and numbers beyond the safe integer range fail. Attachment sizes use
 * the same check.
 */
const isTime: Check = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isBoolean: Check = (value) => typeof value === 'boolean';
/**
 * A label is text or exactly `false`; `true` fails. An empty map passes, which is why
 * `forwardedMessage` counts the keys of `groups` itself.
 */
const isTextMap: Check = (value) =>
  isRecord(value) &&
  Object.entries(value).every(
    ([key, label]) => isSafeKey(key) && (isText(label) || label === false),
  );
/**
 * `url` and `filename` are required, the other two keys optional, and any further key fails the
 * whole list. An empty list passes.
 */
const isAttachmentList: Check = (value) =>
  Array.isArray(value) &&
  value.every(
    (item) =>
      isRecord(item) &&
      Object.keys(item).every((key) => ['url', 'filename', 'mineType', 'size'].includes(key)) &&
      typeof item['url'] === 'string' &&
      /^https?:\/\//.test(item['url']) &&
      isText(item['filename']) &&
      (item['mineType'] === undefined || isText(item['mineType'])) &&
      (item['size'] === undefined || isTime(item['size'])),
  );

/**
 * Serves as both the list of accepted fields and their checks, so a new field needs only an entry
 * here.
 */
const ORGANIZATION_MESSAGE_FIELDS: Record<string, Check> = {
  message: (value) => isText(value) && value !== '',
  sentAt: isTime,
  sender: isText,
  type: isText,
  showUnreadLine: isBoolean,
  alternatives: isTextMap,
  attachments: isAttachmentList,
  // Takes a number or a string that `Date.parse` can read; the value is passed on in the form it
  // came.
  attachmentsExpiresAt: (value) =>
    isTime(value) || (typeof value === 'string' && !Number.isNaN(Date.parse(value))),
};

/** Only known fields, each of its type; `message` is required. */
function organizationMessage(body: unknown): Record<string, unknown> {
  if (!isRecord(body) || body['message'] === undefined)
    throw new HttpError(400, 'Expected a message record with "message"');
  for (const [field, value] of Object.entries(body)) {
    const check = ORGANIZATION_MESSAGE_FIELDS[field];
    if (!check) throw new HttpError(400, `Unknown field "${field}"`);
    if (!check(value)) throw new HttpError(400, `Invalid field "${field}"`);
  }
  // The caller's own object, with no defaults filled in for absent fields.
  return body;
}

/**
 * Checks the request and builds the record to be forwarded. The plaintext leaves only in encrypted
 * form, and the secret itself is not part of the result.
 */
function forwardedMessage(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw new HttpError(400, 'Expected { plaintext, secret, sender?, groups? }');
  // Whatever is not named here lands in `unknown`, so a newly accepted field must be added to this
  // pattern or it is refused.
  const { plaintext, secret, sender, groups, sentAt, ...unknown } = body;
  const extra = Object.keys(unknown);
  if (extra.length) throw new HttpError(400, `Unknown field "${extra[0]}"`);
  if (!isText(plaintext)) throw new HttpError(400, 'Invalid field "plaintext"');
  if (typeof secret !== 'string' || secret === '' || secret.length > 1000)
    throw new HttpError(400, 'Invalid field "secret"');
  if (sender !== undefined && !isText(sender)) throw new HttpError(400, 'Invalid field "sender"');
  // Groups may be left out, which selects the default below, but if given they must hold at least
  // one entry.
  if (
    groups !== undefined &&
    !(isRecord(groups) && Object.keys(groups).length && isTextMap(groups))
  ) {
    throw new HttpError(400, 'Invalid field "groups"');
  }
  if (sentAt !== undefined && !isTime(sentAt)) throw new HttpError(400, 'Invalid field "sentAt"');
  const externalId = Date.now();
  // Without a `sentAt` the key is absent rather than `undefined`. The `??` defaults replace only
  // missing values, so an empty `sender` stays empty.
  return {
    ...(sentAt !== undefined ? { sentAt } : {}),
    message: encryptBody(plaintext as string, secret),
    sender: (sender as string | undefined) ?? 'Ukjent avsender',
    senderId: 4000,
    externalId,
    groups: (groups as Record<string, string> | undefined) ?? { 'group-1': 'Alle' },
  };
}
