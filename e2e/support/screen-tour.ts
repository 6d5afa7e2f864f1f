import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { EMPLOYEE, GUARDIAN, freshNumber, latestCode, passConsent, signIn, smsTo } from './stack';

/*
 * Journeys that open every screen and dialog of the app, for checks that must hold on each
 * of them (axe, touch targets). Each journey hands every screen it reaches to `visit`, once
 * the screen has settled, with a locator of what shows it is there.
 */

/** Called with each screen's name and a locator of what is shown on it. */
export type Visit = (screen: string, shown: Locator) => Promise<void>;

export const PHONE: BrowserContextOptions = { ...devices['Pixel 5'] };
export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

const PUSH_TEST_MS = 15000;

/** Waits until no screen is half-way in or out and no indicator is up. */
export async function settled(page: Page, shown: Locator): Promise<void> {
  await expect(shown).toBeVisible();
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export async function openContext(
  browser: Browser,
  options: BrowserContextOptions,
  storageState?: BrowserContextOptions['storageState'],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...test.info().project.use,
    ...options,
    storageState,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  return { context, page };
}

const sessions = new Map<string, BrowserContextOptions['storageState']>();

/** One sign-in per account for the whole file; the consent is given on the way. */
export async function sessionOf(browser: Browser, number: string) {
  const known = sessions.get(number);
  if (known) return known;
  const { context, page } = await openContext(browser, PHONE);
  await signIn(page, number);
  await acceptConsent(page);
  const state = await context.storageState();
  await context.close();
  sessions.set(number, state);
  return state;
}

export async function acceptConsent(page: Page): Promise<void> {
  await passConsent(page);
  await expect(page.locator('page-home ion-list[data-test="conversation-list"]')).toBeVisible();
}

export const top = (page: Page, selector: string) => page.locator(selector).last();

function visitor(page: Page, visit: Visit): Visit {
  return async (screen, shown) => {
    await settled(page, shown);
    await visit(screen, shown);
  };
}

/** Landing, sign-in, code prompt, consent and the deletion question, and an empty dashboard. */
export async function tourSignedOut(page: Page, visit: Visit): Promise<void> {
  const see = visitor(page, visit);
  await page.goto('/');
  await see('landing', top(page, 'page-landing'));

  await top(page, '[data-test="start-activation"]').click();
  await see('sign-in', top(page, 'page-sign-in'));

  const number = freshNumber();
  const before = (await smsTo(page.request, `47${number}`)).length;
  await page.getByLabel('Mobilnr').fill(number);
  await page.getByRole('button', { name: 'Logg inn' }).click();
  const prompt = top(page, 'ion-alert');
  await expect(prompt).toContainText('Engangs-kode fra SMS');
  await see('code prompt', prompt);
  await prompt.locator('input').fill(await latestCode(page.request, `47${number}`, before));
  await prompt.getByRole('button', { name: 'Ok' }).click();

  await see('consent', page.locator('[data-test="consent"]'));
  await page.getByRole('button', { name: 'Avvis og slett' }).click();
  await see('deletion question', top(page, 'ion-alert'));
  await top(page, 'ion-alert').getByRole('button', { name: 'Tilbake' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Godta og fortsett' }).click();
  await see('empty dashboard', page.locator('[data-test="empty-state"]'));
}

/**
 * The guardian's screens: dashboard, conversations, the absence form with its choices,
 * search, settings, more info, push test, deactivation and the side menu. `page` must not have
 * loaded the app yet: the clock is installed first, so the push test's wait can be skipped.
 */
export async function tourGuardian(page: Page, visit: Visit, phone: boolean): Promise<void> {
  const see = visitor(page, visit);
  await page.clock.install();
  await page.goto('/');
  // Another test may have laid the demo data anew, consent included.
  await acceptConsent(page);
  const entry = (name: string) =>
    page.locator('[data-test="conversation-entry"]').filter({ hasText: name });
  // The service-wide notice's card comes in the frame after the first rows.
  await expect(page.locator('[data-test="user-message"]').first()).toBeVisible();
  await see('dashboard', entry('Solbakken skole'));

  await entry('Solbakken skole').click();
  const chat = top(page, 'page-chat');
  await expect(chat.locator('[data-test="message"]').first()).toBeVisible();
  await see('conversation', chat);

  await chat.locator('[data-test="absence"]').click();
  const form = page.locator('page-absence-modal');
  await see('absence form', form);
  await form.locator('[data-test="name-choice"] ion-select').click();
  await see('name choice', page.locator('ion-select-popover'));
  await page.locator('ion-select-popover').getByText('Emma').click();
  await expect(page.locator('ion-select-popover')).toHaveCount(0);
  await form.locator('[data-test="from"] ion-button').click();
  const picker = page.locator('ion-datetime[data-test="from-picker"]');
  await expect(picker).toHaveClass(/datetime-ready/);
  await see('date picker', picker);
  await picker.getByRole('button', { name: 'Avbryt' }).click();
  await expect(picker).toHaveCount(0);
  await form.locator('[data-test="registered-names"]').click();
  const names = page.locator('page-absence-settings');
  await see('registered names', names);
  await names.locator('[data-test="back"]').click();
  await expect(names).toHaveCount(0);
  await form.locator('[data-test="back"]').click();
  await expect(form).toHaveCount(0);

  await chat.locator('ion-back-button').click();
  await entry('Kulturskolen').click();
  await see('short conversation', top(page, 'page-chat'));
  await top(page, 'page-chat').locator('ion-back-button').click();

  await page.locator('page-home [data-test="search"]').click();
  const search = page.locator('page-search');
  await search.getByRole('searchbox', { name: 'Søk i meldinger' }).fill('torsdag');
  await search.getByRole('button', { name: 'Søk i eldre meldinger' }).click();
  await expect(search.locator('[data-test="older-status"]')).toContainText('Alle meldinger');
  await see('search', search.locator('[data-test="hit"]').first());
  await search.locator('ion-back-button').click();
  await expect(search).toHaveCount(0);

  await page.locator('[data-test="settings"]').click();
  const settings = page.locator('page-settings');
  await see('settings', settings);
  await settings.locator('[data-test="more-info"]').click();
  await see('more info', page.locator('page-more-info'));
  await page.locator('page-more-info ion-back-button').click();
  await settings.locator('[data-test="push-settings"]').click();
  const pushTest = page.locator('page-push-test');
  await pushTest.getByRole('button', { name: 'Test varsling' }).click();
  await expect(pushTest.getByText('Venter på resultat...')).toBeVisible();
  await page.clock.fastForward(PUSH_TEST_MS);
  await see('push test', pushTest.getByText('Varselet kom ikke fram til din telefon.'));
  await pushTest.locator('ion-back-button').click();
  await settings.locator('[data-test="sign-out"]').click();
  const signedOut = page.locator('page-signed-out');
  await see('deactivation', signedOut);
  await signedOut.locator('[data-test="confirm"]').click();
  await see('deactivation question', top(page, 'ion-alert'));
  await top(page, 'ion-alert').getByRole('button', { name: 'Nei' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.goto('/home-root');
  const menu = page.locator('[data-test="side-menu"]');
  // A phone shows the menu only when asked for it.
  if (phone) {
    await expect(page.locator('page-home')).toBeVisible();
    await page.locator('page-home [data-test="menu-button"]').click();
  }
  await see('side menu', menu);
}

/** The employee's screens: dashboard, inbox with and without a code, setup and scanner. */
export async function tourEmployee(page: Page, visit: Visit): Promise<void> {
  const see = visitor(page, visit);
  await page.goto('/');
  const entry = page.locator('[data-test="inbox-entry"]').first();
  await see('employee dashboard', entry);
  await entry.click();
  const inbox = page.locator('page-inbox');
  await see('inbox without code', inbox.locator('[data-test="inbox-hint"]'));
  await inbox.getByText('trykk her').click();
  const setup = page.locator('page-employee-setup');
  await see('employee setup', setup);
  await setup.locator('[data-test="scan-qr"]').click();
  await see('scanner', page.locator('page-qr-scanner'));
  await page.locator('page-qr-scanner').getByText('TILBAKE').click();
  await setup.getByText('Test QR registration').click();
  await expect(setup.locator('[data-test="forwarding-name"]')).toHaveCount(1);
  await see('employee setup with a forwarding', setup);
  await setup.locator('ion-back-button').click();
  await expect(inbox.locator('[data-test="inbox-message"]').first()).toBeVisible();
  await see('inbox', inbox);
}

export { EMPLOYEE, GUARDIAN };
