import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { env } from '../src/config/env.ci';
import {
  EMPLOYEE,
  SIMULATOR_URL,
  freshNumber,
  passConsent,
  queues,
  resetDemoData,
  signIn,
} from './support/stack';

const ORGANIZATION = 'Lindeberg ungdomsskole';
const ORG_ID = 'lindeberg-ungdomsskole';
const CACHE_DATABASE = 'skolebud-cache';

/** The phone's browser profile: kept on disk between two runs of the app, as on a phone. */
async function openApp(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    baseURL: use.baseURL,
    locale: use.locale,
    timezoneId: use.timezoneId,
    viewport: use.viewport,
    userAgent: use.userAgent,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The profile's local storage: the identity client's, the app's own and its protected stand-in. */
function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

function signedInUid(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.startsWith('firebase:authUser'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as { uid: string }).uid : undefined;
  });
}

/** The local cache's rows of a number (entries and identities); none when there is no cache. */
function cachedRowsOf(page: Page, msisdn: string): Promise<number> {
  return page.evaluate(
    async ({ name, msisdn }) => {
      if (!(await indexedDB.databases()).some((database) => database.name === name)) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = (store: string) =>
        new Promise<{ msisdn: string }[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as { msisdn: string }[]);
          request.onerror = () => reject(request.error);
        });
      const rows = [...(await all('entries')), ...(await all('numbers'))];
      db.close();
      return rows.filter((row) => row.msisdn === msisdn).length;
    },
    { name: CACHE_DATABASE, msisdn },
  );
}

async function forward(page: Page, msisdn: string, sender: string, plaintext: string) {
  const answer = await page.request.post(`${SIMULATOR_URL}/local/inboxes/${msisdn}/${ORG_ID}`, {
    data: { plaintext, sender, secret: env.testQrCode },
  });
  expect(answer.status()).toBe(201);
}

async function openInbox(page: Page): Promise<void> {
  await page.locator('[data-test="inbox-entry"]').filter({ hasText: ORGANIZATION }).click();
  await expect(page.locator('page-inbox ion-title')).toHaveText(ORGANIZATION);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

let profile: string;
test.beforeEach(async ({ request }) => {
  await resetDemoData(request);
  profile = await mkdtemp(path.join(tmpdir(), 'skolebud-phone-'));
});
test.afterEach(() => rm(profile, { recursive: true, force: true }));

test('a binding the backend ends clears the phone, and the next number on it reads nothing of the last', async () => {
  test.slow();
  const first = freshNumber();
  const firstMsisdn = `47${first}`;
  let { context, page } = await openApp(profile);

  // An employee registers the forwarding secret and reads a forwarded message with it.
  await signIn(page, first);
  await passConsent(page);
  await page.locator('[data-test="settings"]').click();
  await page.locator('page-settings [data-test="employee-setup"]').click();
  const setup = page.locator('page-employee-setup');
  await setup.getByText('Test QR registration').click();
  await expect(setup.locator('[data-test="forwarding-name"]')).toHaveText([ORGANIZATION]);
  await expect
    .poll(async () => ((await queues(page.request))['qr-registration'] ?? []).length)
    .toBe(1);
  await setup.locator('ion-back-button').click();
  await page.locator('page-settings ion-back-button').click();
  await openInbox(page);
  await forward(page, firstMsisdn, 'Første avsender', 'Til den første');
  const inbox = page.locator('page-inbox');
  await expect(inbox.locator('[data-test="inbox-message"] [data-test="body"]')).toContainText([
    'Til den første',
  ]);
  const firstUid = await signedInUid(page);
  expect(firstUid).toBeTruthy();
  expect(Object.keys(await stored(page))).toContain('skolebud/secure/P7:keys');

  // The school removes the employee: the backend ends the binding.
  const ended = await page.request.post(`${SIMULATOR_URL}/local/unbind/${firstMsisdn}`);
  expect(await ended.json()).toEqual({ unbound: 1 });

  await expect(page.locator('[data-test="ended-binding"]')).toHaveText('Du er logget ut.');
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
  await expect(inbox).toHaveCount(0);
  // Nothing of the number is left: no secret, no credential (nor in a mirror), no cached record.
  await expect
    .poll(async () => JSON.stringify(await stored(page)))
    .not.toMatch(/firebase:authUser/);
  expect(Object.keys(await stored(page))).not.toContain('skolebud/secure/P7:keys');
  expect(await cachedRowsOf(page, firstMsisdn)).toBe(0);
  await context.close();

  // The phone starts the app again later; the line was said once.
  ({ context, page } = await openApp(profile));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
  await expect(page.locator('[data-test="ended-binding"]')).toHaveCount(0);

  // The next number signed in here has an inbox of bodies encrypted with that same secret,
  // and registered none: it reads none of them, under an identity of its own.
  await signIn(page, EMPLOYEE.number);
  await passConsent(page);
  expect(await signedInUid(page)).not.toBe(firstUid);
  await openInbox(page);
  await expect(page.locator('page-inbox [data-test="inbox-hint"]')).toBeVisible();
  await expect(page.locator('page-inbox [data-test="inbox-message"]')).toHaveCount(0);
  expect(Object.keys(await stored(page))).not.toContain('skolebud/secure/P7:keys');
  await context.close();
});
