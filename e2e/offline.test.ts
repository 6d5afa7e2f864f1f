/*
 * Runs the app in a browser while its backend is cut off, restored or made to refuse writes, and
 * checks what the phone keeps meanwhile: seen messages, queued and refused requests, and drafts. A
 * sent text is followed from the compose field to the outbox in IndexedDB and its pending bubble,
 * then to the stored bubble and the backend's own queue, so a lost or doubled message shows at one
 * of these points. The tests that need an outage create the blocker before signing in and act on
 * it only once the conversation or dashboard is loaded. Demo data is reset before each test.
 */
import { expect, test, type Page } from '@playwright/test';
import { FUNCTIONS, IDENTITY, blockable } from './support/blocking';
import { GUARDIAN, passConsent, queues, resetDemoData, signIn } from './support/stack';

const SCHOOL = 'Solbakken skole';
/** How long the database may be gone before the app says it is reconnecting. */
const RECONNECTING_NOTICE_DELAY_MS = 4000;
/** Enough for the database client's next attempt, whatever its back-off has reached. */
const RECONNECT_STEP_MS = 30_000;

/**
 * The answer of `queues` is cast to lists of this type through `unknown`, so the compiler will not
 * notice if the real shape changes.
 */
interface QueueEntry {
  key: string;
  record: Record<string, unknown>;
}

const entry = (page: Page, name: string) =>
  page.locator('page-home [data-test="conversation-entry"]').filter({ hasText: name });
const chat = (page: Page) => page.locator('page-chat');
const reconnecting = (page: Page) => page.locator('page-home [data-test="reconnecting"]');

/**
 * Returns only when the school's entry is visible, so a caller can open the conversation or cut
 * the backend without racing the first load.
 */
async function toDashboard(page: Page): Promise<void> {
  await signIn(page, GUARDIAN.number);
  await passConsent(page);
  await expect(entry(page, SCHOOL)).toBeVisible();
}

/** Requests the app keeps on the phone until the database has stored them. */
function keptRequests(page: Page): Promise<unknown[]> {
  // The callback runs inside the browser page, so it can use nothing from this module, and its
  // result must be serialisable to get back to the test. The app must already have created the
  // database and its `entries` store.
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        // With no version given, an existing database opens at the version the app gave it, and no
        // upgrade is triggered.
        const opening = indexedDB.open('skolebud-cache');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('entries').objectStore('entries').getAll();
          read.onsuccess = () =>
            resolve(
              (read.result as { key: string; value: unknown }[])
                .filter((row) => row.key.startsWith('outbox/'))
                .map((row) => row.value),
            );
        };
      }),
  );
}

test.beforeEach(async ({ request }) => {
  await resetDemoData(request);
});

test('a cold start without the backend shows the dashboard and the last seen messages from the cache, says "Kobler til …" until the backend is back', async ({
  context,
  page,
}) => {
  const backend = await blockable(context, [IDENTITY, FUNCTIONS]);
  // The clock must be in place before the app loads, or the app's timers would be set on the real
  // one and `fastForward` could not reach them. Time still runs at its normal pace between the
  // jumps.
  await page.clock.install();
  await toDashboard(page);
  await expect(reconnecting(page)).toHaveCount(0);
  const bodies = () => chat(page).locator('[data-test="message"] [data-test="body"]');
  await entry(page, SCHOOL).click();
  await expect(bodies().first()).toBeVisible();
  // The baseline for the comparison after the reload. The wait above guarantees at least one body,
  // which the later `seen.at(-1)!` depends on.
  const seen = await bodies().allTextContents();
  await chat(page).locator('ion-back-button').click();
  await expect(chat(page)).toHaveCount(0);

  await backend.block();
  // The reload throws away everything held in memory, so what appears from here on comes from
  // storage on the phone.
  await page.reload();
  await expect(entry(page, SCHOOL)).toBeVisible();
  // This button belongs to the landing page of a user who is not signed in, so its absence shows
  // that the sign-in survived without the backend.
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toHaveCount(0);
  // Has to be checked before the clock is moved: the notice may not appear at once, only after the
  // delay.
  await expect(reconnecting(page)).toHaveCount(0);
  // The conversation shows what was last seen in it, with nothing from the backend.
  await entry(page, SCHOOL).click();
  // This assertion retries until the last message is drawn. The full comparison after it reads the
  // list just once, so it needs that wait.
  await expect(bodies().last()).toHaveText(seen.at(-1)!);
  expect(await bodies().allTextContents()).toEqual(seen);
  await chat(page).locator('ion-back-button').click();
  await expect(chat(page)).toHaveCount(0);

  await page.clock.fastForward(RECONNECTING_NOTICE_DELAY_MS);
  await expect(reconnecting(page)).toHaveText('Kobler til …');
  // The phone's network is up all along: the offline bar stays away.
  await expect(page.locator('page-home [data-test="offline-bar"]')).toHaveCount(0);

  backend.unblock();
  await expect
    .poll(async () => {
      // Each round jumps 30 seconds to make a waiting reconnect attempt due, then looks again. One
      // jump may not be enough, since the connection itself still takes real time after its timer
      // has fired.
      await page.clock.fastForward(RECONNECT_STEP_MS);
      return reconnecting(page).count();
    })
    .toBe(0);
  await expect(entry(page, SCHOOL)).toBeVisible();
});

