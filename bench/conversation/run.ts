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
import type { Page } from 'playwright-core';
import { databaseListeners } from '../shared/ci-stack';
import {
  leaveConversation,
  listenersLine,
  openConversation,
  runConversationBench,
  type ConversationRun,
} from '../shared/conversation-run';
import { median } from '../shared/median';

const OPENINGS = Number(process.argv[2] ?? 50);
const EXPECTED_ROWS = 10;
const RUN: ConversationRun = {
  user: { number: '49990517', msisdn: '4749990517' },
  org: { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' },
  storedMessages: 5000,
  stepLimitMs: 30000,
  runLimitMs: 600000,
  chromiumArgs: ['--enable-precise-memory-info'],
};

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const rows = (page: Page) => page.locator('page-chat [data-test="message"]');

runConversationBench(RUN, async (page) => {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  };

  const firstRowsMs = await openConversation(page, RUN);
  const shown = await rows(page).count();
  console.log(`stored messages ${RUN.storedMessages}`);
  console.log(`rows after opening ${shown} (expected ${EXPECTED_ROWS})`);
  console.log(`time to first rows ${firstRowsMs} ms`);
  await leaveConversation(page, RUN);

  const listenersBefore = await databaseListeners();
  const heapBefore = await heap();
  const times: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    times.push(await openConversation(page, RUN));
    await leaveConversation(page, RUN);
  }
  const listenersAfter = await databaseListeners();
  const heapAfter = await heap();
  console.log(
    `${OPENINGS} openings: first rows median ${median(times)} ms, slowest ${Math.max(...times)} ms`,
  );
  console.log(listenersLine(listenersBefore, listenersAfter));
  console.log(
    `JS heap before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB, growth ${mb(heapAfter - heapBefore)} MB`,
  );
  if (shown !== EXPECTED_ROWS || listenersBefore !== listenersAfter) process.exitCode = 1;
});
