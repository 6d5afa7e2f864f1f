import { expect, test, type Locator, type Page } from '@playwright/test';
import { EMPLOYEE, GUARDIAN, freshNumber, passConsent, resetDemoData, signIn } from './stack';

/*
 * Every screen and dialog under the app's Content-Security-Policy: each violation the browser
 * reports (its `securitypolicyviolation` event, or the console line that goes with it) fails
 * the walk. The browser tests' project and the production build's run it alike.
 */

declare global {
  interface Window {
    reportCspViolation?: (line: string) => void;
  }
}

const PUSH_TEST_MS = 15000;

/**
 * Collects violations of every document the page shows, from its first script on, into one
 * list that outlives navigation.
 */
async function recordViolations(page: Page): Promise<string[]> {
  const found: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) found.push(message.text());
  });
  await page.exposeFunction('reportCspViolation', (line: string) => found.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      window.reportCspViolation?.(
        `${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return found;
}

async function settled(page: Page, shown: Locator): Promise<void> {
  await expect(shown).toBeVisible();
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const top = (page: Page, selector: string) => page.locator(selector).last();

/** A host no policy allows: what the probe tries is blocked and reported. */
const PROBE = 'https://csp-check.example.invalid';

/** Both policies are in force: the document's own and the one the app adds for its stage. */
async function policyInForce(page: Page, found: string[]): Promise<void> {
  await page.evaluate(async (probe) => {
    await fetch(`${probe}/`).catch(() => undefined);
    const image = document.createElement('img');
    image.src = `${probe}/a.png`;
    document.body.append(image);
    image.remove();
  }, PROBE);
  await expect
    .poll(() => found.filter((line) => line.includes(PROBE)).map((line) => line.split(' ')[0]))
    .toEqual(expect.arrayContaining(['connect-src', 'img-src']));
  // The production build's stylesheet is switched on by a handler the policy must allow.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
          (link) => link.media,
        ),
      ),
    )
    .not.toContain('print');
}

/** Opens the landing screen with violations recorded and both policies shown to be in force. */
async function open(page: Page) {
  const found = await recordViolations(page);
  await page.clock.install();
  await page.goto('/');
  await settled(page, top(page, 'page-landing'));
  await policyInForce(page, found);
  return (screens: string) =>
    expect
      .soft(
        found.filter((line) => !line.includes(PROBE)),
        screens,
      )
      .toEqual([]);
}

export function walkEveryScreen(): void {
  test.describe.configure({ timeout: 180_000 });
  test.beforeAll(async ({ request }) => resetDemoData(request));

  test('a new user: sign-in, code prompt, consent and the empty dashboard', async ({ page }) => {
    const noViolations = await open(page);
    await signIn(page, freshNumber());
    await expect(page.locator('[data-test="consent"]')).toBeVisible();
    await page.getByRole('button', { name: 'Avvis og slett' }).click();
    await top(page, 'ion-alert').getByRole('button', { name: 'Tilbake' }).click();
    await page.getByRole('button', { name: 'Godta og fortsett' }).click();
    await settled(page, page.locator('[data-test="empty-state"]'));
    await noViolations('sign-in and consent');
  });

  test('a guardian: dashboard, conversation, absence form, settings and deactivation', async ({
    page,
  }) => {
    const noViolations = await open(page);
    await signIn(page, GUARDIAN.number);
    await passConsent(page);
    const entry = (name: string) =>
      page.locator('[data-test="conversation-entry"]').filter({ hasText: name });
    await settled(page, entry('Solbakken skole'));
    await noViolations('dashboard');

    await entry('Solbakken skole').click();
    const chat = top(page, 'page-chat');
    await expect(chat.locator('[data-test="message"]').first()).toBeVisible();
    await chat.locator('[data-test="absence"]').click();
    const form = page.locator('page-absence-modal');
    await settled(page, form);
    await form.locator('[data-test="name-choice"] ion-select').click();
    await page.locator('ion-select-popover').getByText('Emma').click();
    await expect(page.locator('ion-select-popover')).toHaveCount(0);
    await form.locator('[data-test="from"] ion-button').click();
    const picker = page.locator('ion-datetime[data-test="from-picker"]');
    await expect(picker).toHaveClass(/datetime-ready/);
    await picker.getByRole('button', { name: 'Avbryt' }).click();
    await expect(picker).toHaveCount(0);
    await form.locator('[data-test="registered-names"]').click();
    const names = page.locator('page-absence-settings');
    await settled(page, names);
    await names.locator('[data-test="back"]').click();
    await expect(names).toHaveCount(0);
    await form.locator('[data-test="back"]').click();
    await expect(form).toHaveCount(0);
    await chat.locator('ion-back-button').click();
    await noViolations('conversation and absence form');

    await page.locator('[data-test="settings"]').click();
    const settings = page.locator('page-settings');
    await settled(page, settings);
    await settings.locator('[data-test="more-info"]').click();
    await settled(page, page.locator('page-more-info'));
    await page.locator('page-more-info ion-back-button').click();
    await settings.locator('[data-test="push-settings"]').click();
    const pushTest = page.locator('page-push-test');
    await pushTest.getByRole('button', { name: 'Test varsling' }).click();
    await expect(pushTest.getByText('Venter på resultat...')).toBeVisible();
    await page.clock.fastForward(PUSH_TEST_MS);
    await expect(pushTest.getByText('Varselet kom ikke fram til din telefon.')).toBeVisible();
    await pushTest.locator('ion-back-button').click();
    await settings.locator('[data-test="sign-out"]').click();
    const signedOut = page.locator('page-signed-out');
    await settled(page, signedOut);
    await signedOut.locator('[data-test="confirm"]').click();
    await top(page, 'ion-alert').getByRole('button', { name: 'Nei' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await noViolations('settings and deactivation');
  });

  test('an employee: inbox, employee setup and scanner', async ({ page }) => {
    const noViolations = await open(page);
    await signIn(page, EMPLOYEE.number);
    await passConsent(page);
    await page.locator('[data-test="inbox-entry"]').first().click();
    const inbox = page.locator('page-inbox');
    await inbox.getByText('trykk her').click();
    const setup = page.locator('page-employee-setup');
    await settled(page, setup);
    await setup.locator('[data-test="scan-qr"]').click();
    await settled(page, page.locator('page-qr-scanner'));
    await page.locator('page-qr-scanner').getByText('TILBAKE').click();
    await setup.getByText('Test QR registration').click();
    await expect(setup.locator('[data-test="forwarding-name"]')).toHaveCount(1);
    await setup.locator('ion-back-button').click();
    await expect(inbox.locator('[data-test="inbox-message"]').first()).toBeVisible();
    await noViolations('inbox and employee setup');
  });
}