test('a message sent while the backend is blocked and the app closed is stored once when it opens again, and reaches "Levert"', async ({
  context,
  page,
}) => {
  const backend = await blockable(context, [IDENTITY, FUNCTIONS]);
  await toDashboard(page);
  await entry(page, SCHOOL).click();
  await expect(chat(page).locator('ion-title')).toHaveText(SCHOOL);
  // The loading indicator must be gone before the backend is cut, so that the outage meets an open
  // conversation and not one still loading.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await backend.block();
  // The timestamp makes the text unique, so filters by text cannot match a demo message.
  const text = `Sendt i kjelleren ${Date.now()}`;
  await chat(page).locator('[data-test="compose"] textarea').fill(text);
  await chat(page).getByRole('button', { name: 'Send melding' }).click();
  // The request must be in IndexedDB before the page is closed below; otherwise the test could
  // close the app before there was anything to recover.
  await expect.poll(async () => (await keptRequests(page)).length).toBe(1);
  const queued = chat(page).locator('[data-test="pending-message"]').filter({ hasText: text });
  await expect(queued.locator('[data-test="pending-state"]')).toHaveText('I kø');
  await expect(chat(page).locator('[data-test="compose"] textarea')).toHaveValue('');
  // Only the page is closed. The browser context lives on with its storage, which is how the new
  // page finds the queued message.
  await page.close();

  backend.unblock();
  const reopened = await context.newPage();
  await reopened.goto('/');
  await entry(reopened, SCHOOL).click();
  const sent = chat(reopened).locator('[data-test="message"]').filter({ hasText: text });
  await expect(sent).toHaveCount(1);
  // Delivery can be overtaken by handling before the test looks, so either state is accepted here.
  // The next line then waits for the final one.
  await expect(sent.locator('.states-line')).toHaveText(/Levert|Behandlet av/);
  await expect(sent.locator('.states-line')).toHaveText('Behandlet av Kari Nordmann');
  await expect.poll(async () => (await keptRequests(reopened)).length).toBe(0);

  const all = (await queues(reopened.request)) as unknown as Record<string, QueueEntry[]>;
  // A missing queue counts as empty, so the length check fails with a clear message instead of a
  // type error.
  const stored = (all['message-new'] ?? []).filter((e) => e.record['message'] === text);
  expect(stored).toHaveLength(1);
  await expect(sent).toHaveCount(1);
  await expect(chat(reopened).locator('[data-test="pending-message"]')).toHaveCount(0);
});

test('a draft survives leaving the conversation and a reload, and goes when it is sent', async ({
  page,
}) => {
  await toDashboard(page);
  const compose = () => chat(page).locator('[data-test="compose"] textarea');
  const open = async () => {
    await entry(page, SCHOOL).click();
    await expect(chat(page).locator('ion-title')).toHaveText(SCHOOL);
  };
  await open();
  // The line break shows that a draft of several lines comes back whole.
  const draft = `Halvskrevet ${Date.now()}\nandre linje`;
  await compose().fill(draft);

  await chat(page).locator('ion-back-button').click();
  await expect(chat(page)).toHaveCount(0);
  await open();
  await expect(compose()).toHaveValue(draft);

  // Going back and reopening could be served from memory; after a reload the draft can only come
  // from storage.
  await page.reload();
  await open();
  await expect(compose()).toHaveValue(draft);

  await chat(page).getByRole('button', { name: 'Send melding' }).click();
  await expect(compose()).toHaveValue('');
  const sent = chat(page).locator('[data-test="message"]').filter({ hasText: 'andre linje' });
  await expect(sent).toHaveCount(1);
  // An empty field after sending is not enough: the reload shows that the stored draft is gone too
  // and does not return.
  await page.reload();
  await open();
  await expect(compose()).toHaveValue('');
});

