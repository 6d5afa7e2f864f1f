/*
 * Drives the settings page in a browser through three flows: refreshing the affiliations, the push
 * test, and deactivation with deletion. Each test signs in with its own number, works the page and
 * reads the simulator's queues to see what the backend was asked for. The app's waits are skipped
 * by moving the page's clock, while the polling of the queues runs on real time.
 */
import { expect, test, type Page } from '@playwright/test';
import { queues, signIn } from './support/stack';
import { readmeScreenshot } from './support/screenshots';

/*
 * Numbers the demo data does not know: each signs in as a new user with nothing to lose,
 * and no other test signs in with them meanwhile (a new sign-in voids the pending code).
 */
const REFRESH_USER = { number: '48000315', msisdn: '4748000315' };
const PUSH_USER = { number: '48000316', msisdn: '4748000316' };
const NEW_USER = { number: '48000317', msisdn: '4748000317' };
const REFRESH_MS = 5000;
const PUSH_TEST_MS = 15000;

interface QueueEntry {
  /**
   * Compared across queues in the deactivation test: the lower number is taken as the earlier
   * request.
   */
  seq: number;
  /**
   * The full msisdn in the queues read by number, but in `logout-user` the uid that the deletion's
   * record also carries.
   */
  key: string;
  record: Record<string, unknown>;
}

/**
 * Fetches all queues and keeps one user's entries of one queue. A queue that is absent from the
 * answer counts as empty, so a count taken before the first request is 0. `key` must be the msisdn
 * with its 47, since the match is exact.
 */
async function queueEntries(page: Page, name: string, key: string): Promise<QueueEntry[]> {
  const all = (await queues(page.request)) as unknown as Record<string, QueueEntry[] | undefined>;
  return (all[name] ?? []).filter((entry) => entry.key === key);
}

async function openSettings(page: Page, number: string): Promise<void> {
  // Installed before the app loads, so the app's timers follow the test's clock.
  await page.clock.install();
  await signIn(page, number);
  await page.locator('[data-test="settings"]').click();
  await expect(page.locator('page-settings ion-title')).toHaveText('Innstillinger');
}

test('"Oppdater tilknytninger" asks the backend and rebuilds the dashboard after 5 s', async ({
  page,
}) => {
  await openSettings(page, REFRESH_USER.number);
  const settings = page.locator('page-settings');
  await expect(settings.getByText('Om', { exact: true })).toBeVisible();
  await expect(settings.getByText('Deaktiver app')).toBeVisible();
  // The dashboard is hidden once the page transition has finished.
  await expect(page.locator('page-home')).toHaveClass(/ion-page-hidden/);
  await readmeScreenshot(page, 'settings');

  // Mark the dashboard shown now, to tell a fresh one from it afterwards.
  await page.locator('page-home').evaluate((home) => home.setAttribute('data-old', ''));
  // Taken before the click, so that a request recorded at once still counts as the extra one: 0
  // must become 1, and 2 must become 3.
  const before = (await queueEntries(page, 'appStatus-fetch-latest', REFRESH_USER.msisdn)).length;
  await settings.getByText('Oppdater tilknytninger').click();
  await expect(page.locator('ion-loading')).toContainText('Vennligst vent...');
  await expect
    .poll(
      async () => (await queueEntries(page, 'appStatus-fetch-latest', REFRESH_USER.msisdn)).length,
    )
    .toBe(before + 1);
  // The recorded request alone does not close the page: the settings are still up before the clock
  // is moved.
  await expect(settings).toHaveCount(1);

  await page.clock.fastForward(REFRESH_MS);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-settings')).toHaveCount(0);
  // A dashboard built anew lacks the mark, so no marked `page-home` and exactly one in all means
  // it was replaced, not just shown again.
  await expect(page.locator('page-home[data-old]')).toHaveCount(0);
  await expect(page.locator('page-home')).toHaveCount(1);
  await expect(page.locator('page-home ion-title')).toContainText('Skolebud SMS');
});

test('the push test ends without a notification after 15 s in a browser', async ({ page }) => {
  await openSettings(page, PUSH_USER.number);
  await page.locator('page-settings').getByText('Varslinger').click();
  const pushTest = page.locator('page-push-test');
  await expect(pushTest.locator('ion-title')).toHaveText('Varslinger');

  const sendTest = pushTest.getByRole('button', { name: 'Test varsling' });
  const before = (await queueEntries(page, 'push-message-test', PUSH_USER.msisdn)).length;
  await sendTest.click();
  await expect(pushTest.getByText('Venter på resultat...')).toBeVisible();
  await expect(sendTest).toBeDisabled();
  await expect
    .poll(async () => (await queueEntries(page, 'push-message-test', PUSH_USER.msisdn)).length)
    .toBe(before + 1);

  // Moved only after the request is recorded, so what runs out is the wait of a push test that was
  // really sent.
  await page.clock.fastForward(PUSH_TEST_MS);
  await expect(pushTest.getByText('Varselet kom ikke fram til din telefon.')).toBeVisible();
  await expect(pushTest.getByText('Sjekke om du har mobilnett/Wi-Fi')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(sendTest).toBeEnabled();

  await pushTest.getByRole('button', { name: 'Nullstill teller' }).click();
  await expect(page.locator('ion-toast')).toContainText('Telleren er nå nullstilt');
});

test('deactivation with deletion asks for the deletion before the logout and restarts on the landing screen', async ({
  page,
}) => {
  await openSettings(page, NEW_USER.number);
  await page.locator('page-settings').getByText('Deaktiver app').click();
  const signedOut = page.locator('page-signed-out');
  await expect(signedOut.locator('ion-title')).toHaveText('Deaktivering');

  await signedOut.locator('ion-toggle').click();
  // Without `exact` the name matches as a case-insensitive substring, and a button with a longer
  // label could be found too.
  await signedOut.getByRole('button', { name: 'Deaktiver', exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(
    'Er du sikker på at du vil deaktivere kontoen din og slette all historikken?',
  );
  await alert.getByRole('button', { name: 'Ja' }).click();

  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
  await expect(page.locator('page-landing ion-title')).toContainText('Velkommen');

  // The simulator records each request as it takes it: asked until both are there.
  await expect
    .poll(async () => {
      // The newest deletion, as the queue may hold older ones for this number. While there is
      // none, `deletion` is undefined, no logout matches and the poll goes on.
      const deletion = (await queueEntries(page, 'delete-history', NEW_USER.msisdn)).at(-1);
      const logouts = ((await queues(page.request))['logout-user'] ??
        []) as unknown as QueueEntry[];
      const logout = logouts.find((entry) => entry.key === deletion?.record['uid']);
      // Plain flags make a failed poll show which part is lacking. A deletion with seq 7 and a
      // logout with seq 8 are in order; 8 and 7 are not.
      return {
        deletion: !!deletion,
        logout: !!logout,
        inOrder: !!deletion && !!logout && deletion.seq < logout.seq,
      };
    })
    .toEqual({ deletion: true, logout: true, inOrder: true });

  // Signed out for good: a reload stays on the landing screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
});
