/**
 * The conversation screen with a long history, in Chromium against the "ci" stack:
 *  - opens a conversation of 5 000 stored messages and prints the message rows shown after
 *    opening (must be 10) and the time from the tap to the first rows;
 *  - opens and leaves the screen 50 times and prints the database listeners still active
 *    (from the database server's /.stats, must equal the count before) and the JS heap growth.
 *
 *   npx tsx bench/conversation/run.ts [openings]
 *
 * Uses the stack of the browser tests when it is running (port 28100) and otherwise starts
 * it with local/scripts/e2e-stack.ts and stops it at the end. The bench number is its own,
 * so the demo resets of browser tests do not touch its data. Not a test: it prints figures.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, set, update } from 'firebase/database';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { env } from '../../src/config/env.ci';
import { connectAdminDatabase } from '../../local/testing/stack';
import { activate } from '../shared/activate';

const OPENINGS = Number(process.argv[2] ?? 50);
const STORED_MESSAGES = 5000;
const EXPECTED_ROWS = 10;
const APP_URL = 'http://127.0.0.1:28100';
const DATABASE_ORIGIN = new URL(env.firebase.databaseURL.replace(/^ws/, 'http')).origin;
const BENCH_USER = { number: '49990517', msisdn: '4749990517' };
const ORG = { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' };
const STACK_START_LIMIT_MS = 240000;
const STEP_LIMIT_MS = 30000;
/** The whole run is abandoned after this long, so the bench always ends. */
const RUN_LIMIT_MS = 600000;
/** Time for listens and unlistens to reach the server before it is asked. */
const SETTLE_MS = 1000;
const MINUTE_MS = 60000;

let stackProcess: ChildProcess | undefined;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function reachable(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

async function ensureStack(): Promise<void> {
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

function stopStack(): void {
  if (stackProcess?.pid) process.kill(-stackProcess.pid, 'SIGTERM');
}

/** 5 000 messages from the organization, all sent before the screen opens. */
async function seed(): Promise<void> {
  const app = initializeApp(
    { projectId: env.firebase.projectId, databaseURL: env.firebase.databaseURL },
    'bench-seed',
  );
  const db = getDatabase(app);
  connectAdminDatabase(db, env.firebase.databaseURL.replace(/^ws/, 'http'));
  const start = Date.now() - (STORED_MESSAGES + 10) * MINUTE_MS;
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < STORED_MESSAGES; i++) {
    messages[`bench-${String(i).padStart(5, '0')}`] = {
      sentAt: start + i * MINUTE_MS,
      message: `Melding ${i + 1} av ${STORED_MESSAGES}`,
      fromOrganization: true,
      sender: 'Rektor',
    };
  }
  const msisdn = BENCH_USER.msisdn;
  await set(ref(db, `conversations/${msisdn}/${ORG.id}`), messages);
  await update(ref(db), {
    [`conversations-metadata/${msisdn}/${ORG.id}`]: { unread: 0 },
    [`settings/${msisdn}/consentedAt`]: Date.now(),
  });
  await deleteApp(app);
}

async function signIn(page: Page): Promise<void> {
  await activate(page, `${APP_URL}/`, BENCH_USER.number);
  await entry(page).waitFor({ timeout: STEP_LIMIT_MS });
}

const entry = (page: Page) =>
  page.locator('[data-test="conversation-entry"]').filter({ hasText: ORG.name });
const rows = (page: Page) => page.locator('page-chat [data-test="message"]');

/** Opens the conversation; resolves with the time from the tap to the first rows. */
async function openConversation(page: Page): Promise<number> {
  const started = Date.now();
  await entry(page).click();
  await rows(page).first().waitFor({ timeout: STEP_LIMIT_MS });
  const elapsed = Date.now() - started;
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: STEP_LIMIT_MS });
  return elapsed;
}

async function leaveConversation(page: Page): Promise<void> {
  await page.locator('page-chat ion-back-button').click();
  await page.locator('page-chat').waitFor({ state: 'detached', timeout: STEP_LIMIT_MS });
}

async function databaseListeners(): Promise<number> {
  await sleep(SETTLE_MS);
  const stats = (await (await fetch(`${DATABASE_ORIGIN}/.stats`)).json()) as { listeners: number };
  return stats.listeners;
}

async function main(): Promise<void> {
  const abort = setTimeout(() => {
    console.error(`bench: gave up after ${RUN_LIMIT_MS} ms`);
    stopStack();
    process.exit(2);
  }, RUN_LIMIT_MS);
  await ensureStack();
  await seed();

  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 393, height: 851 } });
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    };
    await signIn(page);

    const firstRowsMs = await openConversation(page);
    const shown = await rows(page).count();
    console.log(`stored messages ${STORED_MESSAGES}`);
    console.log(`rows after opening ${shown} (expected ${EXPECTED_ROWS})`);
    console.log(`time to first rows ${firstRowsMs} ms`);
    await leaveConversation(page);

    const listenersBefore = await databaseListeners();
    const heapBefore = await heap();
    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      times.push(await openConversation(page));
      await leaveConversation(page);
    }
    const listenersAfter = await databaseListeners();
    const heapAfter = await heap();
    times.sort((a, b) => a - b);
    console.log(
      `${OPENINGS} openings: first rows median ${times[Math.floor(times.length / 2)]} ms, slowest ${times[times.length - 1]} ms`,
    );
    console.log(
      `database listeners before ${listenersBefore}, after ${listenersAfter} (${listenersBefore === listenersAfter ? 'equal' : 'NOT equal'})`,
    );
    console.log(
      `JS heap before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB, growth ${mb(heapAfter - heapBefore)} MB`,
    );
    if (shown !== EXPECTED_ROWS || listenersBefore !== listenersAfter) process.exitCode = 1;
  } finally {
    await browser.close();
    clearTimeout(abort);
    stopStack();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  stopStack();
  process.exit(1);
});
