import AxeBuilder from '@axe-core/playwright';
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
import {
  EMPLOYEE,
  GUARDIAN,
  freshNumber,
  latestCode,
  passConsent,
  resetDemoData,
  signIn,
  smsTo,
} from './support/stack';
import { screenshotPath } from './support/screenshots';

/*
 * Every screen and dialog is checked with axe in the light and the dark palette, at a
 * phone's and a desktop's size; a serious or critical finding fails the run. Each account
 * signs in once, and both sizes start from that stored session.
 */

type Mode = 'light' | 'dark';
const MODES: readonly Mode[] = ['light', 'dark'];
const SIZES: readonly { name: string; options: BrowserContextOptions }[] = [
  { name: 'phone', options: { ...devices['Pixel 5'] } },
  {
    name: 'desktop',
    options: {
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    },
  },
];
const BLOCKING = new Set(['serious', 'critical']);
const PUSH_TEST_MS = 15000;

/**
 * Findings inside Ionic's own markup that no setting or markup of ours reaches, each with
 * the Ionic issue it belongs to. They are reported with the test, not failed on.
 */
const IONIC_FINDINGS: readonly { rule: string; target: string; issue: string }[] = [
  {
    // The choice list puts its radio group inside a list.
    rule: 'aria-required-children',
    target: 'ion-select-popover > ion-list',
    issue: 'https://github.com/ionic-team/ionic-framework/issues/31074',
  },
];

/** Each blocking finding as one line: rule, impact, where, and axe's advice for the node. */
async function findings(page: Page, screen: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    if (!BLOCKING.has(violation.impact ?? '') && violation.id !== 'meta-viewport') continue;
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const advice = (node.failureSummary ?? '').replace(/\s+/g, ' ');
      const line = `${violation.id} (${violation.impact}) at ${target}: ${advice}`;
      const known = IONIC_FINDINGS.find(
        (finding) => finding.rule === violation.id && finding.target === target,
      );
      if (known) {
        test
          .info()
          .annotations.push({ type: 'Ionic', description: `${screen}: ${line} (${known.issue})` });
      } else {
        lines.push(line);
      }
    }
  }
  return lines;
}

