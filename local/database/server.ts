import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { ANONYMOUS, checkCredential, type Identity } from './identity';
import { TreeFiles } from './persistence';
import { compileQuery, windowToJson, type CompiledQuery } from './query';
import { RulesEngine } from './rules';
import {
  checkKey,
  getAt,
  isObject,
  isPrefix,
  joinPath,
  normalize,
  resolveServerValues,
  setAt,
  splitPath,
  type Json,
} from './tree';

const PROTOCOL_VERSION = '5';
/** Frames longer than this are split, as the client does with its own. */
const MAX_FRAME_CHARS = 16384;
/** A socket that has not answered a ping within this time is dropped (and its listens and on-disconnect writes with it). */
const PING_INTERVAL_MS = 30000;
/** Writes are gathered for this long before the tree goes to disk. */
const SAVE_DELAY_MS = 100;
/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2147483647;
const REPO_ROOT = resolve(__dirname, '../..');
const DEFAULT_DATA_FILE = resolve(REPO_ROOT, 'local/.data/{ns}.json');
const DEFAULT_RULES_FILE = resolve(REPO_ROOT, 'database.rules.json');

export interface DatabaseServerOptions {
  port?: number;
  /** Defaults to loopback: the admin credential is not a secret, so the server must not face a network. */
  host?: string;
  rulesPath?: string;
  /** `{ns}` in the name gives one file per namespace; false keeps nothing on disk. */
  dataFile?: string | false;
  fresh?: boolean;
  /** Initial tree (or a JSON file holding it) of every namespace that has no stored data. */
  seed?: string | Json;
  /** When given, identity tokens must be issued for this project. */
  projectId?: string;
  /** How often sockets are pinged; one that misses a ping is dropped (default 30 s). */
  pingIntervalMs?: number;
}

export interface DatabaseServerStats {
  connections: number;
  listeners: number;
  namespaces: string[];
  writes: number;
  pushes: number;
  memory: NodeJS.MemoryUsage;
}

export interface DatabaseServer {
  port: number;
  url: string;
  stop(): Promise<void>;
  stats(): DatabaseServerStats;
}

interface Listen {
  conn: Connection;
  path: string[];
  pathText: string;
  query: CompiledQuery;
  /** The query as the client sent it. */
  wireQuery: unknown;
  tag: number | undefined;
  /** The children last sent for a query listen, to send only real changes. */
  lastWindow: [string, Json][] | undefined;
}

interface DisconnectOp {
  kind: 'set' | 'merge';
  path: string[];
  data: unknown;
}

interface Connection {
  socket: WebSocket;
  ns: Namespace;
  identity: Identity;
  listens: Map<string, Listen>;
  onDisconnect: DisconnectOp[];
  incoming: { remaining: number; parts: string[] } | null;
  alive: boolean;
  /** Ends the identity when its token expires, as the hosted database does. */
  authExpiry: NodeJS.Timeout | null;
}

interface Namespace {
  name: string;
  root: Json;
  listens: Set<Listen>;
}

interface Change {
  path: string[];
  value: Json;
}

type Body = Record<string, unknown>;

class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new RequestError('invalid_path', 'Missing path');
  const segments = splitPath(raw);
  for (const segment of segments) {
    try {
      checkKey(segment);
    } catch {
      throw new RequestError('invalid_path', `Invalid path ${raw}`);
    }
  }
  return segments;
}

function listenKey(pathText: string, tag: number | undefined): string {
  return tag === undefined ? pathText : `${pathText}#${tag}`;
}

function sameWindow(a: [string, Json][] | undefined, b: [string, Json][]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  return a.every(([key, child], i) => key === b[i][0] && child === b[i][1]);
}

