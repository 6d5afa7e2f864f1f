import { expect, test, type Page } from '@playwright/test';
import {
  EMPLOYEE,
  GUARDIAN,
  PHONE,
  openContext,
  sessionOf,
  tourEmployee,
  tourGuardian,
  tourSignedOut,
  type Visit,
} from './screen-tour';
import { resetDemoData } from './stack';

/*
 * Every screen and dialog of the screen tour under the app's Content-Security-Policy: each
 * violation the browser reports (its `securitypolicyviolation` event, or the console line
 * that goes with it) fails the walk, named by the screen it showed on. The browser tests'
 * project and the production build's run it alike.
 */

declare global {
  interface Window {
    reportCspViolation?: (line: string) => void;
  }
}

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

/**
 * Records the page's violations from its first document on; at the first screen shows both
 * policies to be in force, and at each screen that nothing but the probe was reported so far.
 */
async function violationCheck(page: Page): Promise<Visit> {
  const found = await recordViolations(page);
  let probed = false;
  return async (screen) => {
    if (!probed) {
      probed = true;
      await policyInForce(page, found);
    }
    expect
      .soft(
        found.filter((line) => !line.includes(PROBE)),
        screen,
      )
      .toEqual([]);
  };
}

export function walkEveryScreen(): void {
  test.describe.configure({ timeout: 180_000 });
  test.beforeAll(async ({ request }) => resetDemoData(request));

  test('signed out: landing, sign-in, code prompt, consent and the empty dashboard', async ({
    browser,
  }) => {
    const { context, page } = await openContext(browser, PHONE);
    await tourSignedOut(page, await violationCheck(page));
    await context.close();
  });

  test('a guardian: dashboard, conversations, absence form, search, settings and deactivation', async ({
    browser,
  }) => {
    const session = await sessionOf(browser, GUARDIAN.number);
    const { context, page } = await openContext(browser, PHONE, session);
    await tourGuardian(page, await violationCheck(page), true);
    await context.close();
  });

  test('an employee: inbox, employee setup and scanner', async ({ browser, request }) => {
    await resetDemoData(request);
    const session = await sessionOf(browser, EMPLOYEE.number);
    const { context, page } = await openContext(browser, PHONE, session);
    await tourEmployee(page, await violationCheck(page));
    await context.close();
  });
}
