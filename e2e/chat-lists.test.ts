import { expect, test, type Page } from '@playwright/test';
import { GUARDIAN, SIMULATOR_URL, openConversation, resetDemoData } from './support/stack';

const SCHOOL = { id: 'solbakken-skole', name: 'Solbakken skole' };
/** No conversation with the guardian in the demo data: each test fills its own. */
const EMPTY_ORG = { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' };
const MINUTE_MS = 60_000;

interface ScrollingContent {
  scrollToTop(duration: number): Promise<void>;
  scrollToBottom(duration: number): Promise<void>;
}

const chat = (page: Page) => page.locator('page-chat');
const rows = (page: Page) => chat(page).locator('[data-test="message"]');
const bodies = (page: Page) => chat(page).locator('[data-test="body"]');

async function post(page: Page, orgId: string, message: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post(
    `${SIMULATOR_URL}/local/conversations/${GUARDIAN.msisdn}/${orgId}`,
    { data: message },
  );
  expect(answer.status()).toBe(201);
}

async function scrollTo(page: Page, where: 'top' | 'bottom'): Promise<void> {
  await chat(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & ScrollingContent, to) => {
      if (to === 'top') await content.scrollToTop(0);
      else await content.scrollToBottom(0);
    }, where);
}

/** The list rests at its end: any scroll of the app's own has finished. */
async function restsAtBottom(page: Page): Promise<void> {
  await expect
    .poll(() =>
      chat(page)
        .locator('ion-content')
        .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
          const scroller = await content.getScrollElement();
          return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
        }),
    )
    .toBeLessThanOrEqual(1);
}

/** Pulls to the top until the older-messages loader has switched itself off. */
async function loadEverything(page: Page): Promise<void> {
  const loader = chat(page).locator('ion-infinite-scroll');
  await expect
    .poll(
      async () => {
        await scrollTo(page, 'bottom');
        await scrollTo(page, 'top');
        return loader.evaluate((element: HTMLElement & { disabled: boolean }) => element.disabled);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

test.beforeEach(async ({ request }) => resetDemoData(request));

test('every one of 33 messages shows once: equal times across a page and late arrivals', async ({
  page,
}) => {
  const newest = Date.now() - 10 * MINUTE_MS;
  const sentAtOf = (n: number) => newest - (30 - (n >= 9 && n <= 13 ? 13 : n)) * MINUTE_MS;
  for (let n = 1; n <= 30; n++)
    await post(page, EMPTY_ORG.id, {
      message: `G-${String(n).padStart(2, '0')}`,
      sentAt: sentAtOf(n),
    });
  await openConversation(page, EMPTY_ORG.name);
  await expect(rows(page)).toHaveCount(10);

  // Stored while the screen is open: a late delivery from the school's system, one from
  // just now and one dated in the future.
  await post(page, EMPTY_ORG.id, { message: 'L-late', sentAt: newest - 5 * MINUTE_MS });
  await post(page, EMPTY_ORG.id, { message: 'L-now', sentAt: Date.now() - 5000 });
  await post(page, EMPTY_ORG.id, { message: 'L-future', sentAt: Date.now() + 2 * MINUTE_MS });
  await expect(rows(page)).toHaveCount(13);

  await loadEverything(page);
  const expected = [
    ...Array.from({ length: 30 }, (_, i) => ({
      text: `G-${String(i + 1).padStart(2, '0')}`,
      at: sentAtOf(i + 1),
    })),
    { text: 'L-late', at: newest - 5 * MINUTE_MS },
  ].sort((a, b) => a.at - b.at);
  const shown = await bodies(page).allTextContents();
  // Time order, equal times in the order stored; the two dated around now come last.
  expect(shown).toEqual([...expected.map((entry) => entry.text), 'L-now', 'L-future']);
});

test('sent and incoming messages come into view; scrolled up, "Nye meldinger" takes the user down', async ({
  page,
}) => {
  await openConversation(page, SCHOOL.name);
  const newMessages = chat(page).locator('[data-test="new-messages"]');

  await chat(page).locator('[data-test="compose"] textarea').fill('Takk for beskjeden');
  await chat(page).locator('[data-test="send"]').click();
  await expect(bodies(page).last()).toHaveText('Takk for beskjeden');
  await expect(rows(page).last()).toBeInViewport();

  await post(page, SCHOOL.id, { message: 'Svar fra skolen', sender: 'Rektor' });
  await expect(bodies(page).last()).toHaveText('Svar fra skolen');
  await expect(rows(page).last()).toBeInViewport();
  await expect(newMessages).toHaveCount(0);

  // Reading further up: pulling to the top loads a page and keeps the reading position.
  await restsAtBottom(page);
  const shownBefore = await rows(page).count();
  const readingKey = await rows(page).first().getAttribute('data-key');
  const reading = chat(page).locator(`[data-key="${readingKey}"]`);
  await scrollTo(page, 'top');
  await expect.poll(() => rows(page).count()).toBeGreaterThan(shownBefore);
  await expect(reading).toBeInViewport();
  await expect(rows(page).last()).not.toBeInViewport();

  // The next message waits below; nothing moves.
  await post(page, SCHOOL.id, { message: 'Enda en melding', sender: 'Rektor' });
  await expect(bodies(page).last()).toHaveText('Enda en melding');
  await expect(newMessages).toBeVisible();
  await expect(reading).toBeInViewport();
  await expect(rows(page).last()).not.toBeInViewport();

  await newMessages.click();
  await expect(rows(page).last()).toBeInViewport();
  await expect(newMessages).toHaveCount(0);
});

test('an open delivery-state list stays open when another message arrives', async ({ page }) => {
  await openConversation(page, SCHOOL.name);
  const own = rows(page)
    .filter({ has: page.locator('.states-line') })
    .last();
  const key = await own.getAttribute('data-key');
  await own.locator('.states-line').click();
  const row = chat(page).locator(`[data-key="${key}"]`);
  await expect(row.locator('.states-all')).toBeVisible();

  await post(page, SCHOOL.id, { message: 'Ny melding mens listen er åpen', sender: 'Rektor' });
  await expect(bodies(page).last()).toHaveText('Ny melding mens listen er åpen');
  await expect(row.locator('.states-all')).toBeVisible();
});
