import { chromium, type Page } from 'playwright-core';
import { activate } from './activate';
import { APP_URL, ensureStack, seedConversation, stopStack } from './ci-stack';

export interface ConversationRun {
  /** The bench's own number, so the demo resets of browser tests do not touch its data. */
  user: { number: string; msisdn: string };
  org: { id: string; name: string };
  storedMessages: number;
  /** Each wait for the screen gives up after this long. */
  stepLimitMs: number;
  /** The whole run is abandoned after this long, so the bench always ends. */
  runLimitMs: number;
  chromiumArgs?: string[];
}

const PHONE_VIEWPORT = { width: 393, height: 851 };

/** The dashboard's entry of the run's conversation. */
export const conversationEntry = (page: Page, run: ConversationRun) =>
  page.locator('[data-test="conversation-entry"]').filter({ hasText: run.org.name });

/** Opens the conversation; resolves with the time from the tap to its first rows. */
export async function openConversation(page: Page, run: ConversationRun): Promise<number> {
  const started = Date.now();
  await conversationEntry(page, run).click();
  await page
    .locator('page-chat [data-test="message"]')
    .first()
    .waitFor({ timeout: run.stepLimitMs });
  const elapsed = Date.now() - started;
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: run.stepLimitMs });
  return elapsed;
}

export async function leaveConversation(page: Page, run: ConversationRun): Promise<void> {
  await page.locator('page-chat ion-back-button').click();
  await page.locator('page-chat').waitFor({ state: 'detached', timeout: run.stepLimitMs });
}

export function listenersLine(before: number, after: number): string {
  return `database listeners before ${before}, after ${after} (${before === after ? 'equal' : 'NOT equal'})`;
}

/**
 * Seeds the run's conversation on the "ci" stack (started if it is not running), signs the
 * run's number in on a phone-sized page of Chromium and hands the page, on the dashboard, to
 * `measure`. Browser and stack are stopped however it ends; a run past its limit exits 2,
 * a failure 1.
 */
export function runConversationBench(
  run: ConversationRun,
  measure: (page: Page) => Promise<void>,
): void {
  const main = async () => {
    const abort = setTimeout(() => {
      console.error(`bench: gave up after ${run.runLimitMs} ms`);
      stopStack();
      process.exit(2);
    }, run.runLimitMs);
    await ensureStack();
    await seedConversation(run.user.msisdn, run.org.id, run.storedMessages);
    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', ...(run.chromiumArgs ?? [])],
    });
    try {
      const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
      await activate(page, `${APP_URL}/`, run.user.number);
      await conversationEntry(page, run).waitFor({ timeout: run.stepLimitMs });
      await measure(page);
    } finally {
      await browser.close();
      clearTimeout(abort);
      stopStack();
    }
  };
  main().catch((error: unknown) => {
    console.error(error);
    stopStack();
    process.exit(1);
  });
}
