/*
 * Changes the phone's state under a running app, first its network and then foreground and
 * background, and checks the reaction: on screen for the network, in the backend's queue for the
 * return to the inbox.
 */
import { EMPLOYEE, queues, resetDemoData } from '../support/stack';
import { expect, onScreen, startSignedIn, test } from './shell';

test.beforeEach(async ({ request }) => resetDemoData(request));

test('losing the network shows the offline bar, and getting it back removes it', async ({
  device,
}) => {
  const page = await startSignedIn(device, 'DEMO-GUARDIAN');
  await onScreen(page.locator('page-home'));
  const bar = page.locator('[data-test="offline-bar"]');
  // Rules out a bar that is there from the start, which would make the next check pass without any
  // loss of network.
  await expect(bar).toHaveCount(0);
  await device.setNetwork('none');
  await expect(bar).toHaveText(/Ingen nettverksforbindelse/);
  await device.setNetwork('cellular');
  await expect(bar).toHaveCount(0);
});

test('coming back to the foreground reports the open inbox as read again', async ({
  device,
  request,
}) => {
  const accessed = async () => {
    const all = (await queues(request)) as Record<string, { key: string }[] | undefined>;
    return (all['inbox-accessed'] ?? []).filter((entry) => entry.key === EMPLOYEE.msisdn).length;
  };
  const page = await startSignedIn(device, 'DEMO-EMPLOYEE');
  await page
    .locator('[data-test="inbox-entry"]')
    .filter({ hasText: 'Lindeberg ungdomsskole' })
    .click();
  await onScreen(page.locator('page-inbox'));
  // Opening the inbox sends a report of its own. It must have arrived before the baseline is read,
  // or it would be mistaken for the one caused by resuming: with 1 before, exactly 2 are expected
  // after.
  await expect.poll(accessed).toBeGreaterThan(0);
  const before = await accessed();
  device.pause();
  device.resume();
  await expect.poll(accessed).toBe(before + 1);
});
