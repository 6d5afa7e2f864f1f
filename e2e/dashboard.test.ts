/*
 * Drives the dashboard in a browser: the consent card, unread badges, notices, the empty state,
 * deletion of history, the offline bar and the wide-screen menu. Demo data is reset before each
 * test, so the badge counts are fixed starting values. Tests sign in, deal with the consent card
 * and then read the page through the shared locators. Where the backend is involved, they post to
 * the simulator or read the queues it has recorded. Tests that must not touch the demo guardian
 * take a fresh number.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  GUARDIAN,
  SIMULATOR_URL,
  freshNumber,
  queues,
  resetDemoData,
  signIn,
} from './support/stack';
import { readmeScreenshot } from './support/screenshots';

const SCHOOL = 'solbakken-skole';
/** How long the affiliation refresh waits for the backend at most. */
const REFRESH_TIMEOUT_MS = 5000;

/**
 * Locators are resolved again at each use, so one taken before a reload or a live update still
 * finds the current element.
 */
const consentCard = (page: Page) => page.locator('[data-test="consent"]');
/**
 * The text filter matches substrings, so `name` must not occur in another entry's text.
 */
const conversationEntry = (page: Page, name: string) =>
  page.locator('[data-test="conversation-entry"]').filter({ hasText: name });
const badgeOf = (entry: Locator) => entry.locator('[data-test="unread"]');

/** Signs in and accepts the consent card when it is shown. */
async function signInAndAccept(page: Page, number: string): Promise<void> {
  await signIn(page, number);
  // The card is required here: a number whose consent is already stored would time out on this
  // line.
  await expect(consentCard(page)).toBeVisible();
  await page.getByRole('button', { name: 'Godta og fortsett' }).click();
  // Waiting until the card is gone lets callers start from the dashboard itself.
  await expect(consentCard(page)).toHaveCount(0);
}

test.beforeEach(async ({ request }) => {
  await resetDemoData(request);
});

test('the demo guardian accepts consent and sees notices and the organizations with badges', async ({
  page,
}) => {
  await signIn(page, GUARDIAN.number);
  // Seeing the card first matters: the zero counts below would also hold on a page that has not
  // rendered yet.
  await expect(consentCard(page)).toContainText('Samtykke');
  await expect(page.getByText('Personvernerklæring for Skolebud SMS')).toBeVisible();
  // The card replaces the dashboard.
  await expect(page.locator('[data-test="conversation-entry"]')).toHaveCount(0);
  await expect(page.locator('[data-test="flash-message"]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Godta og fortsett' }).click();
  await expect(consentCard(page)).toHaveCount(0);
  await expect(badgeOf(conversationEntry(page, 'Solbakken skole'))).toHaveText('2');
  await expect(badgeOf(conversationEntry(page, 'Eventyrhagen barnehage'))).toHaveText('1');
  await expect(conversationEntry(page, 'Kulturskolen')).toBeVisible();
  // With nothing unread the badge is absent, not a zero.
  await expect(badgeOf(conversationEntry(page, 'Kulturskolen'))).toHaveCount(0);
  await expect(page.locator('[data-test="empty-state"]')).toHaveCount(0);
  // The array form also checks the number of elements: exactly one news card, whose text contains
  // "Nyhet".
  await expect(page.locator('[data-test="user-message"]')).toHaveText([/Nyhet/]);
  await expect(page.locator('[data-test="flash-message"]')).toHaveText([/Planlagt vedlikehold/]);
  await expect(page.locator('[data-test="test-mark"]')).toHaveText('TEST -');
  await readmeScreenshot(page, 'dashboard');

  // The consent was stored: the next load asks no more.
  await page.reload();
  // The entry shows that the dashboard has loaded; only then does a missing card mean that consent
  // was remembered.
  await expect(conversationEntry(page, 'Solbakken skole')).toBeVisible();
  await expect(consentCard(page)).toHaveCount(0);
});

test('a message from an organization raises its badge live', async ({ page, request }) => {
  await signInAndAccept(page, GUARDIAN.number);
  const school = conversationEntry(page, 'Solbakken skole');
  // Waiting for 2 before posting makes the 3 below a change on the open page, not part of its
  // first load.
  await expect(badgeOf(school)).toHaveText('2');

  const sent = await request.post(
    `${SIMULATOR_URL}/local/conversations/${GUARDIAN.msisdn}/${SCHOOL}`,
    {
      data: { message: 'Husk foreldremøtet i kveld.', sender: 'Kari Nordmann' },
    },
  );
  expect(sent.status()).toBe(201);
  await expect(badgeOf(school)).toHaveText('3');
  // The other organization keeps its count, so the new message was counted only where it belongs.
  await expect(badgeOf(conversationEntry(page, 'Eventyrhagen barnehage'))).toHaveText('1');
});

test('closing a flash message removes its record', async ({ page }) => {
  await signInAndAccept(page, GUARDIAN.number);
  const flash = page.locator('[data-test="flash-message"]');
  await expect(flash).toHaveText([/Planlagt vedlikehold/]);
  await flash.locator('[data-test="flash-message-close"]').click();
  await expect(flash).toHaveCount(0);
  await expect(conversationEntry(page, 'Solbakken skole')).toBeVisible();

  // Loading again tells a removed record from a card that was merely hidden on screen.
  await page.reload();
  await expect(conversationEntry(page, 'Solbakken skole')).toBeVisible();
  // The news card is still there, so closing the flash message took only that one notice.
  await expect(page.locator('[data-test="user-message"]')).toHaveCount(1);
  await expect(flash).toHaveCount(0);
});

