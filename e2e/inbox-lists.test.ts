/*
 * Checks the employee's inbox list with messages forwarded through the simulator. The decryption
 * secret is planted in the page's storage before the app starts, so the first visit can already
 * read them. One test fills several pages, adds late messages while the list is open, and scrolls
 * until the loader switches itself off. The other shows that remote content in a message is not
 * fetched.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { EMPLOYEE, SIMULATOR_URL, resetDemoData, signIn } from './support/stack';

const ORGANIZATION = { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' };
/** The ci stage's test code: the secret of the demo inbox. */
const SECRET = '3f1c9a52-7b4e-4d21-9c8a-5e6f7a8b9c0d';
const SECRETS_KEY = 'skolebud/secure/P7:keys';
const MINUTE_MS = 60_000;
/**
 * The .invalid domain is reserved and never resolves. An attempt to load from it still fires the
 * page's request event, which is what the test listens for.
 */
const TRACKER = 'tracker.invalid';

interface ScrollingContent {
  scrollToTop(duration: number): Promise<void>;
  scrollToBottom(duration: number): Promise<void>;
}

const inbox = (page: Page) => page.locator('page-inbox');
const cards = (page: Page) => inbox(page).locator('[data-test="inbox-message"]');

/**
 * Without a time, or with zero, the field is left out of the request and the simulator gets no
 * sending time.
 */
async function forward(page: Page, plaintext: string, sentAt?: number): Promise<void> {
  const answer = await page.request.post(
    `${SIMULATOR_URL}/local/inboxes/${EMPLOYEE.msisdn}/${ORGANIZATION.id}`,
    { data: { plaintext, secret: SECRET, sender: 'Forelder', ...(sentAt ? { sentAt } : {}) } },
  );
  expect(answer.status()).toBe(201);
}

/** The phone holds the secret before the app starts, as after an earlier registration. */
async function holdSecret(page: Page): Promise<void> {
  // The storage holds secrets under a short hash: the first 10 hexadecimal digits of the secret's
  // SHA-256.
  const shortHash = createHash('sha256').update(SECRET, 'utf8').digest('hex').slice(0, 10);
  await page.addInitScript(
    ([key, value]) => {
      // Init scripts run again at every page load, so an entry that the app has since changed must
      // not be overwritten.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [SECRETS_KEY, JSON.stringify({ [shortHash]: SECRET })],
  );
}

async function openInbox(page: Page): Promise<void> {
  await signIn(page, EMPLOYEE.number);
  await page.locator('[data-test="inbox-entry"]').filter({ hasText: ORGANIZATION.name }).click();
  await expect(inbox(page).locator('ion-title')).toHaveText(ORGANIZATION.name);
}

test.beforeEach(async ({ request }) => resetDemoData(request));

test('the first visit after a cold start lists every stored message once, newest first', async ({
  page,
}) => {
  await holdSecret(page);
  // Ten minutes back, which leaves room for newer messages to be added above it later.
  const newest = Date.now() - 10 * MINUTE_MS;
  // One message a minute: 30 is sent at newest and 1 is 29 minutes earlier. Numbers 9 to 13 all
  // count as 13 and share the time newest minus 17 minutes, so the list must cope with equal times
  // without losing or repeating any.
  const sentAtOf = (n: number) => newest - (30 - (n >= 9 && n <= 13 ? 13 : n)) * MINUTE_MS;
  for (let n = 1; n <= 30; n++) await forward(page, `G-${String(n).padStart(2, '0')}`, sentAtOf(n));
  await openInbox(page);
  // The secrets were read at start-up: no empty heading, the newest messages at once.
  await expect(cards(page).first()).toContainText('G-30');
  await expect(inbox(page).locator('[data-test="inbox-empty"]')).toHaveCount(0);

  // Five minutes before newest, the same time as G-25, so it belongs inside the list and not at
  // its top.
  await forward(page, 'L-late', newest - 5 * MINUTE_MS);
  await forward(page, 'L-now', Date.now() - 5000);
  await forward(page, 'L-future', Date.now() + 2 * MINUTE_MS);
  await expect(cards(page).first()).toContainText('L-future');

  const loader = inbox(page).locator('ion-infinite-scroll');
  await expect
    .poll(
      async () => {
        // A pull only counts when the list moves, so start from the top each time.
        await inbox(page)
          .locator('ion-content')
          .evaluate(async (content: HTMLElement & ScrollingContent) => {
            await content.scrollToTop(0);
            await content.scrollToBottom(0);
          });
        return loader.evaluate((element: HTMLElement & { disabled: boolean }) => element.disabled);
      },
      { timeout: 30_000 },
    )
    .toBe(true);

  const bodies = await inbox(page).locator('[data-test="body"]').allTextContents();
  const ours = bodies.filter((body) => /^(G-\d\d|L-\w+)$/.test(body.trim()));
  // 30 numbered messages and 3 later ones. The length shows that none is lost, and the set below
  // that none is repeated.
  expect(ours).toHaveLength(33);
  expect(new Set(ours).size).toBe(33);
  expect(ours.slice(0, 3)).toEqual(['L-future', 'L-now', 'G-30']);
  // The demo's other decryptable messages are there too, and no day shows twice.
  expect(bodies.length).toBeGreaterThan(33);
  const days = await inbox(page).locator('[data-test="day-header"]').allTextContents();
  expect(new Set(days).size).toBe(days.length);
});

test('a forwarded body with a remote image makes no request', async ({ page }) => {
  const requests: string[] = [];
  // Keeps only addresses with the tracker's name, since the app makes requests of its own.
  page.on('request', (request) => {
    if (request.url().includes(TRACKER)) requests.push(request.url());
  });
  await holdSecret(page);
  await forward(
    page,
    `<p>Se bildet</p><img src="http://${TRACKER}/pixel.gif" alt="Logo">` +
      `<img srcset="http://${TRACKER}/p2.gif 2x"><div style="background:url(http://${TRACKER}/bg.png)">Hilsen</div>` +
      `<video poster="http://${TRACKER}/poster.png"></video>`,
  );
  await openInbox(page);
  const card = cards(page).filter({ hasText: 'Se bildet' });
  await expect(card).toContainText('Hilsen');
  // The image with an alternative text becomes a link showing that text. The check accepts a
  // single link only, so the image without one must not leave another.
  await expect(card.locator('a')).toHaveText('Logo');
  await expect(card.locator('img, video')).toHaveCount(0);
  // Reading the card for a while sends nothing: every element is settled once the page is idle.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  expect(requests).toEqual([]);
});
