/*
 * Follows one message sent during an outage, from the compose field through its queued bubble to a
 * single stored copy. The conversation is fully loaded before the backend is cut, and a controlled
 * clock shortens the wait for the reconnect once it is back.
 */
import { expect, test, type Page } from '@playwright/test';
import { FUNCTIONS, IDENTITY, blockable } from './support/blocking';
import { GUARDIAN, passConsent, queues, resetDemoData, signIn } from './support/stack';

const SCHOOL = 'Solbakken skole';
/** Enough for the database client's next attempt, whatever its back-off has reached. */
const RECONNECT_STEP_MS = 30_000;

const chat = (page: Page) => page.locator('page-chat');

test.beforeEach(async ({ request }) => {
  await resetDemoData(request);
});

test('"Send" with the backend out of reach leaves the screen usable, the queued bubble in view, and the message is stored once when the backend is back', async ({
  context,
  page,
}) => {
  const backend = await blockable(context, [IDENTITY, FUNCTIONS]);
  // Installed before the app loads, so that the reconnect timers are set on this clock and can be
  // jumped over.
  await page.clock.install();
  await signIn(page, GUARDIAN.number);
  await passConsent(page);
  await page
    .locator('page-home [data-test="conversation-entry"]')
    .filter({ hasText: SCHOOL })
    .click();
  await expect(chat(page).locator('ion-title')).toHaveText(SCHOOL);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await backend.block();
  const text = `Sendt uten svar ${Date.now()}`;
  const compose = chat(page).locator('[data-test="compose"] textarea');
  await compose.fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();

  const queued = chat(page).locator('[data-test="pending-message"]').filter({ hasText: text });
  await expect(queued.locator('[data-test="pending-state"]')).toHaveText('I kø');
  // The indicator of the request goes with the bubble's arrival, not with the backend's answer.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Being in the DOM is not enough: the list must have scrolled so that the user sees the new
  // bubble.
  await expect(queued).toBeInViewport();
  // Typed while the backend is still cut off, which shows that nothing covers or locks the field.
  await compose.fill('Neste');
  await expect(compose).toHaveValue('Neste');

  backend.unblock();
  const sent = chat(page).locator('[data-test="message"]').filter({ hasText: text });
  await expect
    .poll(async () => {
      // Repeated on each poll, because an attempt that has come due still needs real time to
      // connect and store the message.
      await page.clock.fastForward(RECONNECT_STEP_MS);
      return sent.count();
    })
    .toBe(1);
  await expect(queued).toHaveCount(0);
  const all = (await queues(page.request)) as unknown as Record<
    string,
    { record: Record<string, unknown> }[]
  >;
  expect((all['message-new'] ?? []).filter((e) => e.record['message'] === text)).toHaveLength(1);
  await expect(sent).toHaveCount(1);
});
