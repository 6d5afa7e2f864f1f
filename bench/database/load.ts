/**
 * Load on the local database server, each figure from a server in its own process:
 * - page load: many clients each follow a page query while one writer adds children; checks
 *   every client's final page, prints pushes per second and server memory (no data file);
 * - acknowledged writes per second with a data file, for one client and for 50, each client
 *   awaiting every write before the next (so each figure is bound by how soon a write is on disk).
 * With `--baseline <git revision>` the same figures are measured on that revision's server too and
 * printed beside this one's. Loopback only; stops by itself.
 *
 *   npx tsx bench/database/load.ts [--clients 50] [--children 1000] [--baseline <revision>]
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
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { connectAdminDatabase, databaseUrlFor } from '../../local/testing/stack';

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '50' },
    children: { type: 'string', default: '1000' },
    baseline: { type: 'string' },
  },
});
const CLIENTS = Number(args.clients);
const CHILDREN = Number(args.children);
/**
 * Both the limit of the readers' query and the length of the page each of them must end with.
 */
const PAGE_SIZE = 10;
/** Awaited writes per writer in the acknowledgement runs. */
const ACK_WRITES_ONE = 400;
/**
 * Fifty writers at 40 each make 2000 writes, against 400 for the single writer, so both runs
 * divide a sizeable total by the elapsed time.
 */
const ACK_WRITES_EACH_OF_50 = 40;
/** The whole run is abandoned after this long, so the bench always ends. */
const RUN_LIMIT_MS = 300000;
const NS = 'bench';
const PATH = 'conversations/4799999999/org1';
const ROOT = resolve(__dirname, '../..');

/**
 * The part of the server's `/.stats` reply that the bench declares. The reply is cast, not
 * checked. `pushes` is a running count, so a rate needs the difference of two readings.
 */
interface ServerStats {
  pushes: number;
  writes: number;
  listeners: number;
  memory: { heapUsed: number; rss: number };
}

/**
 * One column of the printed table. `pageLoad` fills all but the two acknowledged rates, which
 * `measure` adds.
 */
interface Figures {
  settledMs: number;
  pushesPerSecond: number;
  deliveries: number;
  heapBeforeMb: number;
  heapAfterMb: number;
  rssMb: number;
  wrongPages: number;
  ackedPerSecondOne: number;
  ackedPerSecondFifty: number;
}

/**
 * Server processes still alive. Child processes can outlive this one, so the time limit and the
 * failure handler kill whatever is left in here before exiting.
 */
const running = new Set<ChildProcess>();

/** The server runs in its own process, so that its memory is measured alone. */
function startServerProcess(
  root: string,
  storage: string[],
): Promise<{ child: ChildProcess; origin: string }> {
  // `cwd` decides which sources run: the relative script path resolves inside `root`, a baseline
  // checkout or this one, while the tsx binary is this checkout's in both cases. Port 0 lets the
  // system pick a free port, which is then read from the server's output.
  const child = spawn(
    resolve(ROOT, 'node_modules/.bin/tsx'),
    ['local/database/main.ts', '--port', '0', ...storage],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((started, failed) => {
    // Covers a server that dies before it listens. After `started` has settled the promise, the
    // rejection from an ordinary exit has no effect.
    child.once('exit', (code) => failed(new Error(`database server exited with ${code}`)));
    // The listener stays attached after the match, which keeps the stdout pipe drained; a full
    // pipe could block the server.
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /listening on (http:\/\/[^\s]+)/.exec(chunk.toString());
      if (match) started({ child, origin: match[1] });
    });
  });
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  return new Promise((stopped) => {
    // A process that has already exited emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null) return stopped();
    child.once('exit', () => stopped());
    child.kill('SIGTERM');
  });
}

async function serverStats(origin: string): Promise<ServerStats> {
  return (await (await fetch(`${origin}/.stats`)).json()) as ServerStats;
}

/**
 * Hands out database clients for one server and closes them together. Each client is a separate
 * Firebase app, because clients sharing an app would share one connection and not load the server
 * as many users do.
 */
