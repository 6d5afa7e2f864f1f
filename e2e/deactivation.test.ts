/*
 * Walks a signed-in user through deactivation while the database is blocked, and checks that the
 * app gives up waiting, reports the failure and keeps the session. Page time runs on Playwright's
 * clock, so the wait is jumped over instead of sat out. The sign-out queue is counted before and
 * after the attempt, and a reload with the database back shows that the session survived.
 */
import { expect, test, type Page } from '@playwright/test';
import { blockable } from './support/blocking';
import { freshNumber, queues, signIn } from './support/stack';

/** How long the app gives the database to store the sign-out. */
const SIGN_OUT_ACK_TIMEOUT_MS = 10000;
const FAILURE_TEXT =
  'Deaktiveringen ble ikke registrert, og du er fortsatt pålogget. Sjekk nettverksforbindelsen og prøv igjen.';

async function logoutCount(page: Page): Promise<number> {
  // A queue that is absent from the answer counts as 0.
  return ((await queues(page.request))['logout-user'] ?? []).length;
}

test('deactivation while the database cannot be reached keeps the user signed in and says so', async ({
  page,
}) => {
  const database = await blockable(page.context());
  // Must come before the app loads, so that the timers it starts run on the clock that is
  // fast-forwarded below.
  await page.clock.install();
  await signIn(page, freshNumber());
  await page.locator('[data-test="settings"]').click();
  await page.locator('page-settings').getByText('Deaktiver app').click();
  const signedOut = page.locator('page-signed-out');
  await expect(signedOut.locator('ion-title')).toHaveText('Deaktivering');
  const logoutsBefore = await logoutCount(page);

  await database.block();
  await signedOut.getByRole('button', { name: 'Deaktiver', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ja' }).click();
  // The spinner shows that the sign-out is under way; if time jumped earlier, a wait started
  // afterwards would still have its full 10 seconds to run.
  await expect(page.locator('ion-loading')).toContainText('Vennligst vent...');
  await page.clock.fastForward(SIGN_OUT_ACK_TIMEOUT_MS);

  const failure = page.locator('ion-alert').filter({ hasText: 'Deaktivering feilet' });
  await expect(failure).toContainText(FAILURE_TEXT);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(signedOut).toBeVisible();
  await failure.getByRole('button', { name: 'OK' }).click();
  expect(await logoutCount(page)).toBe(logoutsBefore);

  // Still signed in: the next start, with the database back, opens the dashboard.
  database.unblock();
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toHaveCount(0);
});