test('a new number sees the empty-state block, and the refresh indicator ends', async ({
  page,
}) => {
  // Installed before the app loads, so that the timers the app sets can be moved on by hand later.
  await page.clock.install();
  await signInAndAccept(page, freshNumber());
  const emptyState = page.locator('[data-test="empty-state"]');
  await expect(emptyState).toContainText('Dine tilknytninger');
  await expect(emptyState).toContainText('For å komme i gang, oppdater dine tilknytninger.');
  await expect(emptyState).toContainText(
    'du har lastet ned feil app (Skolebud SMS i stedet for Skolebud Tavle)',
  );
  await expect(page.getByText('Meldinger', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Oppdater tilknytninger' }).click();
  // The sign-in's own indicator may still be leaving; this one is named by its text.
  const refreshing = page.getByRole('dialog', { name: 'Vennligst vent...' });
  // The indicator must be showing before the clock is moved, or its time-out might not have been
  // set yet.
  await expect(refreshing).toBeVisible();
  // The backend knows no affiliations for this number: the indicator ends on its own time-out.
  await page.clock.runFor(REFRESH_TIMEOUT_MS);
  await expect(refreshing).toHaveCount(0);
  await expect(emptyState).toBeVisible();
});

test('"Avvis og slett" requests history deletion before logout and ends on the landing screen', async ({
  page,
}) => {
  const number = freshNumber();
  await signIn(page, number);
  await page.getByRole('button', { name: 'Avvis og slett' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Slette data?');
  // Backing out comes first: it must leave the user signed in with the consent question still
  // open.
  await dialog.getByRole('button', { name: 'Tilbake' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(consentCard(page)).toBeVisible();

  await page.getByRole('button', { name: 'Avvis og slett' }).click();
  await dialog.getByRole('button', { name: 'Slett' }).click();
  await expect(page.locator('[data-test="start-activation"]')).toBeVisible();
  await expect(page).not.toHaveURL(/\/home/);

  // The simulator records each request as it takes it: asked until both are there.
  await expect
    .poll(async () => {
      // Both queues are read afresh on each attempt, and a queue with no entries yet counts as
      // empty.
      const received = await queues(page.request);
      const deletion = (received['delete-history'] ?? []) as { seq: number; key: string }[];
      const logouts = (received['logout-user'] ?? []) as { seq: number }[];
      // Queue keys carry 47 before the number. The order check needs `seq` to be comparable across
      // both queues: a deletion at 7 and a logout at 8 pass, a logout only at 6 does not.
      const mine = deletion.filter((entry) => entry.key === `47${number}`);
      return {
        deletions: mine.length,
        logoutAfter: mine.length > 0 && logouts.some((entry) => entry.seq > mine[0].seq),
      };
    })
    .toEqual({ deletions: 1, logoutAfter: true });
});

test('going offline shows the offline bar until the connection is back', async ({
  page,
  context,
}) => {
  await signInAndAccept(page, GUARDIAN.number);
  const bar = page.locator('[data-test="offline-bar"]');
  await expect(bar).toHaveCount(0);
  await context.setOffline(true);
  await expect(bar).toHaveText(/Ingen nettverksforbindelse/);
  // Entries already loaded stay on screen while offline.
  await expect(conversationEntry(page, 'Solbakken skole')).toBeVisible();
  await context.setOffline(false);
  await expect(bar).toHaveCount(0);
});

test.describe('on a wide screen', () => {
  // Applies to this group only and replaces the project's own screen and touch settings.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('"/home-root" shows the organization menu beside the dashboard', async ({ page }) => {
    await signInAndAccept(page, GUARDIAN.number);
    // This is a full page load, so the session and the consent must both survive it.
    await page.goto('/home-root');
    const menu = page.locator('[data-test="side-menu"]');
    await expect(menu).toContainText('Organisasjoner');
    await expect(menu.locator('[data-test="menu-dashboard"]')).toBeVisible();
    await expect(menu.locator('[data-test="menu-push"]')).toHaveText(/Push innstillinger\.\.\./);
    // Every organization of the metadata in key order, with the organizations' own counts.
    const organizations = menu.locator('[data-test="menu-organization"]');
    await expect(organizations).toHaveText([
      /Eventyrhagen barnehage/,
      /Kulturskolen/,
      /Solbakken skole/,
    ]);
    await expect(badgeOf(organizations.filter({ hasText: 'Solbakken skole' }))).toHaveText('2');
    // The dashboard is beside the menu, not under it.
    const school = conversationEntry(page, 'Solbakken skole');
    await expect(school).toBeVisible();
    const menuBox = await menu.boundingBox();
    const contentBox = await school.boundingBox();
    // One pixel of slack allows for rounding: a menu at 0 that is 300 wide needs content from 299
    // on. A missing box makes the expression null, which fails too.
    expect(menuBox && contentBox && contentBox.x >= menuBox.x + menuBox.width - 1).toBe(true);

    await menu.locator('[data-test="menu-dashboard"]').click();
    await expect(menu.locator('[data-test="menu-dashboard"]')).toHaveClass(/selected/);
    await expect(school).toBeVisible();
    // The click left the pointer on the menu; moving it away keeps hover styling out of the
    // screenshot.
    await page.mouse.move(900, 700);
    await readmeScreenshot(page, 'side-menu', { animations: 'disabled' });
  });
});
