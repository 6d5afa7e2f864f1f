/**
 * The search screen over a conversation of 5 000 stored messages, in Chromium against the "ci"
 * stack:
 *  - time from the dashboard's search button to the first hit of a message the phone holds
 *    (kept from an earlier visit to the conversation), beside the conversation's own time
 *    from the tap to its first rows, measured in the same run as the reference;
 *  - total time of "Søk i eldre meldinger" until the first of the 5 000 messages is found and
 *    the walk has reached the start, with the messages read (must be 5 000);
 *  - the database listeners after the screen is left (from /.stats, must equal the count before).
 *
 *   npx tsx bench/search/run.ts [rounds]
 *
 * Uses the stack of the browser tests when it is running (port 28100) and otherwise starts it
 * with local/scripts/e2e-stack.ts. The bench number is its own. Not a test: it prints figures.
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

const ROUNDS = Number(process.argv[2] ?? 5);
const RUN: ConversationRun = {
  user: { number: '49990518', msisdn: '4749990518' },
  org: { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' },
  storedMessages: 5000,
  stepLimitMs: 60000,
  runLimitMs: 900000,
};
/** Held by the phone: among the newest, which the conversation keeps. */
const HELD_QUERY = `Melding ${RUN.storedMessages - 3} av`;
/** Only the very first message. */
const FIRST_QUERY = 'Melding 1 av';

const search = (page: Page) => page.locator('page-search');
const hits = (page: Page) => search(page).locator('[data-test="hit"]');

/** The conversation opened and left: the time from the tap to its first rows. */
async function visitConversation(page: Page): Promise<number> {
  const elapsed = await openConversation(page, RUN);
  await leaveConversation(page, RUN);
  return elapsed;
}

/** From the dashboard's button to the first hit of a held message. */
async function firstHeldHit(page: Page): Promise<number> {
  const started = Date.now();
  await page.locator('page-home [data-test="search"]').click();
  await search(page).getByRole('searchbox').fill(HELD_QUERY);
  await hits(page).first().waitFor({ timeout: RUN.stepLimitMs });
  return Date.now() - started;
}

/** "Søk i eldre meldinger" until the start of the node; the messages it read. */
async function olderWalk(page: Page): Promise<{ ms: number; read: string }> {
  await search(page).getByRole('searchbox').fill(FIRST_QUERY);
  const started = Date.now();
  await search(page).getByRole('button', { name: 'Søk i eldre meldinger' }).click();
  const status = search(page).locator('[data-test="older-status"]', {
    hasText: 'Alle meldinger er søkt',
  });
  await status.waitFor({ timeout: RUN.stepLimitMs });
  const ms = Date.now() - started;
  await hits(page).first().waitFor({ timeout: RUN.stepLimitMs });
  return { ms, read: (await status.textContent()) ?? '' };
}

async function leaveSearch(page: Page): Promise<void> {
  await search(page).locator('ion-back-button').click();
  await search(page).waitFor({ state: 'detached', timeout: RUN.stepLimitMs });
}

runConversationBench(RUN, async (page) => {
  // The conversation keeps its newest messages: what the search finds at once.
  await visitConversation(page);

  const listenersBefore = await databaseListeners();
  const reference: number[] = [];
  const held: number[] = [];
  const walks: number[] = [];
  let read = '';
  for (let round = 0; round < ROUNDS; round++) {
    reference.push(await visitConversation(page));
    held.push(await firstHeldHit(page));
    const walk = await olderWalk(page);
    walks.push(walk.ms);
    read = walk.read;
    await leaveSearch(page);
  }
  const listenersAfter = await databaseListeners();
  const ref = median(reference);
  console.log(`stored messages ${RUN.storedMessages}, ${ROUNDS} rounds (medians)`);
  console.log(`reference: conversation tap to first rows ${ref} ms`);
  console.log(
    `first hit from the cache ${median(held)} ms (${(median(held) / ref).toFixed(2)} x reference)`,
  );
  console.log(
    `older-message walk to the start ${median(walks)} ms (${(median(walks) / ref).toFixed(1)} x reference); ${read.trim()}`,
  );
  console.log(listenersLine(listenersBefore, listenersAfter));
  if (listenersBefore !== listenersAfter || !read.includes(`${RUN.storedMessages} meldinger`))
    process.exitCode = 1;
});
