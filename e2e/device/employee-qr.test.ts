/*
 * Takes an employee to the QR scanner on a simulated phone, once with a readable code and once
 * with the camera refused. The outcome is checked on three sides: what the screens show, which
 * registrations reached the backend's queue, and what the phone put in its secure storage. The
 * data is reset before each test, so the registration checks can expect exact numbers.
 */
import { EMPLOYEE, queues, resetDemoData } from '../support/stack';
import { expect, onScreen, startSignedIn, test } from './shell';

const ORGANIZATION = 'Lindeberg ungdomsskole';
/** The "ci" stage's forwarding secret of Lindeberg, as the portal's QR code shows it. */
const PORTAL_CODE = '3f1c9a52-7b4e-4d21-9c8a-5e6f7a8b9c0d';
/** Forwarded messages that this code decrypts, newest first. */
const READABLE_SENDERS = ['Siri Foresatt', 'Pål Foresatt', 'Lise Foresatt', 'Ola Foresatt'];

test.beforeEach(async ({ request }) => resetDemoData(request));

async function registrations(request: Parameters<typeof queues>[0]): Promise<unknown[]> {
  // The parameter type is borrowed from `queues`, and the cast gives its answer the shape needed
  // to filter by key. Entries of other numbers are dropped, and an absent queue yields an empty
  // list.
  const all = (await queues(request)) as Record<string, { key: string }[] | undefined>;
  return (all['qr-registration'] ?? []).filter((entry) => entry.key === EMPLOYEE.msisdn);
}

test('an employee scans the portal’s QR code with the phone’s camera and reads the inbox', async ({
  device,
  request,
}) => {
  const page = await startSignedIn(device, 'DEMO-EMPLOYEE');
  await page.locator('[data-test="inbox-entry"]').filter({ hasText: ORGANIZATION }).click();
  const inbox = page.locator('page-inbox');
  await onScreen(inbox);
  await inbox.getByText('trykk her').click();
  const setup = page.locator('page-employee-setup');
  await onScreen(setup);
  // A phone has a camera: no test button.
  await expect(setup.getByText('Test QR registration')).toHaveCount(0);

  await setup.locator('[data-test="scan-qr"]').click();
  await expect(page.locator('page-qr-scanner')).toBeVisible();
  // The code is shown only once the scanner is open; the scanner then has to close by itself,
  // without a tap.
  device.showCamera({ qr: PORTAL_CODE });
  await expect(page.locator('page-qr-scanner')).toHaveCount(0);
  // The registration arrives on its own time after the scanner closes, hence the poll. Exactly 1
  // also rules out one scan being registered twice.
  await expect.poll(async () => (await registrations(request)).length).toBe(1);
  await expect(setup.locator('[data-test="forwarding-name"]')).toHaveText([ORGANIZATION]);
  // The code is kept in the phone's protected storage, never in the web view's.
  expect([...device.state.secureStorage.values()].join()).toContain(PORTAL_CODE);
  // Joins every key and value of the web view's storage into one string, so the code is found
  // wherever it might be kept.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(PORTAL_CODE);

  await setup.locator('ion-back-button').click();
  // Given an array, the assertion demands these senders in this order and no others, so a message
  // that stays unreadable or an extra one fails it.
  await expect(inbox.locator('[data-test="inbox-message"] [data-test="sender"]')).toHaveText(
    READABLE_SENDERS,
  );
});

test('a refused camera leaves the scanner open without a registration until "TILBAKE"', async ({
  device,
  request,
}) => {
  const page = await startSignedIn(device, 'DEMO-EMPLOYEE');
  await page.locator('[data-test="settings"]').click();
  await page.locator('page-settings [data-test="employee-setup"]').click();
  const setup = page.locator('page-employee-setup');
  await onScreen(setup);
  await setup.locator('[data-test="scan-qr"]').click();
  const scanner = page.locator('page-qr-scanner');
  await expect(scanner).toBeVisible();
  device.showCamera('refused');
  // Waits until the refusal has been recorded. Without this, the title check could pass while the
  // permission was still undecided.
  await expect.poll(() => device.state.camera).not.toBe('prompt');
  await expect(scanner.locator('ion-title')).toHaveText('Skann kode');
  await scanner.getByText('TILBAKE').click();
  await expect(scanner).toHaveCount(0);
  await onScreen(setup);
  expect(await registrations(request)).toEqual([]);
  // "-4" occurs in PORTAL_CODE, so a stored copy of that code would be caught here.
  expect([...device.state.secureStorage.values()].join()).not.toContain('-4');
});
