import {
  test as base,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { SimulatedDevice, type ShellPlatform } from '../native/device';

export { expect };

/** The start page the shell loads; the "ci" stage's dev server. */
export const SHELL_START_PAGE = 'http://127.0.0.1:28100/';
/** The redemption endpoint of the "ci" stage's backend. */
export const REDEEM_URL = 'http://127.0.0.1:25001/redeem_invitation_code';
/** An invitation link as the portal's SMS carries it. */
export const invitationLink = (code: string): string =>
  `https://skolebud.no/invitasjon?i=${encodeURIComponent(code)}`;

/** The redemptions the phone has sent, over its own HTTP stack. */
export function redemptions(device: SimulatedDevice): unknown[] {
  return device.state.httpRequests.filter((r) => r.url === REDEEM_URL).map((r) => r.body);
}

/**
 * Every screen element that appeared, in order, over every load of every launch: so a
 * journey can tell that a screen never showed, however briefly.
 */
async function trackScreens(context: BrowserContext): Promise<string[]> {
  const shown: string[] = [];
  await context.exposeBinding('__screenShown', (_source, name: string) => void shown.push(name));
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const report = (window as unknown as { __screenShown: (name: string) => void }).__screenShown;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          const tag = node.tagName.toLowerCase();
          if (tag.startsWith('page-')) report(tag);
          if (node.id === 'start-failure') report('start-failure');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return shown;
}

/**
 * Journeys on a simulated phone: `device` is the phone of the project ("android" or "ios"),
 * not yet started; `device.launch()` starts the app. A call the double does not answer fails
 * the journey.
 */
export const test = base.extend<{
  platform: ShellPlatform;
  device: SimulatedDevice;
  screens: string[];
}>({
  // Playwright reads a fixture's dependencies from its first parameter: this one has none.
  // eslint-disable-next-line no-empty-pattern
  platform: async ({}, use, testInfo) => {
    const name = testInfo.project.name;
    if (name !== 'android' && name !== 'ios') throw new Error(`No phone shell for project ${name}`);
    await use(name);
  },
  screens: async ({ context }, use) => {
    await use(await trackScreens(context));
  },
  device: async ({ context, platform }, use) => {
    const device = await SimulatedDevice.create(context, platform, SHELL_START_PAGE);
    await use(device);
    await device.kill();
    expect(device.unsimulated, 'plug-in calls without a simulated answer').toEqual([]);
  },
});

/** Starts the app from an invitation link and answers the consent card, as a new user would. */
export async function startSignedIn(device: SimulatedDevice, code: string): Promise<Page> {
  const page = await device.launch({ url: invitationLink(code) });
  const home = page.locator('page-home');
  await expect(home.locator('ion-content[data-consent-known]')).toBeVisible();
  const accept = page.locator('[data-test="consent-accept"]');
  if ((await accept.count()) > 0) await accept.click();
  await expect(page.locator('[data-test="consent"]')).toHaveCount(0);
  return page;
}

/** A screen has finished coming in: shown and no longer behind another. */
export async function onScreen(screen: Locator): Promise<void> {
  await expect(screen).toBeVisible();
  await expect(screen).not.toHaveClass(/ion-page-hidden/);
  await expect(screen).not.toHaveClass(/ion-page-invisible/);
}
