import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { Connection, MAX_MESSAGE_BYTES } from './connection';
import { withinLimits } from './limits';
import { NamespaceTree, type Counters } from './namespace';
import { TreeStorage } from './persistence';
import { RulesEngine } from './rules';
import { normalize, type Json } from './tree';

const PROTOCOL_VERSION = '5';
/** A socket that has not answered a ping within this time is dropped (and its listens and on-disconnect writes with it). */
const PING_INTERVAL_MS = 30000;
/** Namespaces are opened on demand; past this many a connection to a new one is refused. */
const DEFAULT_MAX_NAMESPACES = 100;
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
  /** The journal is folded into a new snapshot once it has grown this large (default 8 MB). */
  snapshotAfterBytes?: number;
  /** A connection with more than this unsent to its client is dropped (default 8 MB). */
  maxOutgoingBytes?: number;
  /** How many namespaces the server opens on demand (default 100). */
  maxNamespaces?: number;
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

/** Shown in full in the log; a longer path is cut short. */
const LOGGED_PATH_CHARS = 120;
/** Dropped nodes named one by one in the log; the rest only counted. */
const LOGGED_DROPS = 10;

/**
 * A seed or a data file may hold what no checked write could have stored, such as a record
 * nested thousands of levels deep that no client could read (the database client overflows its
 * stack on it, inside its own message handling, and its connection stalls). Such nodes are
 * dropped and logged, as the hosted database could not hold them either.
 */
function keptWithinLimits(ns: string, tree: Json): Json {
  let drops = 0;
  const kept = withinLimits(tree, (path, reason) => {
    if (++drops > LOGGED_DROPS) return;
    const text = '/' + path.join('/');
    const shown = text.length > LOGGED_PATH_CHARS ? `${text.slice(0, LOGGED_PATH_CHARS)}…` : text;
    console.error(`database: ${ns}: dropped ${shown} on load: ${reason}`);
  });
  if (drops > LOGGED_DROPS) {
    console.error(`database: ${ns}: dropped ${drops - LOGGED_DROPS} more nodes on load`);
  }
  return kept;
}

/** The HTTP and WebSocket front: namespaces opened on first use, one connection per socket. */
export async function startDatabaseServer(
  options: DatabaseServerOptions = {},
): Promise<DatabaseServer> {
  const rules = RulesEngine.fromFile(resolve(options.rulesPath ?? DEFAULT_RULES_FILE));
  const dataFile = options.dataFile === undefined ? DEFAULT_DATA_FILE : options.dataFile;
  const storage =
    dataFile === false ? null : new TreeStorage(resolve(dataFile), options.snapshotAfterBytes);
  const seed: Json =
    typeof options.seed === 'string'
      ? normalize(JSON.parse(readFileSync(resolve(options.seed), 'utf8')))
      : normalize(options.seed ?? null);
  const namespaces = new Map<string, NamespaceTree>();
  const connections = new Set<Connection>();
  const counters: Counters = { writes: 0, pushes: 0 };

  function stats(): DatabaseServerStats {
    return {
      connections: connections.size,
      listeners: [...namespaces.values()].reduce((sum, ns) => sum + ns.listens.size, 0),
      namespaces: [...namespaces.keys()],
      writes: counters.writes,
      pushes: counters.pushes,
      memory: process.memoryUsage(),
    };
  }

  const maxNamespaces = options.maxNamespaces ?? DEFAULT_MAX_NAMESPACES;

  /** The open namespace of that name, opened now if there is room for one more; else null. */
  function namespace(name: string): NamespaceTree | null {
    let ns = namespaces.get(name);
    if (!ns) {
      if (namespaces.size >= maxNamespaces) return null;
      const store = storage?.open(name);
      const stored = options.fresh ? undefined : store?.stored;
      const loaded = stored === undefined ? seed : stored;
      const start = keptWithinLimits(name, loaded);
      const tree = new NamespaceTree(name, start, rules, counters);
      if (store) {
        // What was dropped is gone from the disk too, not dropped again at every start.
        store.attach(() => tree.root, stored === undefined || start !== loaded);
        tree.keepIn(store);
      }
      namespaces.set(name, tree);
      ns = tree;
    }
    return ns;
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
  // The client sends frames of at most 16 384 characters; a raw one may send a whole message in
  // one, which the connection refuses past its limit, and ws past this one.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_MESSAGE_BYTES });

  http.on('upgrade', (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req, url));
  });

  function onConnection(ws: WebSocket, req: IncomingMessage, url: URL): void {
    const name = url.searchParams.get('ns') || 'default';
    const ns = namespace(name);
    if (!ns) {
      // The client gives up on a connection the server shuts down, and says why.
      console.error(
        `database: refused namespace ${JSON.stringify(name.slice(0, 100))}: ${maxNamespaces} are open`,
      );
      ws.send(
        JSON.stringify({
          t: 'c',
          d: { t: 's', d: `This server keeps at most ${maxNamespaces} databases, all in use.` },
        }),
      );
      ws.close();
      return;
    }
    const conn = new Connection(ws, ns, options.projectId, options.maxOutgoingBytes);
    connections.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data) => conn.handleFrame(data));
    ws.on('close', () => {
      connections.delete(conn);
      conn.closed();
    });
    ws.on('error', () => ws.terminate());
    const host = req.headers.host ?? `127.0.0.1:${port}`;
    conn.send({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: randomBytes(16).toString('hex') },
      },
    });
  }

  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (conn.alive) conn.ping();
      else conn.terminate();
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
        conn.runOnDisconnect();
        conn.terminate();
      }
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => http.close(() => done()));
      await storage?.close();
    },
  };
}
