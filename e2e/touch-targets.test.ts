import { expect, test, type Locator, type Page } from '@playwright/test';
import { resetDemoData } from './support/stack';
import {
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
 * Every control on every screen and dialog offers at least 44 × 44 CSS px to a finger, at
 * a phone's size, in both palettes, at normal and at double text size. A control counts
 * with the box that takes its taps: a native field inside an Ionic field or item counts
 * with that field or item.
 */

const MIN_PX = 44;
const TEXT_SIZES = [100, 200] as const;
const MODES = ['light', 'dark'] as const;
const TEXT_SIZE_STYLE = 'touch-target-text-size';

/** Each control under `root` that is smaller than the minimum, with its size. */
async function offenders(root: Locator): Promise<string[]> {
  return root.evaluate(async (start, min) => {
    const CONTROLS = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="option"]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-item[href]',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-select',
      'ion-segment-button',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    // Fields that pass a tap on any part of them to the native control inside.
    const TAKERS = 'ion-item, ion-input, ion-textarea, ion-select, ion-toggle, ion-checkbox, label';
    const holder =
      start.closest('ion-alert, ion-modal, ion-popover, ion-menu, .ion-page') ?? document.body;
    const frame = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      );
    const describe = (element: Element) => {
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40);
      const test = element.getAttribute('data-test');
      return `${element.localName}${test ? `[data-test=${test}]` : ''} "${text}"`;
    };
    const found: string[] = [];
    const seen = new Set<Element>();
    for (const control of Array.from(holder.querySelectorAll(CONTROLS))) {
      const taker = control.parentElement?.closest(TAKERS);
      const target = taker && holder.contains(taker) ? taker : control;
      if (seen.has(target)) continue;
      seen.add(target);
      if (!target.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if ((control as HTMLElement).closest('[aria-hidden="true"], [inert]')) continue;
      let box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight) {
        target.scrollIntoView({ block: 'center', behavior: 'instant' });
        await frame();
        box = target.getBoundingClientRect();
      }
      // Only what a finger can reach: the control is on top at its centre.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(target.contains(hit) || hit.contains(target) || control.contains(hit)))
        continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        found.push(`${describe(control)} ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return found;
  }, MIN_PX);
}

async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate(
    ({ id, percent }) => {
      let style = document.getElementById(id);
      if (!style) {
        style = document.createElement('style');
        style.id = id;
        document.head.append(style);
      }
      style.textContent = percent === 100 ? '' : `html { font-size: ${percent}% !important; }`;
    },
    { id: TEXT_SIZE_STYLE, percent },
  );
}

/** Measures the screen in each palette and text size; leaves it light at normal size. */
async function check(page: Page, screen: string, shown: Locator): Promise<void> {
  for (const mode of MODES) {
    await page.emulateMedia({ colorScheme: mode, reducedMotion: 'reduce' });
    for (const size of TEXT_SIZES) {
      await setTextSize(page, size);
      expect.soft(await offenders(shown), `${screen}, ${mode}, ${size} % text`).toEqual([]);
    }
  }
  await setTextSize(page, 100);
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

test.describe.configure({ timeout: 240_000 });

test.beforeAll(async ({ request }) => resetDemoData(request));

test('signed out, signing in and a new user', async ({ browser }) => {
  const { context, page } = await openContext(browser, PHONE);
  await tourSignedOut(page, (screen, shown) => check(page, screen, shown));
  await context.close();
});

test('a guardian', async ({ browser }) => {
  const { context, page } = await openContext(
    browser,
    PHONE,
    await sessionOf(browser, GUARDIAN.number),
  );
  await tourGuardian(page, (screen, shown) => check(page, screen, shown), true);
  await context.close();
});

test('an employee', async ({ browser, request }) => {
  await resetDemoData(request);
  const { context, page } = await openContext(
    browser,
    PHONE,
    await sessionOf(browser, EMPLOYEE.number),
  );
  await tourEmployee(page, (screen, shown) => check(page, screen, shown));
  await context.close();
});
