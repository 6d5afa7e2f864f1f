/*
 * Delivers pushes to the running app and checks the notice and the icon badge that follow. Each
 * test waits until the app listens, then starts a recorder that keeps the text of every toast
 * added to the page. To show that something did not cause a notice, a test sends one more plain
 * message through `settle` and looks at the whole list, in which that last message accounts for
 * one entry.
 */
import type { Page } from '@playwright/test';
import { resetDemoData } from '../support/stack';
import type { Push, SimulatedDevice } from '../native/device';
import { expect, onScreen, startSignedIn, test } from './shell';

/**
 * The notice has this fixed text whatever the push says; its title and body do not appear in it.
 */
const NEW_MESSAGE_NOTICE = 'Ny melding';
const MESSAGE_PUSH: Push = {
  title: 'Solbakken skole',
  body: 'Husk matpakke i morgen',
  data: { organizationId: 'solbakken-skole' },
};

test.beforeEach(async ({ request }) => resetDemoData(request));

/** Counts the notices the app puts up from now on, by their text. */
async function countNotices(page: Page): Promise<() => Promise<string[]>> {
  // The list and its observer live in the current document, so this has to run after the app has
  // loaded, and a reload would lose both.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = shown;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (node instanceof Element && node.tagName === 'ION-TOAST') {
            // The text is read from the element's `message` property, not from its rendered
            // content.
            shown.push(String((node as Element & { message?: unknown }).message));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);
}

/** The dashboard, once push is set up and listens for notifications. */
async function dashboardListening(device: SimulatedDevice): Promise<Page> {
  const page = await startSignedIn(device, 'DEMO-GUARDIAN');
  await onScreen(page.locator('page-home'));
  // A push delivered before the listener exists would go unnoticed by the app, so the tests start
  // only from here.
  await expect
    .poll(() => device.hasListeners('PushNotifications', 'pushNotificationReceived'))
    .toBe(true);
  await expect.poll(() => device.callsOf('PushNotifications', 'register').length).toBe(1);
  return page;
}

/**
 * Delivers a plain message push after whatever was delivered before and waits for its notice:
 * the bridge and the app take events in order, so everything before it has been handled.
 */
async function settle(device: SimulatedDevice, notices: () => Promise<string[]>): Promise<void> {
  // Counting from the current length lets this work after any number of earlier notices: with 1
  // shown already, it waits for 2.
  const before = (await notices()).length;
  device.deliverPush({ ...MESSAGE_PUSH, body: 'Siste melding' });
  await expect.poll(async () => (await notices()).length).toBe(before + 1);
}

test('a push in the foreground shows one notice, and tapping it shows none more', async ({
  device,
}) => {
  const page = await dashboardListening(device);
  const notices = await countNotices(page);
  const push = device.deliverPush(MESSAGE_PUSH);
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', NEW_MESSAGE_NOTICE);
  device.tapPush(push);
  await settle(device, notices);
  // One entry is from the push and one from `settle`; a notice caused by the tap would make three.
  expect(await notices()).toEqual([NEW_MESSAGE_NOTICE, NEW_MESSAGE_NOTICE]);
  expect(device.state.badge).toBeNull();
});

test('an iOS push without a badge shows its notice and leaves the badge alone', async ({
  device,
  platform,
}) => {
  test.skip(platform !== 'ios', 'iOS reports a badge of 1 for a push without one');
  const page = await dashboardListening(device);
  const notices = await countNotices(page);
  device.deliverPush(MESSAGE_PUSH);
  await expect.poll(notices).toEqual([NEW_MESSAGE_NOTICE]);
  // Looks at the calls rather than the resulting badge, so even setting a value that changes
  // nothing would be noticed.
  expect(device.callsOf('Badge', 'set')).toEqual([]);
});

test('a badge push sets the app icon’s number from the platform’s own field and shows nothing', async ({
  device,
  platform,
}) => {
  const page = await dashboardListening(device);
  const notices = await countNotices(page);
  // Android: the sender's data carries "count" (FCM data is text); iOS: aps.badge.
  device.deliverPush(platform === 'android' ? { data: { count: '5' } } : { badge: 5 });
  await expect.poll(() => device.state.badge).toBe(5);
  await settle(device, notices);
  // The single entry belongs to the message sent by `settle`, so the badge push itself showed
  // nothing.
  expect(await notices()).toEqual([NEW_MESSAGE_NOTICE]);
  // Android's text '5' must reach the plug-in as the number 5. The list also covers the message
  // from `settle`, which must not touch the badge.
  expect(device.callsOf('Badge', 'set')).toEqual([{ count: 5 }]);
});
