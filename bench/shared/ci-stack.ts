import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, set, update } from 'firebase/database';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { env } from '../../src/config/env.ci';
import { connectAdminDatabase } from '../../local/testing/stack';

/** The app of the browser tests' stack ("ci" stage). */
export const APP_URL = 'http://127.0.0.1:28100';
const DATABASE_ORIGIN = new URL(env.firebase.databaseURL.replace(/^ws/, 'http')).origin;
const STACK_START_LIMIT_MS = 240000;
/** Time for listens and unlistens to reach the server before it is asked. */
const SETTLE_MS = 1000;
const MINUTE_MS = 60000;

let stackProcess: ChildProcess | undefined;

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function reachable(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/** Uses the stack of the browser tests when it is running, and otherwise starts it. */
export async function ensureStack(): Promise<void> {
  if (await reachable(`${APP_URL}/`)) {
    console.log('using the running stack of the browser tests');
    return;
  }
  console.log('starting the stack (local/scripts/e2e-stack.ts) ...');
  const root = resolve(__dirname, '../..');
  stackProcess = spawn(resolve(root, 'node_modules/.bin/tsx'), ['local/scripts/e2e-stack.ts'], {
    cwd: root,
    stdio: 'ignore',
    detached: true,
  });
  const started = Date.now();
  while (!(await reachable(`${APP_URL}/`))) {
    if (Date.now() - started > STACK_START_LIMIT_MS) throw new Error('the stack did not start');
    await sleep(1000);
  }
}

/** Stops the stack if this run started it. */
export function stopStack(): void {
  if (stackProcess?.pid) process.kill(-stackProcess.pid, 'SIGTERM');
}

/** `count` messages from the organization a minute apart, all sent before now; consent given. */
export async function seedConversation(
  msisdn: string,
  orgId: string,
  count: number,
): Promise<void> {
  const app = initializeApp(
    { projectId: env.firebase.projectId, databaseURL: env.firebase.databaseURL },
    'bench-seed',
  );
  const db = getDatabase(app);
  connectAdminDatabase(db, env.firebase.databaseURL.replace(/^ws/, 'http'));
  const start = Date.now() - (count + 10) * MINUTE_MS;
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    messages[`bench-${String(i).padStart(5, '0')}`] = {
      sentAt: start + i * MINUTE_MS,
      message: `Melding ${i + 1} av ${count}`,
      fromOrganization: true,
      sender: 'Rektor',
    };
  }
  await set(ref(db, `conversations/${msisdn}/${orgId}`), messages);
  await update(ref(db), {
    [`conversations-metadata/${msisdn}/${orgId}`]: { unread: 0 },
    [`settings/${msisdn}/consentedAt`]: Date.now(),
  });
  await deleteApp(app);
}

/** The listeners the database server holds, once recent listens and unlistens have arrived. */
export async function databaseListeners(): Promise<number> {
  await sleep(SETTLE_MS);
  const stats = (await (await fetch(`${DATABASE_ORIGIN}/.stats`)).json()) as { listeners: number };
  return stats.listeners;
}
