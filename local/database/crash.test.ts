import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomInt } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  get,
  getDatabase,
  goOffline,
  goOnline,
  onValue,
  ref,
  update,
  type Database,
} from 'firebase/database';
import { connectAdminDatabase, databaseUrlFor, freePort } from '../testing/stack';
import { waitUntil } from '../testing/wait';

const ROOT = resolve(__dirname, '../..');
const WRITERS = 4;
/** Writes each client keeps in flight, so that many arrive together. */
const IN_FLIGHT = 8;
/** Each writer stops after this many writes, so the test always ends. */
const MAX_WRITES_EACH = 1500;
/** Thousands of writes and a restart: longer than a single state takes. */
const CRASH_WAIT_MS = 30_000;

type Tree = { log?: Record<string, Record<string, number>>; last?: Record<string, number> };

let dir: string;
const children = new Set<ChildProcess>();
const apps: FirebaseApp[] = [];

afterEach(async () => {
  apps.forEach((app) => goOffline(getDatabase(app)));
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  children.forEach((child) => child.kill('SIGKILL'));
  children.clear();
  rmSync(dir, { recursive: true, force: true });
});

/** The server in a process of its own, so that it can be killed outright. */
function startServer(port: number, dataFile: string): Promise<ChildProcess> {
  // One process (no tsx wrapper), so that the kill reaches the server itself.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local/database/main.ts', '--port', String(port), '--data', dataFile],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.add(child);
  let output = '';
  return new Promise((started, failed) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) started(child);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => failed(new Error(`server exited with ${code}: ${output}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((gone) => {
    child.once('exit', () => gone());
    child.kill('SIGKILL');
  });
}

function client(url: string, name: string): Database {
  const app = initializeApp({ projectId: 'demo-skolebud', databaseURL: url }, name);
  apps.push(app);
  const db = getDatabase(app);
  connectAdminDatabase(db, url);
  return db;
}

function key(n: number): string {
  return `n${String(n).padStart(6, '0')}`;
}

/** The numbers a writer's log holds, which must be 0, 1, 2, … with no gap. */
function logOf(tree: Tree, writer: number): number[] {
  return Object.values(tree.log?.[`w${writer}`] ?? {}).sort((a, b) => a - b);
}

describe('a server killed while clients write', () => {
  it('keeps every acknowledged write, in order, and the clients see the same tree after the restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'skolebud-crash-'));
    const dataFile = join(dir, '{ns}.json');
    const port = await freePort();
    const url = databaseUrlFor(`http://127.0.0.1:${port}`, 'crash');
    let server = await startServer(port, dataFile);

    const writers = Array.from({ length: WRITERS }, (_, w) =>
      client(url, `crash-writer-${w}-${port}`),
    );
    const acknowledged = writers.map(() => -1);
    const views: Tree[] = writers.map(() => ({}));
    writers.forEach((db, w) =>
      onValue(ref(db, 'crash'), (snapshot) => (views[w] = (snapshot.val() ?? {}) as Tree)),
    );
    let killed = false;
    const written = writers.map(async (db, w) => {
      // A write is one merge of a log entry and the writer's last number, so both land together.
      const one = (n: number) =>
        update(ref(db, 'crash'), { [`log/w${w}/${key(n)}`]: n, [`last/w${w}`]: n }).then(() => {
          expect(n).toBe(acknowledged[w] + 1); // acknowledged in order
          acknowledged[w] = n;
        });
      const inFlight = new Set<Promise<void>>();
      for (let n = 0; n < MAX_WRITES_EACH && !killed; n++) {
        const write = one(n).finally(() => inFlight.delete(write));
        inFlight.add(write);
        if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
      }
      await Promise.all(inFlight);
    });

    // A random moment: after a random number of acknowledgements.
    const killAfter = randomInt(50, 1500);
    const total = () => acknowledged.reduce((sum, n) => sum + n + 1, 0);
    await waitUntil(
      () => total() >= killAfter || acknowledged.every((n) => n === MAX_WRITES_EACH - 1),
      'acknowledgements',
      CRASH_WAIT_MS,
    );
    await kill(server);
    killed = true;
    const acknowledgedAtKill = [...acknowledged];
    writers.forEach((db) => goOffline(db));

    server = await startServer(port, dataFile);
    const checker = client(url, `crash-checker-${port}`);
    const stored = ((await get(ref(checker, 'crash'))).val() ?? {}) as Tree;
    for (let w = 0; w < WRITERS; w++) {
      const log = logOf(stored, w);
      expect(log.length).toBeGreaterThanOrEqual(acknowledgedAtKill[w] + 1);
      expect(log).toEqual(log.map((_, i) => i));
      expect(stored.last?.[`w${w}`] ?? -1).toBe(log.length - 1);
    }

    // The clients come back, send what was never acknowledged, and all see one tree.
    writers.forEach((db) => goOnline(db));
    await Promise.all(written);
    const final = ((await get(ref(checker, 'crash'))).val() ?? {}) as Tree;
    for (let w = 0; w < WRITERS; w++) {
      expect(logOf(final, w)).toEqual(logOf(final, w).map((_, i) => i));
      expect(logOf(final, w).length).toBe(acknowledged[w] + 1);
    }
    await waitUntil(
      () => views.every((view) => JSON.stringify(view) === JSON.stringify(final)),
      'every client to see the stored tree',
      CRASH_WAIT_MS,
    );
  }, 90000);
});