/** From now on, the most bubbles with exactly `text` the conversation has shown at any one time. */
async function countShown(page: Page, text: string): Promise<() => Promise<number>> {
  // A brief double bubble, as when the pending one gives way to the stored one, could slip between
  // two polls. The observer runs after each batch of DOM changes and keeps the maximum. It lives
  // in the page's `window`, so the result must be read before a reload.
  await page.evaluate((watched) => {
    const count = () =>
      [...document.querySelectorAll('page-chat .message [data-test="body"]')].filter(
        (body) => body.textContent === watched,
      ).length;
    const state = window as unknown as { mostShown: number };
    // Starts from the bubbles already there, since the observer reports only later changes.
    state.mostShown = count();
    new MutationObserver(() => (state.mostShown = Math.max(state.mostShown, count()))).observe(
      document.body,
      { subtree: true, childList: true, characterData: true },
    );
  }, text);
  return () => page.evaluate(() => (window as unknown as { mostShown: number }).mostShown);
}

test('a message the database refused stays as not sent across a reload until it is sent again, once, or deleted', async ({
  context,
  page,
}) => {
  const backend = await blockable(context, [IDENTITY, FUNCTIONS]);
  await toDashboard(page);
  const open = async () => {
    await entry(page, SCHOOL).click();
    await expect(chat(page).locator('ion-title')).toHaveText(SCHOOL);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  };
  await open();
  const pending = (text: string) =>
    chat(page).locator('[data-test="pending-message"]').filter({ hasText: text });
  const stored = (text: string) =>
    chat(page).locator('[data-test="message"]').filter({ hasText: text });
  const notSent = async (text: string) => {
    await expect(pending(text).locator('[data-test="pending-state"]')).toContainText(
      'Meldingen ble ikke sendt. Prøv igjen.',
    );
    await expect(pending(text).getByRole('button', { name: 'Send igjen' })).toBeVisible();
    await expect(pending(text).getByRole('button', { name: 'Slett' })).toBeVisible();
  };

  // Matches paths below `queues/message-new/`, with or without a leading slash, so writes
  // elsewhere do not match the pattern.
  backend.refuseWrites(/^\/?queues\/message-new\//);
  const kept = `Avvist først ${Date.now()}`;
  const dropped = `Angret ${Date.now()}`;
  // Two messages are refused so that each way out can be tried: `kept` is sent again and `dropped`
  // is deleted.
  for (const text of [kept, dropped]) {
    await chat(page).locator('[data-test="compose"] textarea').fill(text);
    await chat(page).getByRole('button', { name: 'Send melding' }).click();
    await notSent(text);
  }
  // Refusal does not remove a request from the outbox; both rows stay and are marked `refused`,
  // which lets the bubbles return after the reload.
  await expect
    .poll(async () => (await keptRequests(page)).filter((e) => (e as { refused?: true }).refused))
    .toHaveLength(2);

  // Writes go through again, but a refused message waits for the user.
  backend.allowWrites();
  await page.reload();
  await open();
  for (const text of [kept, dropped]) await notSent(text);
  await expect(stored(kept)).toHaveCount(0);

  await pending(dropped).getByRole('button', { name: 'Slett' }).click();
  await expect(pending(dropped)).toHaveCount(0);
  // Counting must start before the button is pressed, or the change from pending to stored could
  // be missed.
  const mostShown = await countShown(page, kept);
  await pending(kept).getByRole('button', { name: 'Send igjen' }).click();
  await expect(stored(kept).locator('.states-line')).toHaveText('Behandlet av Kari Nordmann');
  await expect(pending(kept)).toHaveCount(0);
  expect(await mostShown()).toBe(1);
  await expect.poll(async () => (await keptRequests(page)).length).toBe(0);

  await page.reload();
  await open();
  await expect(stored(kept)).toHaveCount(1);
  await expect(chat(page).getByText(dropped)).toHaveCount(0);
  await expect(chat(page).locator('[data-test="pending-message"]')).toHaveCount(0);
  const all = (await queues(page.request)) as unknown as Record<string, QueueEntry[]>;
  // The backend's queue has the last word: the resent text is there exactly once, and the deleted
  // one never arrived.
  const texts = (all['message-new'] ?? []).map((e) => e.record['message']);
  expect(texts.filter((text) => text === kept)).toHaveLength(1);
  expect(texts).not.toContain(dropped);
});
