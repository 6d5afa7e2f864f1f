/*
 * Exercises message search within one conversation and across all of them: matching and
 * highlighting, fetching older messages on request, stopping the reads on leaving, and showing
 * markup as plain text. Tests that need particular messages post them to the simulator before
 * opening the app, then search through the same screen helpers. The count of database listeners is
 * read from outside the app and compared before and after a search. Demo data is reset before each
 * test.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  GUARDIAN,
  SIMULATOR_URL,
  openConversation,
  passConsent,
  resetDemoData,
  signIn,
} from './support/stack';

/**
 * The id is used in the simulator's path, the name to find the conversation on screen.
 */
const SCHOOL = { id: 'solbakken-skole', name: 'Solbakken skole' };
/** No conversation with the guardian in the demo data: each test fills its own. */
const EMPTY_ORG = { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' };
const DATABASE_STATS = 'http://127.0.0.1:29000/.stats';
const MINUTE_MS = 60_000;

const search = (page: Page) => page.locator('page-search');
const hits = (page: Page) => search(page).locator('[data-test="hit"]');
const status = (page: Page) => search(page).locator('[data-test="older-status"]');

/**
 * Checks the status at once, so a message that was not accepted fails here and not later as a
 * missing hit.
 */
async function post(page: Page, orgId: string, message: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post(
    `${SIMULATOR_URL}/local/conversations/${GUARDIAN.msisdn}/${orgId}`,
    { data: message },
  );
  expect(answer.status()).toBe(201);
}

async function typeQuery(page: Page, text: string): Promise<void> {
  await search(page).getByRole('searchbox', { name: 'Søk i meldinger' }).fill(text);
}

/**
 * The number covers the whole database and not just one page, so it means something only when
 * compared with another reading from the same test.
 */
async function databaseListeners(page: Page): Promise<number> {
  const answer = await page.request.get(DATABASE_STATS);
  return ((await answer.json()) as { listeners: number }).listeners;
}

test.beforeEach(async ({ request }) => resetDemoData(request));

test('in one conversation: hits as the user types, in context, and "Åpne samtalen"', async ({
  page,
}) => {
  await openConversation(page, SCHOOL.name);
  await page.locator('page-chat [data-test="search"]').click();
  await expect(search(page).locator('ion-title')).toHaveText(`Søk i ${SCHOOL.name}`);

  // Typed in capitals while the stored word is in small letters: the match ignores case, and the
  // mark keeps the spelling of the message.
  await typeQuery(page, 'MATPAKKE');
  await expect(hits(page)).toHaveCount(1);
  const hit = hits(page).first();
  await expect(hit.locator('[data-test="hit-organization"]')).toHaveText(SCHOOL.name);
  await expect(hit.locator('[data-test="hit-body"] mark')).toHaveText('matpakke');
  await expect(hit.locator('[data-test="hit-before"]')).toContainText('Det går fint.');
  await expect(hit.locator('[data-test="hit-after"]')).toContainText('Bussen går kl. 08.15');

  // Accents fold, but å is a letter of its own.
  await typeQuery(page, 'gar fint');
  await expect(hits(page)).toHaveCount(0);
  await typeQuery(page, 'går fint');
  await expect(hits(page)).toHaveCount(1);

  await hits(page).first().getByRole('button', { name: 'Åpne samtalen' }).click();
  // The search was opened from a conversation, so an earlier `page-chat` may still be in the DOM;
  // the last one is on top.
  await expect(page.locator('page-chat ion-title').last()).toHaveText(SCHOOL.name);
});

test('across conversations from the dashboard, older messages fetched on request', async ({
  page,
}) => {
  await signIn(page, GUARDIAN.number);
  await passConsent(page);
  await page.locator('page-home [data-test="search"]').click();
  await typeQuery(page, 'torsdag');
  await search(page).getByRole('button', { name: 'Søk i eldre meldinger' }).click();
  await expect(status(page)).toContainText('Alle meldinger er søkt');
  const organizations = await hits(page)
    .locator('[data-test="hit-organization"]')
    .allTextContents();
  // One organization can have several hits in any order, so sets are compared. The names are read
  // just once, which is why the finished status is awaited first.
  expect(new Set(organizations)).toEqual(new Set([SCHOOL.name, 'Kulturskolen']));
  await expect(hits(page).filter({ hasText: 'Konsert i aulaen' })).toHaveCount(1);
});

test('"Søk i eldre meldinger" reaches the first of 300 messages, and leaving stops every read', async ({
  page,
}) => {
  // Starts 400 minutes back so that no message lies in the future: number 300 gets 150 minutes on
  // top and is still 250 minutes old. Numbers 2 and 3 both get one minute, 4 and 5 both two.
  const first = Date.now() - 400 * MINUTE_MS;
  for (let n = 1; n <= 300; n++)
    await post(page, EMPTY_ORG.id, {
      message: n === 1 ? 'Den aller første beskjeden' : `Beskjed nummer ${n}`,
      // Pairs share a time, so pages split runs of equal times.
      sentAt: first + Math.floor(n / 2) * MINUTE_MS,
    });
  await openConversation(page, EMPTY_ORG.name);
  await page.locator('page-chat [data-test="search"]').click();
  await typeQuery(page, 'aller første');
  // The first message is not among those loaded when the conversation opens, so the hit below must
  // come from the older messages.
  await expect(search(page).locator('[data-test="hit-count"]')).toHaveText('Ingen treff');

  await search(page).getByRole('button', { name: 'Søk i eldre meldinger' }).click();
  // Exactly 300 shows that no message was skipped or read twice where a page ends between two
  // equal times.
  await expect(status(page)).toHaveText(/Alle meldinger er søkt \(300 meldinger lest\)/);
  await expect(hits(page)).toHaveCount(1);
  await expect(hits(page).first().locator('[data-test="hit-after"]')).toContainText(
    'Beskjed nummer 2',
  );
  await typeQuery(page, 'beskjed nummer');
  // All but the first of the 300 contain the query; that one has "beskjeden", which is not
  // followed by "nummer".
  await expect(search(page).locator('[data-test="hit-count"]')).toHaveText('299 treff');

  // Back on the conversation, then the dashboard: as many listeners as before the search.
  await search(page).locator('ion-back-button').click();
  await page.locator('page-chat ion-back-button').click();
  await expect(page.locator('page-chat')).toHaveCount(0);
  // Zero would be a useless baseline, so the dashboard's own listeners must be up before the
  // number is noted.
  await expect.poll(() => databaseListeners(page)).toBeGreaterThan(0);
  const onDashboard = await databaseListeners(page);

  await page.locator('page-home [data-test="search"]').click();
  await typeQuery(page, 'beskjed');
  await search(page).getByRole('button', { name: 'Søk i eldre meldinger' }).click();
  // Leaves without waiting for the search to finish, so reads may still be under way and have to
  // be ended by leaving.
  await search(page).locator('ion-back-button').click();
  await expect(search(page)).toHaveCount(0);
  await expect.poll(() => databaseListeners(page)).toBe(onDashboard);
});

test('a hit with markup in its body shows it as text and runs nothing', async ({ page }) => {
  // Makes any dialog, such as one from a script that ran, fail the test.
  page.on('dialog', (dialog) => {
    throw new Error(`a dialog opened: ${dialog.message()}`);
  });
  const hostile =
    '<img src=x onerror="window.ranFromBody=1">Tur <script>window.ranFromBody=2</script><b>fet</b>';
  await post(page, SCHOOL.id, { message: hostile, sender: 'Ukjent' });
  await openConversation(page, SCHOOL.name);
  await page.locator('page-chat [data-test="search"]').click();
  // The query contains markup itself, so the highlighting has to handle the characters `<b>` as
  // text too.
  await typeQuery(page, '<b>fet');
  await expect(hits(page)).toHaveCount(1);
  const body = hits(page).first().locator('[data-test="hit-body"]');
  await expect(body).toHaveText(hostile);
  await expect(body.locator('mark')).toHaveText('<b>fet');
  // The highlight is the only element within the body: no `IMG`, `SCRIPT` or `B` was made from the
  // message.
  expect(await body.locator('*').evaluateAll((all) => all.map((e) => e.tagName))).toEqual(['MARK']);
  expect(
    await page.evaluate(() => (window as { ranFromBody?: number }).ranFromBody),
  ).toBeUndefined();
});
