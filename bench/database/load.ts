/**
 * Load on the local database server: many clients each follow a page query while
 * one writer adds children. Checks every client's final page, prints pushes per
 * second and server memory. Loopback only; stops by itself.
 *
 *   npx tsx bench/database/load.ts [clients] [children]
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  getDatabase,
  goOffline,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { connectAdminDatabase, databaseUrlFor } from '../../local/testing/stack';

const CLIENTS = Number(process.argv[2] ?? 50);
const CHILDREN = Number(process.argv[3] ?? 1000);
const PAGE_SIZE = 10;
/** The whole run is abandoned after this long, so the bench always ends. */
const RUN_LIMIT_MS = 120000;
const NS = 'bench';
const PATH = 'conversations/4799999999/org1';

interface ServerStats {
  pushes: number;
  writes: number;
  listeners: number;
  memory: { heapUsed: number; rss: number };
}

/** The server runs in its own process, so that its memory is measured alone. */
function startServerProcess(): Promise<{ child: ChildProcess; origin: string }> {
  const root = resolve(__dirname, '../..');
  const child = spawn(
    resolve(root, 'node_modules/.bin/tsx'),
    ['local/database/main.ts', '--port', '0', '--memory-only'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((started, failed) => {
    child.once('exit', (code) => failed(new Error(`database server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /listening on (http:\/\/[^\s]+)/.exec(chunk.toString());
      if (match) started({ child, origin: match[1] });
    });
  });
}

async function serverStats(origin: string): Promise<ServerStats> {
  return (await (await fetch(`${origin}/.stats`)).json()) as ServerStats;
}

let serverProcess: ChildProcess | undefined;

async function main(): Promise<void> {
  const abort = setTimeout(() => {
    console.error(`bench: gave up after ${RUN_LIMIT_MS} ms`);
    serverProcess?.kill('SIGTERM');
    process.exit(2);
  }, RUN_LIMIT_MS);
  const server = await startServerProcess();
  serverProcess = server.child;
  const url = databaseUrlFor(server.origin, NS);
  const apps: FirebaseApp[] = [];
  const connect = (name: string): Database => {
    const app = initializeApp({ projectId: 'demo-skolebud', databaseURL: url }, name);
    apps.push(app);
    const db = getDatabase(app);
    connectAdminDatabase(db, url);
    return db;
  };

  const expected = Array.from({ length: PAGE_SIZE }, (_, i) => key(CHILDREN - PAGE_SIZE + i));
  const latest: string[][] = [];
  let deliveries = 0;
  const ready: Promise<void>[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const db = connect(`reader-${c}`);
    latest.push([]);
    ready.push(
      new Promise((loaded) => {
        onValue(
          query(ref(db, PATH), orderByChild('sentAt'), limitToLast(PAGE_SIZE)),
          (snapshot) => {
            const keys: string[] = [];
            snapshot.forEach((child) => {
              keys.push(child.key as string);
            });
            latest[c] = keys;
            deliveries++;
            loaded();
          },
        );
      }),
    );
  }
  await Promise.all(ready);
  const statsBefore = await serverStats(server.origin);
  const memoryBefore = statsBefore.memory.heapUsed;
  const pushesBefore = statsBefore.pushes;

  const writer = connect('writer');
  const started = Date.now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < CHILDREN; i++)
    writes.push(set(ref(writer, `${PATH}/${key(i)}`), { sentAt: 1000 + i, message: `m${i}` }));
  await Promise.all(writes);
  while (!latest.every((keys) => same(keys, expected))) {
    if (Date.now() - started > RUN_LIMIT_MS / 2) break;
    await new Promise((done) => setTimeout(done, 20));
  }
  const elapsed = Date.now() - started;
  const stats = await serverStats(server.origin);
  const wrong = latest.filter((keys) => !same(keys, expected)).length;

  console.log(`clients ${CLIENTS}, children ${CHILDREN}, page ${PAGE_SIZE}`);
  console.log(`all writes applied and pages settled in ${elapsed} ms`);
  console.log(
    `server pushes ${stats.pushes - pushesBefore} (${Math.round(((stats.pushes - pushesBefore) * 1000) / elapsed)} per second)`,
  );
  console.log(`client deliveries ${deliveries}`);
  console.log(
    `server heap ${mb(stats.memory.heapUsed)} MB (before the writes ${mb(memoryBefore)} MB), rss ${mb(stats.memory.rss)} MB`,
  );
  console.log(
    wrong === 0
      ? 'every client holds the right final page'
      : `${wrong} clients hold a wrong final page`,
  );

  apps.forEach((app) => goOffline(getDatabase(app)));
  await Promise.all(apps.map((app) => deleteApp(app)));
  server.child.kill('SIGTERM');
  clearTimeout(abort);
  process.exit(wrong === 0 ? 0 : 1);
}

function key(i: number): string {
  return `k${String(i).padStart(6, '0')}`;
}

function same(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

main().catch((error: unknown) => {
  console.error('bench: failed', error);
  serverProcess?.kill('SIGTERM');
  process.exit(1);
});