/** Waits until no screen is half-way in or out and no indicator is up. */
async function settled(page: Page, shown: Locator): Promise<void> {
  await expect(shown).toBeVisible();
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * The README's screenshots, by screen: each is taken at phone size in the palettes named
 * (the light ones of the other screens come from their own journeys).
 */
const SCREENSHOTS: Record<string, { file: string; modes: readonly Mode[] }> = {
  landing: { file: 'landing', modes: ['dark'] },
  'sign-in': { file: 'sign-in', modes: ['dark'] },
  'code prompt': { file: 'code-prompt', modes: ['dark'] },
  dashboard: { file: 'dashboard', modes: ['dark'] },
  conversation: { file: 'conversation', modes: MODES },
  'absence form': { file: 'absence-form', modes: MODES },
  settings: { file: 'settings', modes: ['dark'] },
  inbox: { file: 'inbox', modes: ['dark'] },
  search: { file: 'search', modes: MODES },
};

async function screenshot(page: Page, screen: string, mode: Mode): Promise<void> {
  const shot = SCREENSHOTS[screen];
  if (!shot?.modes.includes(mode) || !test.info().titlePath.includes('at phone size')) return;
  const suffix = mode === 'dark' ? '-dark' : '';
  await page.screenshot({
    path: screenshotPath(`${shot.file}${suffix}`),
    animations: 'disabled',
  });
}

/** Checks what is on screen now in both palettes. */
async function check(page: Page, screen: string, shown: Locator): Promise<void> {
  await settled(page, shown);
  for (const mode of MODES) {
    await page.emulateMedia({ colorScheme: mode, reducedMotion: 'reduce' });
    // Colours that fade over to the new palette are measured once they have arrived.
    await expect
      .poll(() =>
        page.evaluate(
          (dark) =>
            matchMedia('(prefers-color-scheme: dark)').matches === dark &&
            document.getAnimations().every((running) => !(running instanceof CSSTransition)),
          mode === 'dark',
        ),
      )
      .toBe(true);
    expect.soft(await findings(page, screen), `${screen}, ${mode}`).toEqual([]);
    await screenshot(page, screen, mode);
  }
}

async function openContext(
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
async function sessionOf(browser: Browser, number: string) {
  const known = sessions.get(number);
  if (known) return known;
  const { context, page } = await openContext(browser, SIZES[0].options);
  await signIn(page, number);
  await acceptConsent(page);
  const state = await context.storageState();
  await context.close();
  sessions.set(number, state);
  return state;
}

async function acceptConsent(page: Page): Promise<void> {
  await passConsent(page);
  await expect(page.locator('page-home ion-list[data-test="conversation-list"]')).toBeVisible();
}

const top = (page: Page, selector: string) => page.locator(selector).last();

// Each journey scans a dozen screens twice (light and dark); on a busy machine that is minutes.
test.describe.configure({ timeout: 180_000 });

test.beforeAll(async ({ request }) => resetDemoData(request));

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test('signed out, signing in and a new user', async ({ browser }) => {
      const { context, page } = await openContext(browser, size.options);
      await page.goto('/');
      await check(page, 'landing', top(page, 'page-landing'));

      await top(page, '[data-test="start-activation"]').click();
      await check(page, 'sign-in', top(page, 'page-sign-in'));

      const number = freshNumber();
      const before = (await smsTo(page.request, `47${number}`)).length;
      await page.getByLabel('Mobilnr').fill(number);
      await page.getByRole('button', { name: 'Logg inn' }).click();
      const prompt = top(page, 'ion-alert');
      await expect(prompt).toContainText('Engangs-kode fra SMS');
      await check(page, 'code prompt', prompt);
      await prompt.locator('input').fill(await latestCode(page.request, `47${number}`, before));
      await prompt.getByRole('button', { name: 'Ok' }).click();

      await check(page, 'consent', page.locator('[data-test="consent"]'));
      await page.getByRole('button', { name: 'Avvis og slett' }).click();
      await check(page, 'deletion question', top(page, 'ion-alert'));
      await top(page, 'ion-alert').getByRole('button', { name: 'Tilbake' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.getByRole('button', { name: 'Godta og fortsett' }).click();
      await check(page, 'empty dashboard', page.locator('[data-test="empty-state"]'));
      await context.close();
    });

    test('a guardian', async ({ browser }) => {
      const { context, page } = await openContext(
        browser,
        size.options,
        await sessionOf(browser, GUARDIAN.number),
      );
      // Installed before the app loads, so that the push test's wait can be skipped.
      await page.clock.install();
      await page.goto('/');
      // Another test may have laid the demo data anew, consent included.
      await acceptConsent(page);
      const entry = (name: string) =>
        page.locator('[data-test="conversation-entry"]').filter({ hasText: name });
      await check(page, 'dashboard', entry('Solbakken skole'));

      await entry('Solbakken skole').click();
      const chat = top(page, 'page-chat');
      await expect(chat.locator('[data-test="message"]').first()).toBeVisible();
      await check(page, 'conversation', chat);

      await chat.locator('[data-test="absence"]').click();
      const form = page.locator('page-absence-modal');
      await check(page, 'absence form', form);
      await form.locator('[data-test="name-choice"] ion-select').click();
      await check(page, 'name choice', page.locator('ion-select-popover'));
      await page.locator('ion-select-popover').getByText('Emma').click();
      await expect(page.locator('ion-select-popover')).toHaveCount(0);
      await form.locator('[data-test="from"] ion-button').click();
      const picker = page.locator('ion-datetime[data-test="from-picker"]');
      await expect(picker).toHaveClass(/datetime-ready/);
      await check(page, 'date picker', picker);
      await picker.getByRole('button', { name: 'Avbryt' }).click();
      await expect(picker).toHaveCount(0);
      await form.locator('[data-test="registered-names"]').click();
      const names = page.locator('page-absence-settings');
      await check(page, 'registered names', names);
      await names.locator('[data-test="back"]').click();
      await expect(names).toHaveCount(0);
      await form.locator('[data-test="back"]').click();
      await expect(form).toHaveCount(0);

      await chat.locator('ion-back-button').click();
      await entry('Kulturskolen').click();
      await check(page, 'short conversation', top(page, 'page-chat'));
      await top(page, 'page-chat').locator('ion-back-button').click();

      await page.locator('page-home [data-test="search"]').click();
      const search = page.locator('page-search');
      await search.getByRole('searchbox', { name: 'Søk i meldinger' }).fill('torsdag');
      await search.getByRole('button', { name: 'Søk i eldre meldinger' }).click();
      await expect(search.locator('[data-test="older-status"]')).toContainText('Alle meldinger');
      await check(page, 'search', search.locator('[data-test="hit"]').first());
      await search.locator('ion-back-button').click();
      await expect(search).toHaveCount(0);

      await page.locator('[data-test="settings"]').click();
      const settings = page.locator('page-settings');
      await check(page, 'settings', settings);
      await settings.locator('[data-test="more-info"]').click();
      await check(page, 'more info', page.locator('page-more-info'));
      await page.locator('page-more-info ion-back-button').click();
      await settings.locator('[data-test="push-settings"]').click();
      const pushTest = page.locator('page-push-test');
      await pushTest.getByRole('button', { name: 'Test varsling' }).click();
      await expect(pushTest.getByText('Venter på resultat...')).toBeVisible();
      await page.clock.fastForward(PUSH_TEST_MS);
      await check(page, 'push test', pushTest.getByText('Varselet kom ikke fram til din telefon.'));
      await pushTest.locator('ion-back-button').click();
      await settings.locator('[data-test="sign-out"]').click();
      const signedOut = page.locator('page-signed-out');
      await check(page, 'deactivation', signedOut);
      await signedOut.locator('[data-test="confirm"]').click();
      await check(page, 'deactivation question', top(page, 'ion-alert'));
      await top(page, 'ion-alert').getByRole('button', { name: 'Nei' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await page.goto('/home-root');
      const menu = page.locator('[data-test="side-menu"]');
      // A phone shows the menu only when asked for it.
      if (size.name === 'phone') {
        await expect(page.locator('page-home')).toBeVisible();
        await page.locator('page-home [data-test="menu-button"]').click();
      }
      await check(page, 'side menu', menu);
      await context.close();
    });

    test('an employee', async ({ browser, request }) => {
      await resetDemoData(request);
      const { context, page } = await openContext(
        browser,
        size.options,
        await sessionOf(browser, EMPLOYEE.number),
      );
      await page.goto('/');
      const entry = page.locator('[data-test="inbox-entry"]').first();
      await check(page, 'employee dashboard', entry);
      await entry.click();
      const inbox = page.locator('page-inbox');
      await check(page, 'inbox without code', inbox.locator('[data-test="inbox-hint"]'));
      await inbox.getByText('trykk her').click();
      const setup = page.locator('page-employee-setup');
      await check(page, 'employee setup', setup);
      await setup.locator('[data-test="scan-qr"]').click();
      await check(page, 'scanner', page.locator('page-qr-scanner'));
      await page.locator('page-qr-scanner').getByText('TILBAKE').click();
      await setup.getByText('Test QR registration').click();
      await expect(setup.locator('[data-test="forwarding-name"]')).toHaveCount(1);
      await check(page, 'employee setup with a forwarding', setup);
      await setup.locator('ion-back-button').click();
      await expect(inbox.locator('[data-test="inbox-message"]').first()).toBeVisible();
      await check(page, 'inbox', inbox);
      await context.close();
    });
  });
}
