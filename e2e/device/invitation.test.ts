import type { Page } from '@playwright/test';
import { resetDemoData } from '../support/stack';
import type { SimulatedDevice } from '../native/device';
import { REDEEM_URL, expect, invitationLink, redemptions, test } from './shell';

const INVITATION = invitationLink('DEMO-GUARDIAN');
/** The app's wait for the redemption's answer. */
const REDEEM_TIMEOUT_MS = 30_000;
/** The shell's readiness, after which the start counts as failed. */
const SHELL_READY_TIMEOUT_MS = 20_000;
const START_FAILURE_TEXT = 'Appen kunne ikke starte. Sjekk nettverksforbindelsen og prøv igjen.';

test.beforeEach(async ({ request }) => resetDemoData(request));

/** The dashboard of the invited guardian, with the consent card still to answer. */
async function expectDashboard(page: Page): Promise<void> {
  await expect(page.locator('page-home ion-content[data-consent-known]')).toBeVisible();
  await expect(page.locator('[data-test="consent"]')).toBeVisible();
}

async function expectLanding(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
}

/** First start from the link: redeemed once over the phone's own HTTP, dashboard without a landing screen. */
async function startFromInvitation(device: SimulatedDevice, screens: string[]): Promise<Page> {
  const page = await device.launch({ url: INVITATION });
  const webRequests: string[] = [];
  page.on('request', (request) => webRequests.push(request.url()));
  await expectDashboard(page);
  expect(redemptions(device)).toEqual([
    { userId: expect.any(String), invitationCode: 'DEMO-GUARDIAN' },
  ]);
  expect(screens).not.toContain('page-landing');
  // The web view itself never asked: the redemption went through CapacitorHttp.
  expect(webRequests.filter((url) => url.startsWith(REDEEM_URL))).toEqual([]);
  expect(device.callsOf('CapacitorHttp', 'post')).toHaveLength(1);
  return page;
}

test('the first start from an invitation link redeems it once through the phone and waits for it', async ({
  device,
  screens,
}) => {
  // The redemption's answer comes only once the user snapshot has long said "signed out".
  device.keepAnswers('CapacitorHttp', 'post');
  const page = await device.launch({ url: INVITATION });
  await expect(page.locator('ion-loading').filter({ hasText: 'Venligst vent...' })).toBeVisible();
  await expect.poll(() => redemptions(device).length).toBe(1);
  await expect(page.locator('page-landing')).toHaveCount(0);
  device.release();
  await expectDashboard(page);
  expect(screens).not.toContain('page-landing');
  expect(redemptions(device)).toHaveLength(1);
});

test('the redemption goes through the phone’s own HTTP stack, not the web view', async ({
  device,
  screens,
}) => {
  await startFromInvitation(device, screens);
  const [post] = device.callsOf('CapacitorHttp', 'post');
  expect(post).toMatchObject({
    url: REDEEM_URL,
    headers: { 'Content-Type': 'application/json' },
    data: { invitationCode: 'DEMO-GUARDIAN' },
  });
});

test('an invitation accepted after the app stopped waiting still leads to the dashboard', async ({
  device,
  context,
}) => {
  await context.clock.install();
  // The request is slow to get through: the backend takes it only after the app gave up.
  device.hold('CapacitorHttp', 'post');
  const page = await device.launch({ url: INVITATION });
  await expect.poll(() => device.callsOf('CapacitorHttp', 'post').length).toBe(1);
  await page.clock.fastForward(REDEEM_TIMEOUT_MS + 1000);
  await expectLanding(page);
  device.release();
  await expect.poll(() => redemptions(device).length).toBe(1);
  await expectDashboard(page);
});

const RESTARTS: {
  name: string;
  restart: (page: Page, device: SimulatedDevice) => Promise<void>;
  signedIn: boolean;
}[] = [
  {
    name: 'deactivation',
    signedIn: false,
    restart: async (page) => {
      await page.locator('[data-test="settings"]').click();
      await page.locator('page-settings').getByText('Deaktiver app').click();
      await page.locator('page-signed-out [data-test="confirm"]').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Ja' }).click();
    },
  },
  {
    name: 'deactivation with "slett data"',
    signedIn: false,
    restart: async (page) => {
      await page.locator('[data-test="settings"]').click();
      await page.locator('page-settings').getByText('Deaktiver app').click();
      await page.locator('page-signed-out [data-test="delete-history"]').click();
      await page.locator('page-signed-out [data-test="confirm"]').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Ja' }).click();
    },
  },
  {
    name: 'consent refusal',
    signedIn: false,
    restart: async (page) => {
      await page.locator('[data-test="consent-deny"]').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Slett' }).click();
    },
  },
  {
    name: 'the retry after a failed start',
    signedIn: true,
    restart: async (page, device) => {
      // The web view loads the app again (as after its renderer was lost) and the shell
      // does not get ready this time.
      await page.clock.install();
      device.hold('Filesystem', 'getUri');
      await page.reload();
      await page.clock.fastForward(SHELL_READY_TIMEOUT_MS + 1000);
      await expect(page.getByRole('alert')).toContainText(START_FAILURE_TEXT);
      device.release();
      await page.getByRole('button', { name: 'Prøv igjen' }).click();
    },
  },
];

for (const { name, restart, signedIn } of RESTARTS) {
  test(`the launch link is not redeemed again after ${name}`, async ({ device, screens }) => {
    const page = await startFromInvitation(device, screens);
    const loads = screens.length;
    await restart(page, device);
    // The app has started over and decided its first screen anew.
    const firstScreen = () =>
      screens.slice(loads).find((screen) => screen === 'page-home' || screen === 'page-landing');
    await expect.poll(firstScreen, { timeout: 30_000 }).toBeDefined();
    expect(firstScreen()).toBe(signedIn ? 'page-home' : 'page-landing');
    if (signedIn) await expectDashboard(page);
    else await expectLanding(page);
    expect(redemptions(device)).toHaveLength(1);
    // The new start asked for the launch address, and the first screen waits for its
    // redemption, if any: none has come.
    expect(device.callsOf('App', 'getLaunchUrl').length).toBeGreaterThan(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(redemptions(device)).toHaveLength(1);
  });
}

test('Android gives the launching link again from Recents: not redeemed again', async ({
  device,
  platform,
  screens,
}) => {
  test.skip(platform !== 'android', 'Android keeps the launching intent');
  await startFromInvitation(device, screens);
  const page = await device.relaunch({ url: INVITATION });
  await expectDashboard(page);
  expect(redemptions(device)).toHaveLength(1);
});
