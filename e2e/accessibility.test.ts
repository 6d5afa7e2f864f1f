import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContextOptions, type Page } from '@playwright/test';
import { resetDemoData } from './support/stack';
import { screenshotPath } from './support/screenshots';
import {
  DESKTOP,
  EMPLOYEE,
  GUARDIAN,
  PHONE,
  openContext,
  sessionOf,
  tourEmployee,
  tourGuardian,
  tourSignedOut,
} from './support/screen-tour';

/*
 * Every screen and dialog is checked with axe in the light and the dark palette, at a
 * phone's and a desktop's size; a serious or critical finding fails the run. Each account
 * signs in once, and both sizes start from that stored session.
 */

type Mode = 'light' | 'dark';
const MODES: readonly Mode[] = ['light', 'dark'];
const SIZES: readonly { name: string; options: BrowserContextOptions }[] = [
  { name: 'phone', options: PHONE },
  { name: 'desktop', options: DESKTOP },
];
const BLOCKING = new Set(['serious', 'critical']);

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
async function check(page: Page, screen: string): Promise<void> {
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

// Each journey scans a dozen screens twice (light and dark); on a busy machine that is minutes.
test.describe.configure({ timeout: 180_000 });

test.beforeAll(async ({ request }) => resetDemoData(request));

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test('signed out, signing in and a new user', async ({ browser }) => {
      const { context, page } = await openContext(browser, size.options);
      await tourSignedOut(page, (screen) => check(page, screen));
      await context.close();
    });

    test('a guardian', async ({ browser }) => {
      const { context, page } = await openContext(
        browser,
        size.options,
        await sessionOf(browser, GUARDIAN.number),
      );
      await tourGuardian(page, (screen) => check(page, screen), size.name === 'phone');
      await context.close();
    });

    test('an employee', async ({ browser, request }) => {
      await resetDemoData(request);
      const { context, page } = await openContext(
        browser,
        size.options,
        await sessionOf(browser, EMPLOYEE.number),
      );
      await tourEmployee(page, (screen) => check(page, screen));
      await context.close();
    });
  });
}
