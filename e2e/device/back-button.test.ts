/*
 * Drives the phone's back button through the app's screens and checks that each press closes
 * exactly the top one. The tests build a stack of screens by tapping, then unwind it with `back`,
 * which takes the screen that must go and the one that must reappear. The exit count on the
 * simulated device tells a step back inside the app from leaving it, so it must stay 0 until the
 * dashboard is the only screen left.
 */
import type { Locator, Page } from '@playwright/test';
import { resetDemoData } from '../support/stack';
import type { SimulatedDevice } from '../native/device';
import { expect, onScreen, startSignedIn, test } from './shell';

test.beforeEach(async ({ platform, request }) => {
  // Skipping ends the hook here, so on other platforms the demo data is not reset either.
  test.skip(platform !== 'android', 'Only Android phones have a back button');
  await resetDemoData(request);
});

/** Back closes `gone` and leaves `shown` on top. */
async function back(device: SimulatedDevice, gone: Locator, shown: Locator): Promise<void> {
  await device.pressBack();
  // The closed screen must be gone from the DOM, not merely hidden. Only then is the one below
  // checked, which also has to have lost Ionic's hidden classes.
  await expect(gone).toHaveCount(0);
  await onScreen(shown);
}

const dashboard = (page: Page) => page.locator('page-home');

test('back goes one step back on every screen and dialog of a guardian, and leaves the app at the root', async ({
  device,
}) => {
  const page = await startSignedIn(device, 'DEMO-GUARDIAN');
  await onScreen(dashboard(page));

  // A conversation, and the absence form over it.
  await page
    .locator('[data-test="conversation-entry"]')
    .filter({ hasText: 'Solbakken skole' })
    .click();
  const chat = page.locator('page-chat');
  await onScreen(chat);
  await chat.locator('[data-test="absence"]').click();
  const absence = page.locator('page-absence-modal');
  await expect(absence).toBeVisible();
  // Two screens lie above the dashboard here, so two presses are needed: the first closes only the
  // form and must leave the conversation open.
  await back(device, absence, chat);
  await back(device, chat, dashboard(page));

  // Settings, and the screens pushed from there.
  await page.locator('[data-test="settings"]').click();
  const settings = page.locator('page-settings');
  await onScreen(settings);
  await settings.locator('[data-test="more-info"]').click();
  const moreInfo = page.locator('page-more-info');
  await onScreen(moreInfo);
  // Settings stays open beneath each of the three screens pushed from it, so every one of these
  // presses returns there and only the last press reaches the dashboard.
  await back(device, moreInfo, settings);
  await settings.getByText('Deaktiver app').click();
  const signedOut = page.locator('page-signed-out');
  await onScreen(signedOut);
  await back(device, signedOut, settings);
  await settings.locator('[data-test="push-settings"]').click();
  const pushTest = page.locator('page-push-test');
  await onScreen(pushTest);
  await back(device, pushTest, settings);
  await back(device, settings, dashboard(page));

  // Checked before the final press, so that the single exit counted below can only come from
  // pressing back at the root.
  expect(device.exits).toBe(0);

  // At the root the app is left, as Android apps do.
  await device.pressBack();
  await expect.poll(() => device.exits).toBe(1);
  expect(device.callsOf('App', 'exitApp')).toHaveLength(1);
  await expect.poll(() => device.running).toBe(false);
});

test('back leaves the QR scanner, then each screen of an employee, one at a time', async ({
  device,
}) => {
  const page = await startSignedIn(device, 'DEMO-EMPLOYEE');
  await onScreen(dashboard(page));
  await page
    .locator('[data-test="inbox-entry"]')
    .filter({ hasText: 'Lindeberg ungdomsskole' })
    .click();
  const inbox = page.locator('page-inbox');
  await onScreen(inbox);
  await inbox.getByText('trykk her').click();
  const setup = page.locator('page-employee-setup');
  await onScreen(setup);
  await setup.locator('[data-test="scan-qr"]').click();
  const scanner = page.locator('page-qr-scanner');
  await expect(scanner).toBeVisible();

  // No code has been shown to the camera, so back is what closes the scanner here, and it must not
  // take the setup screen with it.
  await back(device, scanner, setup);
  await back(device, setup, inbox);
  await back(device, inbox, dashboard(page));
  expect(device.exits).toBe(0);
});
