import type { RawData, WebSocket } from 'ws';
import { ANONYMOUS, checkCredential, type Identity } from './identity';
import { MAX_WRITE_BYTES, WRITE_TOO_LARGE } from './limits';
import type { Listen, NamespaceTree, Subscriber, WriteKind } from './namespace';
import { parsePath, RequestError } from './request';
import { applyChanges, isObject, isPrefix, joinPath, type Change, type Json } from './tree';

/** Frames longer than this are split, as the client does with its own. */
const MAX_FRAME_CHARS = 16384;
/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2147483647;
/** A message longer than this is refused as the hosted database refuses a write over its limit. */
export const MAX_MESSAGE_BYTES = MAX_WRITE_BYTES;
/** A socket with this much still unsent is dropped as too slow a reader (default). */
export const DEFAULT_MAX_OUTGOING_BYTES = 8 * 1024 * 1024;

type Body = Record<string, unknown>;

interface DisconnectOp {
  kind: WriteKind;
  path: string[];
  data: unknown;
}

function listenKey(pathText: string, tag: number | undefined): string {
  return tag === undefined ? pathText : `${pathText}#${tag}`;
}

function tagOf(body: Body): number | undefined {
  return typeof body['t'] === 'number' ? body['t'] : undefined;
}

/**
 * One client's socket: reassembles and answers its frames, holds its identity, listens and
 * on-disconnect writes, and acknowledges a write once the namespace has it on disk.
 */