function clientsOf(origin: string) {
  const url = databaseUrlFor(origin, NS);
  const apps: FirebaseApp[] = [];
  return {
    connect(name: string): Database {
      const app = initializeApp({ projectId: 'demo-skolebud', databaseURL: url }, name);
      apps.push(app);
      const db = getDatabase(app);
      connectAdminDatabase(db, url);
      return db;
    },
    async close(): Promise<void> {
      apps.forEach((app) => goOffline(getDatabase(app)));
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}

/**
 * Shared by `pageLoad` and `ackedWrites`, so app names such as `reader-1-0` differ from run to
 * run; Firebase refuses a second live app of the same name with other options.
 */
let appRun = 0;

/**
 * Subscribes all readers on an empty in-memory server, then lets one writer add the children, and
 * times until every reader holds the last page. The `Omit` pattern drops both `ackedPerSecond`
 * fields, which come from other runs.
 */
async function pageLoad(root: string): Promise<Omit<Figures, `ackedPerSecond${string}`>> {
  const server = await startServerProcess(root, ['--memory-only']);
  const clients = clientsOf(server.origin);
  const run = ++appRun;
  // With 1000 children and a page of 10 this is `k000990` to `k000999`, in ascending order.
  const expected = Array.from({ length: PAGE_SIZE }, (_, i) => key(CHILDREN - PAGE_SIZE + i));
  const latest: string[][] = [];
  let deliveries = 0;
  const ready: Promise<void>[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const db = clients.connect(`reader-${run}-${c}`);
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
            // Called on each delivery, but only the first one resolves the promise. An empty path
            // also delivers a snapshot, so `ready` settles before anything is written.
            loaded();
          },
        );
      }),
    );
  }
  await Promise.all(ready);
  // Read once every reader has its first snapshot, so those first deliveries stay out of the push
  // difference.
  const statsBefore = await serverStats(server.origin);

  const writer = clients.connect(`writer-${run}`);
  const started = Date.now();
  const writes: Promise<void>[] = [];
  // The writes are sent without awaiting one another. `sentAt` rises with `i`, so the order by
  // `sentAt` equals the order of the keys, which is what `expected` relies on.
  for (let i = 0; i < CHILDREN; i++)
    writes.push(set(ref(writer, `${PATH}/${key(i)}`), { sentAt: 1000 + i, message: `m${i}` }));
  await Promise.all(writes);
  // The acknowledgements reach the writer only; readers may still be behind, so their pages are
  // polled until all match.
  while (!latest.every((keys) => same(keys, expected))) {
    // With the limit of 300000 ms, waiting stops 75 seconds after the first write. Readers that
    // are still behind are then counted in `wrongPages` and the other figures are still reported.
    if (Date.now() - started > RUN_LIMIT_MS / 4) break;
    await new Promise((done) => setTimeout(done, 20));
  }
  const elapsed = Date.now() - started;
  // Must be read before the clients close and the server stops, while the memory still reflects
  // the connected readers.
  const stats = await serverStats(server.origin);
  await clients.close();
  await stopServerProcess(server.child);
  const pushes = stats.pushes - statsBefore.pushes;
  return {
    settledMs: elapsed,
    pushesPerSecond: Math.round((pushes * 1000) / elapsed),
    deliveries,
    heapBeforeMb: mb(statsBefore.memory.heapUsed),
    heapAfterMb: mb(stats.memory.heapUsed),
    rssMb: mb(stats.memory.rss),
    wrongPages: latest.filter((keys) => !same(keys, expected)).length,
  };
}

/** Acknowledged writes per second of `writers` clients, each awaiting every write before the next. */
async function ackedWrites(root: string, writers: number, each: number): Promise<number> {
  // A fresh directory per run, so no run starts with data written by an earlier one.
  const dataDir = mkdtempSync(join(tmpdir(), 'skolebud-bench-data-'));
  const server = await startServerProcess(root, ['--data', join(dataDir, '{ns}.json')]);
  const clients = clientsOf(server.origin);
  const run = ++appRun;
  const dbs = Array.from({ length: writers }, (_, w) => clients.connect(`acker-${run}-${w}`));
  // Every connection is up before the clock starts.
  await Promise.all(dbs.map((db, w) => set(ref(db, `bench/w${w}/ready`), true)));
  // The clock covers only the measured writes, not process start or connecting.
  const started = Date.now();
  await Promise.all(
    dbs.map(async (db, w) => {
      // Awaiting inside the loop keeps one write in flight per client, so 50 writers have at most
      // 50 outstanding.
      for (let i = 0; i < each; i++) await set(ref(db, `bench/w${w}/${key(i)}`), { n: i });
    }),
  );
  const elapsed = Date.now() - started;
  await clients.close();
  await stopServerProcess(server.child);
  rmSync(dataDir, { recursive: true, force: true });
  // For example, 400 writes in 2000 ms give 200 per second.
  return Math.round((writers * each * 1000) / elapsed);
}