export async function startDatabaseServer(
  options: DatabaseServerOptions = {},
): Promise<DatabaseServer> {
  const rules = RulesEngine.fromFile(resolve(options.rulesPath ?? DEFAULT_RULES_FILE));
  const dataFile = options.dataFile === undefined ? DEFAULT_DATA_FILE : options.dataFile;
  const files = dataFile === false ? null : new TreeFiles(resolve(dataFile));
  const seed: Json =
    typeof options.seed === 'string'
      ? normalize(JSON.parse(readFileSync(resolve(options.seed), 'utf8')))
      : normalize(options.seed ?? null);
  const namespaces = new Map<string, Namespace>();
  const connections = new Set<Connection>();
  const dirty = new Set<Namespace>();
  let saveTimer: NodeJS.Timeout | null = null;
  let stopped = false;
  let writes = 0;
  let pushes = 0;

  function stats(): DatabaseServerStats {
    return {
      connections: connections.size,
      listeners: [...namespaces.values()].reduce((sum, ns) => sum + ns.listens.size, 0),
      namespaces: [...namespaces.keys()],
      writes,
      pushes,
      memory: process.memoryUsage(),
    };
  }

  function namespace(name: string): Namespace {
    let ns = namespaces.get(name);
    if (!ns) {
      const stored = files && !options.fresh ? files.load(name) : undefined;
      ns = { name, root: stored === undefined ? seed : stored, listens: new Set() };
      namespaces.set(name, ns);
      if (files && stored === undefined) markDirty(ns);
    }
    return ns;
  }

  function saveNow(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (!files || dirty.size === 0) return;
    const trees = new Map([...dirty].map((ns) => [ns.name, ns.root] as const));
    dirty.clear();
    try {
      files.save(trees);
    } catch (error) {
      console.error('database: could not save data', error);
    }
  }

  function markDirty(ns: Namespace): void {
    if (!files || stopped) return;
    dirty.add(ns);
    saveTimer ??= setTimeout(saveNow, SAVE_DELAY_MS);
  }

  function send(conn: Connection, message: unknown): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    const text = JSON.stringify(message);
    if (text.length <= MAX_FRAME_CHARS) {
      conn.socket.send(text);
      return;
    }
    const count = Math.ceil(text.length / MAX_FRAME_CHARS);
    conn.socket.send(String(count));
    for (let i = 0; i < count; i++)
      conn.socket.send(text.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
  }

  function reply(conn: Connection, requestId: unknown, status: string, data: unknown): void {
    send(conn, { t: 'd', d: { r: requestId, b: { s: status, d: data } } });
  }

  function push(listen: Listen, path: string[], data: Json): void {
    pushTo(listen.conn, listen.tag, [path], listen.path, () => data);
  }

  /**
   * Sends the new values at `paths` to a connection in one message, so that the client applies
   * them as one change: a single path as an overwrite, several as one merge at `base` or deeper.
   */
  function pushTo(
    conn: Connection,
    tag: number | undefined,
    paths: string[][],
    base: string[],
    valueAt: (path: string[]) => Json,
  ): void {
    // A path below another one sent is already in that one's value.
    const sorted = [...paths].sort((a, b) => a.length - b.length);
    const kept: string[][] = [];
    for (const path of sorted) if (!kept.some((above) => isPrefix(above, path))) kept.push(path);
    if (kept.length === 0) return;
    const body: Body =
      kept.length === 1
        ? { p: joinPath(kept[0]), d: valueAt(kept[0]) }
        : mergeBody(kept, base, valueAt);
    if (tag !== undefined) body['t'] = tag;
    pushes++;
    send(conn, { t: 'd', d: { a: kept.length === 1 ? 'd' : 'm', b: body } });
  }

  function mergeBody(paths: string[][], base: string[], valueAt: (path: string[]) => Json): Body {
    let common = paths[0].length;
    for (const path of paths) {
      let i = base.length;
      while (i < common && path[i] === paths[0][i]) i++;
      common = i;
    }
    const at = paths[0].slice(0, common);
    const data: Record<string, Json> = {};
    for (const path of paths) data[joinPath(path.slice(common))] = valueAt(path);
    return { p: joinPath(at), d: data };
  }

  function windowOf(listen: Listen, root: Json): [string, Json][] {
    return listen.query.apply(getAt(root, listen.path));
  }

  /**
   * Applies the changes of one write to a namespace at once and tells every listener whose data
   * they touched, each connection in as few messages as its listens allow, so that no listener
   * sees part of a write.
   */
  function commit(ns: Namespace, changes: Change[]): void {
    const before = ns.root;
    let root = before;
    for (const change of changes) root = setAt(root, change.path, change.value);
    if (root === before) return;
    ns.root = root;
    writes++;
    markDirty(ns);
    const valueAt = (path: string[]) => getAt(root, path);
    // Untagged listens of one connection share the client's cache: they get one message together,
    // after the connection's query pushes, which the client applies to those queries only.
    const untagged = new Map<Connection, string[][]>();
    // Listens with the same query on the same node share one evaluation per commit.
    const windows = new Map<string, [string, Json][]>();
    for (const listen of ns.listens) {
      const node = getAt(root, listen.path);
      if (node === getAt(before, listen.path)) continue;
      if (listen.query.loadsAll) {
        const paths = changedPaths(listen.path, changes, before, root);
        if (listen.tag === undefined) {
          const gathered = untagged.get(listen.conn) ?? [];
          untagged.set(listen.conn, [...gathered, ...paths]);
        } else {
          pushTo(listen.conn, listen.tag, paths, listen.path, valueAt);
        }
        continue;
      }
      const cacheKey = `${listen.pathText}|${JSON.stringify(listen.wireQuery)}`;
      let window = windows.get(cacheKey);
      if (!window) {
        window = windowOf(listen, root);
        windows.set(cacheKey, window);
      }
      if (sameWindow(listen.lastWindow, window)) continue;
      listen.lastWindow = window;
      push(listen, listen.path, windowToJson(window));
    }
    for (const [conn, paths] of untagged) pushTo(conn, undefined, paths, [], valueAt);
  }

  /** The places at or below a listen's node where the changes left a different value. */
  function changedPaths(at: string[], changes: Change[], before: Json, root: Json): string[][] {
    const paths: string[][] = [];
    const seen = new Set<string>();
    for (const change of changes) {
      if (!isPrefix(at, change.path) && !isPrefix(change.path, at)) continue;
      const path = change.path.length > at.length ? change.path : at;
      const key = joinPath(path);
      if (seen.has(key)) continue;
      seen.add(key);
      if (getAt(root, path) !== getAt(before, path)) paths.push(path);
    }
    return paths;
  }

  function setChanges(
    root: Json,
    path: string[],
    data: unknown,
    now: number,
  ): { changes: Change[]; resolved: unknown } {
    const value = normalizeOrThrow(resolveServerValues(data, getAt(root, path), now));
    return { changes: [{ path, value }], resolved: value };
  }

  function mergeChanges(
    root: Json,
    path: string[],
    data: unknown,
    now: number,
  ): { changes: Change[]; resolved: Record<string, unknown> } {
    if (!isObject(data as Json)) throw new RequestError('invalid_data', 'A merge needs an object');
    const resolved: Record<string, unknown> = {};
    const changes: Change[] = [];
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      const childPath = [...path, ...parsePath(key)];
      const stored = normalizeOrThrow(resolveServerValues(value, getAt(root, childPath), now));
      resolved[key] = stored;
      changes.push({ path: childPath, value: stored });
    }
    return { changes, resolved };
  }

  function normalizeOrThrow(value: unknown): Json {
    try {
      return normalize(value);
    } catch (error) {
      throw new RequestError('invalid_data', (error as Error).message);
    }
  }

  /** The changes of a set or merge on `root`, once the rules allow it. */
  function checkedChanges(
    root: Json,
    kind: 'set' | 'merge',
    path: string[],
    data: unknown,
    identity: Identity,
    now: number,
  ): Change[] {
    const pathText = joinPath(path);
    if (kind === 'set') {
      const { changes, resolved } = setChanges(root, path, data, now);
      if (!rules.canSet(root, identity, pathText, resolved, now)) {
        throw new RequestError('permission_denied', 'Permission denied');
      }
      return changes;
    }
    const { changes, resolved } = mergeChanges(root, path, data, now);
    if (changes.length === 0) return changes;
    if (!rules.canMerge(root, identity, pathText, resolved, now)) {
      throw new RequestError('permission_denied', 'Permission denied');
    }
    return changes;
  }

  function write(conn: Connection, kind: 'set' | 'merge', path: string[], data: unknown): void {
    const changes = checkedChanges(conn.ns.root, kind, path, data, conn.identity, Date.now());
    if (changes.length > 0) commit(conn.ns, changes);
  }

  /** Like the hosted database, warns about a query on a child that the rules do not index. */
  function listenWarnings(path: string[], wireQuery: unknown): Body {
    const index = isObject(wireQuery as Json) ? (wireQuery as Body)['i'] : undefined;
    if (typeof index !== 'string' || index.startsWith('.')) return {};
    return rules.hasIndex(path, index) ? {} : { w: ['no_index'] };
  }

  function listen(conn: Connection, body: Body): Body {
    const path = parsePath(body['p']);
    const pathText = joinPath(path);
    const tag = typeof body['t'] === 'number' ? body['t'] : undefined;
    const wireQuery = tag === undefined ? {} : body['q'];
    let query: CompiledQuery;
    try {
      query = compileQuery(wireQuery);
    } catch (error) {
      throw new RequestError('invalid_query', (error as Error).message);
    }
    if (!rules.canRead(conn.ns.root, conn.identity, pathText)) {
      throw new RequestError('permission_denied', 'Permission denied');
    }
    const key = listenKey(pathText, tag);
    const previous = conn.listens.get(key);
    if (previous) conn.ns.listens.delete(previous);
    const entry: Listen = { conn, path, pathText, query, wireQuery, tag, lastWindow: undefined };
    conn.listens.set(key, entry);
    conn.ns.listens.add(entry);
    if (query.loadsAll) {
      push(entry, path, getAt(conn.ns.root, path));
    } else {
      entry.lastWindow = windowOf(entry, conn.ns.root);
      push(entry, path, windowToJson(entry.lastWindow));
    }
    return listenWarnings(path, wireQuery);
  }

  function unlisten(conn: Connection, body: Body): void {
    const pathText = joinPath(parsePath(body['p']));
    const tag = typeof body['t'] === 'number' ? body['t'] : undefined;
    const key = listenKey(pathText, tag);
    const entry = conn.listens.get(key);
    if (!entry) return;
    conn.listens.delete(key);
    conn.ns.listens.delete(entry);
  }

  function get(conn: Connection, body: Body): Json {
    const path = parsePath(body['p']);
    let query: CompiledQuery;
    try {
      query = compileQuery(body['q']);
    } catch (error) {
      throw new RequestError('invalid_query', (error as Error).message);
    }
    if (!rules.canRead(conn.ns.root, conn.identity, joinPath(path))) {
      throw new RequestError('permission_denied', 'Permission denied');
    }
    const node = getAt(conn.ns.root, path);
    return query.loadsAll ? node : windowToJson(query.apply(node));
  }

  /** After the identity changed, listens that the rules no longer allow are revoked. */
  function recheckListens(conn: Connection): void {
    for (const [key, entry] of conn.listens) {
      if (rules.canRead(conn.ns.root, conn.identity, entry.pathText)) continue;
      conn.listens.delete(key);
      conn.ns.listens.delete(entry);
      const body: Body = { p: entry.pathText };
      // The client names the revoked query by a list of query objects.
      if (entry.tag !== undefined) body['q'] = [entry.wireQuery];
      send(conn, { t: 'd', d: { a: 'c', b: body } });
    }
  }

  function setIdentity(conn: Connection, identity: Identity, expiresAt: number | null): void {
    if (conn.authExpiry) clearTimeout(conn.authExpiry);
    conn.authExpiry = null;
    conn.identity = identity;
    if (expiresAt !== null) {
      conn.authExpiry = setTimeout(
        () => {
          setIdentity(conn, ANONYMOUS, null);
          send(conn, {
            t: 'd',
            d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
          });
        },
        Math.min(Math.max(expiresAt - Date.now(), 0), MAX_TIMER_MS),
      );
      conn.authExpiry.unref();
    }
    recheckListens(conn);
  }

  function authenticate(conn: Connection, body: Body): Body {
    const check = checkCredential(body['cred'], options.projectId, Date.now());
    if (!check.ok) throw new RequestError(check.status, check.reason);
    setIdentity(conn, check.identity, check.expiresAt);
    return check.identity.auth ? { auth: check.identity.auth.token, expires: check.expiresAt } : {};
  }

  function registerOnDisconnect(conn: Connection, kind: 'set' | 'merge', body: Body): void {
    const path = parsePath(body['p']);
    // Checked now against the current tree, and again when it runs.
    checkedChanges(conn.ns.root, kind, path, body['d'], conn.identity, Date.now());
    conn.onDisconnect.push({ kind, path, data: body['d'] });
  }

  function cancelOnDisconnect(conn: Connection, body: Body): void {
    const path = parsePath(body['p']);
    conn.onDisconnect = conn.onDisconnect.filter((op) => !isPrefix(path, op.path));
  }

  /** The on-disconnect writes run in order, each checked on the tree the ones before left, and land as one change. */
  function runOnDisconnect(conn: Connection): void {
    const now = Date.now();
    let staged = conn.ns.root;
    const changes: Change[] = [];
    for (const op of conn.onDisconnect) {
      try {
        const opChanges = checkedChanges(staged, op.kind, op.path, op.data, conn.identity, now);
        for (const change of opChanges) staged = setAt(staged, change.path, change.value);
        changes.push(...opChanges);
      } catch (error) {
        console.error(
          `database: on-disconnect write to /${joinPath(op.path)} refused:`,
          (error as Error).message,
        );
      }
    }
    conn.onDisconnect = [];
    if (changes.length > 0) commit(conn.ns, changes);
  }

  function handleRequest(conn: Connection, request: Body): void {
    const id = request['r'];
    const action = request['a'];
    const body = (isObject(request['b'] as Json) ? request['b'] : {}) as Body;
    try {
      switch (action) {
        case 's':
          reply(conn, id, 'ok', {});
          return;
        case 'auth':
        case 'gauth':
          reply(conn, id, 'ok', authenticate(conn, body));
          return;
        case 'unauth':
          setIdentity(conn, ANONYMOUS, null);
          reply(conn, id, 'ok', {});
          return;
        case 'q':
          reply(conn, id, 'ok', listen(conn, body));
          return;
        case 'n':
          unlisten(conn, body);
          reply(conn, id, 'ok', {});
          return;
        case 'g':
          reply(conn, id, 'ok', get(conn, body));
          return;
        case 'p':
          write(conn, 'set', parsePath(body['p']), body['d']);
          reply(conn, id, 'ok', '');
          return;
        case 'm':
          write(conn, 'merge', parsePath(body['p']), body['d']);
          reply(conn, id, 'ok', '');
          return;
        case 'o':
          registerOnDisconnect(conn, 'set', body);
          reply(conn, id, 'ok', '');
          return;
        case 'om':
          registerOnDisconnect(conn, 'merge', body);
          reply(conn, id, 'ok', '');
          return;
        case 'oc':
          cancelOnDisconnect(conn, body);
          reply(conn, id, 'ok', '');
          return;
        default:
          reply(conn, id, 'unknown_action', `Unknown action ${String(action)}`);
      }
    } catch (error) {
      if (error instanceof RequestError) {
        reply(conn, id, error.status, error.message);
      } else {
        console.error('database: request failed', error);
        reply(conn, id, 'internal_error', 'Internal error');
      }
    }
  }

  function handleMessage(conn: Connection, text: string): void {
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
      handleRequest(conn, inner as Body);
    } else if (envelope['t'] === 'c' && (inner as Body)['t'] === 'p') {
      send(conn, { t: 'c', d: { t: 'o', d: {} } });
    }
  }

  function handleFrame(conn: Connection, data: RawData): void {
    const text = data.toString();
    if (conn.incoming) {
      conn.incoming.parts.push(text);
      if (--conn.incoming.remaining === 0) {
        const whole = conn.incoming.parts.join('');
        conn.incoming = null;
        handleMessage(conn, whole);
      }
      return;
    }
    if (text === '0') return; // keep-alive
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const remaining = Number(text);
      if (remaining > 0) conn.incoming = { remaining, parts: [] };
      return;
    }
    handleMessage(conn, text);
  }

  const http: Server = createServer((req, res) => {
    const requestUrl = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && requestUrl.pathname === '/.lp') {
      // The browser client long-polls once a WebSocket attempt has failed and keeps to that in
      // localStorage. Long polling is not served: the answer clears that mark and closes the
      // poll, so the client's next attempt is a WebSocket again.
      const callback = requestUrl.searchParams.get('cb') ?? '';
      res.writeHead(200, { 'content-type': 'application/javascript', 'cache-control': 'no-store' });
      res.end(
        `try{localStorage.removeItem("firebase:previous_websocket_failure")}catch(e){}` +
          (/^\d{1,20}$/.test(callback)
            ? `try{parent.pLPCommand${callback}("close")}catch(e){}`
            : ''),
      );
      return;
    }
    if (req.method === 'GET' && req.url === '/.stats') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(stats()));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('Only the realtime protocol over WebSocket at /.ws is served here.\n');
  });
  const wss = new WebSocketServer({ noServer: true });

  http.on('upgrade', (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req, url));
  });

  function onConnection(ws: WebSocket, req: IncomingMessage, url: URL): void {
    const nsName = url.searchParams.get('ns') || 'default';
    const conn: Connection = {
      socket: ws,
      ns: namespace(nsName),
      identity: ANONYMOUS,
      listens: new Map(),
      onDisconnect: [],
      incoming: null,
      alive: true,
      authExpiry: null,
    };
    connections.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data) => handleFrame(conn, data));
    ws.on('close', () => {
      connections.delete(conn);
      if (conn.authExpiry) clearTimeout(conn.authExpiry);
      for (const entry of conn.listens.values()) conn.ns.listens.delete(entry);
      conn.listens.clear();
      runOnDisconnect(conn);
    });
    ws.on('error', () => ws.terminate());
    const host = req.headers.host ?? `127.0.0.1:${port}`;
    send(conn, {
      t: 'c',
      d: {
        t: 'h',
        d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: randomBytes(16).toString('hex') },
      },
    });
  }

  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, options.pingIntervalMs ?? PING_INTERVAL_MS);
  pinger.unref();

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, rejectListen) => {
    http.once('error', rejectListen);
    http.listen(options.port ?? 9000, host, () => {
      http.off('error', rejectListen);
      resolveListen();
    });
  });
  const port = (http.address() as AddressInfo).port;

  return {
    port,
    url: `http://${host}:${port}`,
    stats,
    stop: async () => {
      clearInterval(pinger);
      // On-disconnect writes of the open connections run now, so that they reach the disk.
      for (const conn of connections) {
        runOnDisconnect(conn);
        conn.socket.terminate();
      }
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => http.close(() => done()));
      saveNow();
      stopped = true;
    },
  };
}
