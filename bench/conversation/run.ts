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
import { chromium, type Page } from 'playwright-core';
import { activate } from '../shared/activate';
import {
  APP_URL,
  databaseListeners,
  ensureStack,
  seedConversation,
  stopStack,
} from '../shared/ci-stack';

const OPENINGS = Number(process.argv[2] ?? 50);
const STORED_MESSAGES = 5000;
const EXPECTED_ROWS = 10;
const BENCH_USER = { number: '49990517', msisdn: '4749990517' };
const ORG = { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' };
const STEP_LIMIT_MS = 30000;
/** The whole run is abandoned after this long, so the bench always ends. */
const RUN_LIMIT_MS = 600000;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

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

async function main(): Promise<void> {
  const abort = setTimeout(() => {
    console.error(`bench: gave up after ${RUN_LIMIT_MS} ms`);
    stopStack();
    process.exit(2);
  }, RUN_LIMIT_MS);
  await ensureStack();
  await seedConversation(BENCH_USER.msisdn, ORG.id, STORED_MESSAGES);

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