/**
 * The three runs follow one another, each with its own server, so they don't compete for processor
 * or disk.
 */
async function measure(root: string): Promise<Figures> {
  const page = await pageLoad(root);
  const ackedPerSecondOne = await ackedWrites(root, 1, ACK_WRITES_ONE);
  const ackedPerSecondFifty = await ackedWrites(root, 50, ACK_WRITES_EACH_OF_50);
  return { ...page, ackedPerSecondOne, ackedPerSecondFifty };
}

/** The server sources of `revision`, beside this checkout's dependencies. */
function checkout(revision: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'skolebud-bench-baseline-'));
  // Without an encoding the archive comes back as a Buffer, which tar needs unaltered. The raised
  // `maxBuffer` matters because output beyond the limit makes the call throw.
  const archive = execFileSync(
    'git',
    ['archive', revision, 'local', 'src/providers/firebase', 'database.rules.json'],
    {
      cwd: ROOT,
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // Module lookup walks up from the importing file, so the extracted sources need a `node_modules`
  // above them. Deleting the directory later removes the link, not its target.
  symlinkSync(resolve(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Table rows in print order: the label and how to format its cell from one column's figures.
 */
const ROWS: [string, (f: Figures) => string][] = [
  ['page load: writes applied and pages settled (ms)', (f) => String(f.settledMs)],
  ['page load: server pushes per second', (f) => String(f.pushesPerSecond)],
  ['page load: client deliveries', (f) => String(f.deliveries)],
  [
    'page load: server heap before / after the writes (MB)',
    (f) => `${f.heapBeforeMb} / ${f.heapAfterMb}`,
  ],
  ['page load: server rss (MB)', (f) => String(f.rssMb)],
  ['page load: clients with a wrong final page', (f) => String(f.wrongPages)],
  ['acknowledged writes per second, 1 client', (f) => String(f.ackedPerSecondOne)],
  ['acknowledged writes per second, 50 clients', (f) => String(f.ackedPerSecondFifty)],
];

function print(columns: [string, Figures][]): void {
  const table = [['', ...columns.map(([name]) => name)]];
  for (const [label, cell] of ROWS) table.push([label, ...columns.map(([, f]) => cell(f))]);
  // Each column is as wide as its longest cell, header included.
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  for (const row of table)
    console.log(
      row
        .map((text, i) => (i === 0 ? text.padEnd(widths[i]) : text.padStart(widths[i])))
        .join('  '),
    );
}

async function main(): Promise<void> {
  // Exit code 2 marks a run that took too long; 1 means wrong pages or an error, 0 success.
  const abort = setTimeout(() => {
    console.error(`bench: gave up after ${RUN_LIMIT_MS} ms`);
    running.forEach((child) => child.kill('SIGTERM'));
    process.exit(2);
  }, RUN_LIMIT_MS);
  console.log(`clients ${CLIENTS}, children ${CHILDREN}, page ${PAGE_SIZE}`);
  const columns: [string, Figures][] = [];
  let baselineDir: string | undefined;
  try {
    if (args.baseline) {
      baselineDir = checkout(args.baseline);
      columns.push([`at ${args.baseline}`, await measure(baselineDir)]);
    }
    // Measured after the baseline has finished, so the two servers don't run side by side.
    columns.push(['this checkout', await measure(ROOT)]);
  } finally {
    if (baselineDir) rmSync(baselineDir, { recursive: true, force: true });
  }
  print(columns);
  clearTimeout(abort);
  const wrong = columns.some(([, f]) => f.wrongPages > 0);
  if (wrong) console.log('some clients hold a wrong final page');
  process.exit(wrong ? 1 : 0);
}

/**
 * Zero padding makes text order equal number order: `key(7)` is `k000007` and sorts before
 * `k000010`.
 */
function key(i: number): string {
  return `k${String(i).padStart(6, '0')}`;
}

function same(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * Divides by a tenth of 1048576 and then by 10, which rounds to one decimal: 52428800 bytes give
 * 50.
 */
function mb(bytes: number): number {
  return Math.round(bytes / 104857.6) / 10;
}

main().catch((error: unknown) => {
  console.error('bench: failed', error);
  running.forEach((child) => child.kill('SIGTERM'));
  process.exit(1);
});
