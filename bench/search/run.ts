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
import { chromium, type Page } from 'playwright-core';
import { activate } from '../shared/activate';
import {
  APP_URL,
  databaseListeners,
  ensureStack,
  seedConversation,
  stopStack,
} from '../shared/ci-stack';
import { median } from '../shared/median';

const ROUNDS = Number(process.argv[2] ?? 5);
const STORED_MESSAGES = 5000;
const BENCH_USER = { number: '49990518', msisdn: '4749990518' };
const ORG = { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' };
const STEP_LIMIT_MS = 60000;
const RUN_LIMIT_MS = 900000;
/** Held by the phone: among the newest, which the conversation keeps. */
const HELD_QUERY = `Melding ${STORED_MESSAGES - 3} av`;
/** Only the very first message. */
const FIRST_QUERY = 'Melding 1 av';

const entry = (page: Page) =>
  page.locator('[data-test="conversation-entry"]').filter({ hasText: ORG.name });
const search = (page: Page) => page.locator('page-search');
const hits = (page: Page) => search(page).locator('[data-test="hit"]');

async function openConversation(page: Page): Promise<number> {
  const started = Date.now();
  await entry(page).click();
  await page.locator('page-chat [data-test="message"]').first().waitFor({ timeout: STEP_LIMIT_MS });
  const elapsed = Date.now() - started;
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: STEP_LIMIT_MS });
  await page.locator('page-chat ion-back-button').click();
  await page.locator('page-chat').waitFor({ state: 'detached', timeout: STEP_LIMIT_MS });
  return elapsed;
}

/** From the dashboard's button to the first hit of a held message. */
async function firstHeldHit(page: Page): Promise<number> {
  const started = Date.now();
  await page.locator('page-home [data-test="search"]').click();
  await search(page).getByRole('searchbox').fill(HELD_QUERY);
  await hits(page).first().waitFor({ timeout: STEP_LIMIT_MS });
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
  await status.waitFor({ timeout: STEP_LIMIT_MS });
  const ms = Date.now() - started;
  await hits(page).first().waitFor({ timeout: STEP_LIMIT_MS });
  return { ms, read: (await status.textContent()) ?? '' };
}

async function leaveSearch(page: Page): Promise<void> {
  await search(page).locator('ion-back-button').click();
  await search(page).waitFor({ state: 'detached', timeout: STEP_LIMIT_MS });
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
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 393, height: 851 } });
    await activate(page, `${APP_URL}/`, BENCH_USER.number);
    await entry(page).waitFor({ timeout: STEP_LIMIT_MS });
    // The conversation keeps its newest messages: what the search finds at once.
    await openConversation(page);

    const listenersBefore = await databaseListeners();
    const reference: number[] = [];
    const held: number[] = [];
    const walks: number[] = [];
    let read = '';
    for (let round = 0; round < ROUNDS; round++) {
      reference.push(await openConversation(page));
      held.push(await firstHeldHit(page));
      const walk = await olderWalk(page);
      walks.push(walk.ms);
      read = walk.read;
      await leaveSearch(page);
    }
    const listenersAfter = await databaseListeners();
    const ref = median(reference);
    console.log(`stored messages ${STORED_MESSAGES}, ${ROUNDS} rounds (medians)`);
    console.log(`reference: conversation tap to first rows ${ref} ms`);
    console.log(
      `first hit from the cache ${median(held)} ms (${(median(held) / ref).toFixed(2)} x reference)`,
    );
    console.log(
      `older-message walk to the start ${median(walks)} ms (${(median(walks) / ref).toFixed(1)} x reference); ${read.trim()}`,
    );
    console.log(
      `database listeners before ${listenersBefore}, after ${listenersAfter} (${listenersBefore === listenersAfter ? 'equal' : 'NOT equal'})`,
    );
    if (listenersBefore !== listenersAfter || !read.includes(`${STORED_MESSAGES} meldinger`))
      process.exitCode = 1;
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
