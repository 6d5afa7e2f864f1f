/*
 * Follows an employee through message forwarding from beginning to end: an inbox that cannot be
 * read yet, registration of the test code, the decrypted list, and removal of the forwarding. Each
 * step is checked on the page and also behind it, in the simulator's queues and in the secrets
 * kept in local storage. The steps build on each other, because the list becomes readable only
 * through the registration, and the removal needs a forwarding to remove.
 */
import { expect, test, type Page } from '@playwright/test';
import { EMPLOYEE, queues, resetDemoData, signIn } from './support/stack';
import { readmeScreenshot } from './support/screenshots';

const ORGANIZATION = 'Lindeberg ungdomsskole';
const SECRETS_KEY = 'skolebud/secure/P7:keys';
/** Decryptable with the ci stage's test code, newest first. */
const READABLE_SENDERS = ['Siri Foresatt', 'Pål Foresatt', 'Lise Foresatt', 'Ola Foresatt'];
/**
 * Full weekday, two-digit day, month and year, such as "mandag 05. januar 2026".
 */
const DAY_TITLE = /^(mandag|tirsdag|onsdag|torsdag|fredag|lørdag|søndag) \d{2}\. [a-zæøå]+ \d{4}$/;

interface QueueEntry {
  key: string;
  record: Record<string, unknown>;
}

/**
 * A queue that does not exist yet counts as empty. Records of other numbers are dropped, so counts
 * concern this employee alone.
 */
async function queued(page: Page, name: string): Promise<QueueEntry[]> {
  const all = (await queues(page.request)) as unknown as Record<string, QueueEntry[] | undefined>;
  return (all[name] ?? []).filter((entry) => entry.key === EMPLOYEE.msisdn);
}

/** The forwarding secrets the app holds, by short hash. */
async function heldSecrets(page: Page): Promise<Record<string, string>> {
  // A missing entry and a stored empty object both give an empty result, so the check after
  // deletion holds either way.
  const stored = await page.evaluate((key) => localStorage.getItem(key), SECRETS_KEY);
  return stored === null ? {} : (JSON.parse(stored) as Record<string, string>);
}

async function noIndicator(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

test.beforeEach(async ({ request }) => resetDemoData(request));

test('an employee registers the test code, reads the decrypted inbox by day and deletes the forwarding', async ({
  page,
}) => {
  await signIn(page, EMPLOYEE.number);
  await page.locator('[data-test="inbox-entry"]').filter({ hasText: ORGANIZATION }).click();

  const inbox = page.locator('page-inbox');
  await expect(inbox.locator('ion-title')).toHaveText(ORGANIZATION);
  await expect(inbox.getByText('Her vises videresendte meldinger')).toBeVisible();
  await expect(inbox.locator('[data-test="inbox-hint"]')).toContainText(
    'For å aktivere videresending til denne enheten, trykk her og scan QR-koden som vises på',
  );
  // Without the secret, no message is shown, not even as an unreadable card.
  await expect(inbox.locator('[data-test="inbox-message"]')).toHaveCount(0);
  // Opening the inbox reports the visit to the backend; this is polled because the record may
  // arrive after the page is drawn.
  await expect.poll(async () => (await queued(page, 'inbox-accessed')).length).toBeGreaterThan(0);
  await readmeScreenshot(page, 'inbox-empty');

  await inbox.getByText('trykk her').click();
  const setup = page.locator('page-employee-setup');
  await expect(setup.locator('ion-title')).toHaveText('For ansatte');
  // A browser has no camera: the scanner stays open without one until "TILBAKE".
  await setup.locator('[data-test="scan-qr"]').click();
  const scanner = page.locator('page-qr-scanner');
  await expect(scanner.locator('ion-title')).toHaveText('Skann kode');
  await scanner.getByText('TILBAKE').click();
  await expect(scanner).toHaveCount(0);
  // A cancelled scan registers nothing. This also ensures that the single record found below comes
  // from the test button.
  expect(await queued(page, 'qr-registration')).toHaveLength(0);
  await setup.getByText('Test QR registration').click();
  await expect.poll(async () => (await queued(page, 'qr-registration')).length).toBe(1);
  const [registration] = await queued(page, 'qr-registration');
  // 64 hexadecimal digits are 256 bits, the size of a SHA-256 hash.
  expect(registration.record['hashedKey']).toMatch(/^[0-9a-f]{64}$/);
  // The code stays on the phone; only its hash was sent.
  const secrets = Object.values(await heldSecrets(page));
  // Exactly one secret must be held, or the comparison on the next line would have nothing
  // meaningful to look for.
  expect(secrets).toHaveLength(1);
  expect(JSON.stringify(registration.record)).not.toContain(secrets[0]);
  await noIndicator(page);
  await expect(setup.locator('[data-test="forwarding-name"]')).toHaveText([ORGANIZATION]);
  await readmeScreenshot(page, 'employee-setup');

  await setup.locator('ion-back-button').click();
  const cards = inbox.locator('[data-test="inbox-message"]');
  // Comparing with an array checks number and order together: exactly these cards, newest first.
  // It also waits for the list, which the single read of the headings below relies on.
  await expect(cards.locator('[data-test="sender"]')).toHaveText(READABLE_SENDERS);
  await expect(inbox.getByText('Ukjent')).toHaveCount(0);
  await expect(inbox.getByText('Her vises videresendte meldinger')).toHaveCount(0);
  const headers = await inbox.locator('[data-test="day-header"]').allTextContents();
  expect(headers.map((header) => header.trim())).toEqual([
    expect.stringMatching(DAY_TITLE),
    expect.stringMatching(DAY_TITLE),
    expect.stringMatching(DAY_TITLE),
  ]);
  // Norwegian letters must survive encryption and decryption unchanged.
  await expect(cards.nth(1).locator('[data-test="body"]')).toContainText('æøå ÆØÅ');
  await expect(cards.nth(2).locator('[data-test="body"]')).toContainText('Vi skal i bryllup.');
  // Marked received by the backend before: its button is disabled.
  await expect(cards.nth(3).locator('[data-test="mark-received"]')).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await readmeScreenshot(page, 'inbox');

  // Leaves the inbox and reaches the same setup page through settings, which shows that the
  // forwarding is still listed there.
  await inbox.locator('ion-back-button').click();
  await page.locator('[data-test="settings"]').click();
  await page.locator('page-settings [data-test="employee-setup"]').click();
  const reopened = page.locator('page-employee-setup');
  await expect(reopened.locator('[data-test="forwarding-name"]')).toHaveText([ORGANIZATION]);
  await reopened.getByRole('button', { name: 'Slett' }).click();
  await expect(reopened.locator('[data-test="forwarding"]')).toHaveCount(0);
  await expect(reopened.getByText('Dine aktive videresendinger')).toBeVisible();
  // The secret must be gone from the phone as soon as the forwarding has left the list.
  expect(await heldSecrets(page)).toEqual({});
  // The backend is told once about the removal; the record is polled for, as it can arrive later
  // than the change on the page.
  await expect
    .poll(async () => (await queued(page, 'message-forward-remove-connection')).length)
    .toBe(1);
  await noIndicator(page);
});