export class Connection implements Subscriber {
  /** Cleared on every ping; a socket that has not answered the last one is dropped. */
  alive = true;
  private identity: Identity = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private incoming: { remaining: number; parts: string[]; bytes: number } | null = null;
  /** Set once a message was refused and the socket is closing: what follows is not read. */
  private refused = false;
  /** Ends the identity when its token expires, as the hosted database does. */
  private authExpiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: WebSocket,
    readonly ns: NamespaceTree,
    private readonly projectId: string | undefined,
    private readonly maxOutgoingBytes = DEFAULT_MAX_OUTGOING_BYTES,
  ) {}

  send(message: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // A reader that has not taken what it was sent before is dropped rather than buffered for
    // without end; its client connects again and loads afresh.
    if (this.socket.bufferedAmount > this.maxOutgoingBytes) {
      console.error(
        `database: dropped a connection with ${this.socket.bufferedAmount} bytes unread by its client`,
      );
      this.socket.terminate();
      return;
    }
    const text = JSON.stringify(message);
    if (text.length <= MAX_FRAME_CHARS) {
      this.socket.send(text);
      return;
    }
    const count = Math.ceil(text.length / MAX_FRAME_CHARS);
    this.socket.send(String(count));
    for (let i = 0; i < count; i++)
      this.socket.send(text.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
  }

  handleFrame(data: RawData): void {
    if (this.refused) return;
    const text = data.toString();
    if (this.incoming) {
      this.incoming.bytes += Buffer.byteLength(text, 'utf8');
      if (this.incoming.bytes > MAX_MESSAGE_BYTES) {
        this.refuseTooLarge();
        return;
      }
      this.incoming.parts.push(text);
      if (--this.incoming.remaining === 0) {
        const whole = this.incoming.parts.join('');
        this.incoming = null;
        this.handleMessage(whole);
      }
      return;
    }
    if (text === '0') return; // keep-alive
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const remaining = Number(text);
      if (remaining > 0) this.incoming = { remaining, parts: [], bytes: 0 };
      return;
    }
    if (Buffer.byteLength(text, 'utf8') > MAX_MESSAGE_BYTES) {
      this.refuseTooLarge();
      return;
    }
    this.handleMessage(text);
  }

  /**
   * As the hosted database does with a write over its size limit: an error the client logs
   * ("Server Error: Write too large"), and the connection closed; nothing of it is applied.
   */
  private refuseTooLarge(): void {
    this.incoming = null;
    this.refused = true;
    this.send({ t: 'c', d: { t: 'e', d: WRITE_TOO_LARGE } });
    this.socket.close();
  }

  /** The socket is gone: its listens end and its on-disconnect writes run. */
  closed(): void {
    if (this.authExpiry) clearTimeout(this.authExpiry);
    for (const entry of this.listens.values()) this.ns.unlisten(entry);
    this.listens.clear();
    this.runOnDisconnect();
  }

  /** The on-disconnect writes run in order, each checked on the tree the ones before left, and land as one change. */
  runOnDisconnect(): void {
    const now = Date.now();
    let staged = this.ns.root;
    const changes: Change[] = [];
    for (const op of this.onDisconnect) {
      try {
        const opChanges = this.ns.checkedChanges(
          staged,
          op.kind,
          op.path,
          op.data,
          this.identity,
          now,
        );
        staged = applyChanges(staged, opChanges);
        changes.push(...opChanges);
      } catch (error) {
        console.error(
          `database: on-disconnect write to /${joinPath(op.path)} refused:`,
          (error as Error).message,
        );
      }
    }
    this.onDisconnect = [];
    if (changes.length > 0) this.ns.commit(changes);
  }

  terminate(): void {
    this.socket.terminate();
  }

  ping(): void {
    this.alive = false;
    this.socket.ping();
  }

  private handleMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(message as Json)) return;
    const envelope = message as Body;
    const inner = envelope['d'] as Body | undefined;
    if (!isObject(inner as Json)) return;
    if (envelope['t'] === 'd') {
      this.handleRequest(inner as Body);
    } else if (envelope['t'] === 'c' && (inner as Body)['t'] === 'p') {
      this.send({ t: 'c', d: { t: 'o', d: {} } });
    }
  }

  private reply(requestId: unknown, status: string, data: unknown): void {
    this.send({ t: 'd', d: { r: requestId, b: { s: status, d: data } } });
  }

  private handleRequest(request: Body): void {
    const id = request['r'];
    const body = (isObject(request['b'] as Json) ? request['b'] : {}) as Body;
    try {
      const answer = this.dispatch(request['a'], body);
      if (answer instanceof Promise) {
        answer.then(
          (data) => this.reply(id, 'ok', data),
          () => this.reply(id, 'write_failed', 'The write could not be stored'),
        );
      } else {
        this.reply(id, 'ok', answer);
      }
    } catch (error) {
      if (error instanceof RequestError) {
        this.reply(id, error.status, error.message);
      } else {
        console.error('database: request failed', error);
        this.reply(id, 'internal_error', 'Internal error');
      }
    }
  }

  /** The answer to one request, or a promise of it for a write that must reach the disk first. */
  private dispatch(action: unknown, body: Body): unknown {
    switch (action) {
      case 's':
        return {};
      case 'auth':
      case 'gauth':
        return this.authenticate(body);
      case 'unauth':
        this.setIdentity(ANONYMOUS, null);
        return {};
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return {};
      case 'g':
        return this.ns.get(parsePath(body['p']), body['q'], this.identity);
      case 'p':
        return this.write('set', body);
      case 'm':
        return this.write('merge', body);
      case 'o':
        return this.registerOnDisconnect('set', body);
      case 'om':
        return this.registerOnDisconnect('merge', body);
      case 'oc':
        this.cancelOnDisconnect(body);
        return '';
      default:
        throw new RequestError('unknown_action', `Unknown action ${String(action)}`);
    }
  }

  /**
   * Acknowledged once on disk. A write that changes nothing waits too: what it found may be a
   * write still on its way to the disk.
   */
  private write(kind: WriteKind, body: Body): unknown {
    this.ns.write(kind, parsePath(body['p']), body['d'], this.identity, Date.now());
    const synced = this.ns.synced();
    return synced ? synced.then(() => '') : '';
  }

  private listen(body: Body): Body {
    const path = parsePath(body['p']);
    const tag = tagOf(body);
    const wireQuery = tag === undefined ? {} : body['q'];
    const entry = this.ns.listen(this, path, wireQuery, tag, this.identity);
    const key = listenKey(entry.pathText, tag);
    const previous = this.listens.get(key);
    if (previous) this.ns.unlisten(previous);
    this.listens.set(key, entry);
    return this.ns.listenWarnings(path, wireQuery);
  }

  private unlisten(body: Body): void {
    const key = listenKey(joinPath(parsePath(body['p'])), tagOf(body));
    const entry = this.listens.get(key);
    if (!entry) return;
    this.listens.delete(key);
    this.ns.unlisten(entry);
  }

  /** After the identity changed, listens that the rules no longer allow are revoked. */
  private recheckListens(): void {
    for (const [key, entry] of this.listens) {
      if (this.ns.canRead(this.identity, entry.pathText)) continue;
      this.listens.delete(key);
      this.ns.unlisten(entry);
      const body: Body = { p: entry.pathText };
      // The client names the revoked query by a list of query objects.
      if (entry.tag !== undefined) body['q'] = [entry.wireQuery];
      this.send({ t: 'd', d: { a: 'c', b: body } });
    }
  }

  private setIdentity(identity: Identity, expiresAt: number | null): void {
    if (this.authExpiry) clearTimeout(this.authExpiry);
    this.authExpiry = null;
    this.identity = identity;
    if (expiresAt !== null) {
      this.authExpiry = setTimeout(
        () => {
          this.setIdentity(ANONYMOUS, null);
          this.send({
            t: 'd',
            d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
          });
        },
        Math.min(Math.max(expiresAt - Date.now(), 0), MAX_TIMER_MS),
      );
      this.authExpiry.unref();
    }
    this.recheckListens();
  }

  private authenticate(body: Body): Body {
    const check = checkCredential(body['cred'], this.projectId, Date.now());
    if (!check.ok) throw new RequestError(check.status, check.reason);
    this.setIdentity(check.identity, check.expiresAt);
    return check.identity.auth ? { auth: check.identity.auth.token, expires: check.expiresAt } : {};
  }

  private registerOnDisconnect(kind: WriteKind, body: Body): string {
    const path = parsePath(body['p']);
    // Checked now against the current tree, and again when it runs.
    this.ns.checkedChanges(this.ns.root, kind, path, body['d'], this.identity, Date.now());
    this.onDisconnect.push({ kind, path, data: body['d'] });
    return '';
  }

  private cancelOnDisconnect(body: Body): void {
    const path = parsePath(body['p']);
    this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
  }
}
