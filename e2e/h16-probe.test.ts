/*
 * Runs the same absence-dialog check at four fixed dates, to see how the date pickers behave near
 * the end of a month and in the middle of one. Each test signs in and opens the school's
 * conversation on the real clock, fixes the page's time, and then opens the dialog. It moves the
 * start to the last selectable day and compares the two button texts. The demo data is reset
 * before each test, so no test depends on another.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { GUARDIAN, SIMULATOR_URL, queues, resetDemoData, signIn } from './support/stack';

const SCHOOL = { id: 'solbakken-skole', name: 'Solbakken skole' };
/** Has no conversation with the guardian in the demo data; the paging test fills one. */
const EMPTY_ORG = { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' };
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The scrolling methods of `<ion-content>`. */
interface ScrollingContent {
  scrollToTop(duration: number): Promise<void>;
  scrollToBottom(duration: number): Promise<void>;
}

interface QueueEntry {
  key: string;
  record: Record<string, unknown>;
}

const chat = (page: Page) => page.locator('page-chat');
const rows = (page: Page) => chat(page).locator('[data-test="message"]');
const bodies = (page: Page) => chat(page).locator('[data-test="body"]');

async function postFromOrganization(
  page: Page,
  orgId: string,
  message: Record<string, unknown>,
): Promise<string> {
  const answer = await page.request.post(
    `${SIMULATOR_URL}/local/conversations/${GUARDIAN.msisdn}/${orgId}`,
    { data: message },
  );
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as { key: string }).key;
}

/**
 * Signs in and ends inside the named conversation with its list loaded. It handles both a guardian
 * who must still consent and one who goes straight to the list, and the title check makes sure the
 * right conversation opened.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await signIn(page, GUARDIAN.number);
  const consent = page.locator('[data-test="consent"]');
  // Waits for whichever of the two comes first. The visibility check on the next line does not
  // wait, so without this a consent page that is slow to appear would be missed and the tap on the
  // conversation would hang.
  await expect(consent.or(page.locator('[data-test="conversation-entry"]').first())).toBeVisible();
  if (await consent.isVisible())
    await page.getByRole('button', { name: 'Godta og fortsett' }).click();
  await page.locator('[data-test="conversation-entry"]').filter({ hasText: name }).click();
  await expect(chat(page).locator('ion-title')).toHaveText(name);
  // The first list has arrived and its indicator is gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Pulls the list to its top, which asks the older-messages loader for more. */
async function scrollToTop(page: Page): Promise<void> {
  await chat(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & ScrollingContent) => {
      await content.scrollToBottom(0);
      await content.scrollToTop(0);
    });
}

async function queued(page: Page, name: string): Promise<Record<string, unknown>[]> {
  const all = (await queues(page.request)) as unknown as Record<string, QueueEntry[] | undefined>;
  return (all[name] ?? [])
    .filter((entry) => entry.key === GUARDIAN.msisdn)
    .map((entry) => entry.record);
}

test.beforeEach(async ({ request }) => { await resetDemoData(request); });
// 31 January is the last day of its month, so any later day lies in February. The instant is 09:00
// UTC, which keeps the date the same in time zones from UTC-9 to UTC+14.
test('probe 2027-01-31T10:00:00+01:00 pickers keep the end after the start and offer minutes in steps of 5', async ({
  page,
}) => {
  await openConversation(page, SCHOOL.name);
  // Fixed only after sign-in and loading, which thus run on real time. It must precede the opening
  // of the dialog, whose first dates come from the current time. Playwright keeps timers running
  // under a fixed time, so the interface still moves.
  await page.clock.setFixedTime(new Date('2027-01-31T10:00:00+01:00'));
  await chat(page).locator('[data-test="absence"]').click();
  const dialog = page.locator('page-absence-modal');
  await dialog.locator('[data-test="all-day"]').click();
  await expect(dialog.locator('[data-test="to"]')).toContainText('Til');
  // Requires a day, a capitalised month, a year and midnight, for example "31 Januar 2027 00:00".
  // The all-day tap above is what puts the start at midnight.
  await expect(dialog.locator('[data-test="from"] ion-button')).toHaveText(
    /^\d{1,2} [A-ZÆØÅ]\w+ \d{4} 00:00$/,
  );

  await dialog.locator('[data-test="from"] ion-button').click();
  // Looked up from the page and not from the dialog, so it is found wherever the overlay is
  // attached.
  const picker = page.locator('ion-datetime[data-test="from-picker"]');
  await expect(picker).toBeVisible();
  await expect(picker).toHaveJSProperty('presentation', 'date-time');
  // Twelve values from 0 to 55, which cover the hour in steps of five (12 × 5 = 60). The property
  // is read from the element itself, so it need not appear as an attribute.
  await expect(picker).toHaveJSProperty('minuteValues', '0,5,10,15,20,25,30,35,40,45,50,55');
  // A later day of the shown month, or the first of the next one.
  const days = picker.locator('.calendar-day:not([disabled])');
  // Takes the last selectable day in document order; disabled days are left out by the selector.
  await days.last().click();
  await picker.getByRole('button', { name: 'Ferdig' }).click();
  await expect(picker).toHaveCount(0);

  // Absent text becomes an empty string, so the pattern below fails with a readable message.
  // Trimming removes white space from the template.
  const from = (await dialog.locator('[data-test="from"] ion-button').textContent())?.trim() ?? '';
  const to = (await dialog.locator('[data-test="to"] ion-button').textContent())?.trim() ?? '';
  console.log('PROBE', await page.evaluate(() => new Date().toString()), '|', from, '|', to);
  // Only the day was changed, so the start must still be at midnight. A start of "1 Februar 2027
  // 00:00" then calls for an end of "1 Februar 2027 01:00".
  expect(from).toMatch(/ 00:00$/);
  // The start passed the end, so the end moved to one hour after it.
  expect(to).toBe(from.replace(/00:00$/, '01:00'));
});

// The last day of the year: the day after it changes the month and the year together, so both have
// to be carried over to the end.
test('probe 2026-12-31T10:00:00+01:00 pickers keep the end after the start and offer minutes in steps of 5', async ({
  page,
}) => {
  await openConversation(page, SCHOOL.name);
  await page.clock.setFixedTime(new Date('2026-12-31T10:00:00+01:00'));
  await chat(page).locator('[data-test="absence"]').click();
  const dialog = page.locator('page-absence-modal');
  await dialog.locator('[data-test="all-day"]').click();
  await expect(dialog.locator('[data-test="to"]')).toContainText('Til');
  await expect(dialog.locator('[data-test="from"] ion-button')).toHaveText(
    /^\d{1,2} [A-ZÆØÅ]\w+ \d{4} 00:00$/,
  );

  await dialog.locator('[data-test="from"] ion-button').click();
  const picker = page.locator('ion-datetime[data-test="from-picker"]');
  await expect(picker).toBeVisible();
  await expect(picker).toHaveJSProperty('presentation', 'date-time');
  await expect(picker).toHaveJSProperty('minuteValues', '0,5,10,15,20,25,30,35,40,45,50,55');
  // A later day of the shown month, or the first of the next one.
  const days = picker.locator('.calendar-day:not([disabled])');
  await days.last().click();
  await picker.getByRole('button', { name: 'Ferdig' }).click();
  // The texts below are read once, without retrying. Waiting until the picker is gone keeps them
  // from being read while it is still closing.
  await expect(picker).toHaveCount(0);

  const from = (await dialog.locator('[data-test="from"] ion-button').textContent())?.trim() ?? '';
  const to = (await dialog.locator('[data-test="to"] ion-button').textContent())?.trim() ?? '';
  // Prints the page's own idea of the time next to both texts, so a failing run shows which date
  // and time zone it worked with.
  console.log('PROBE', await page.evaluate(() => new Date().toString()), '|', from, '|', to);
  expect(from).toMatch(/ 00:00$/);
  // The start passed the end, so the end moved to one hour after it.
  expect(to).toBe(from.replace(/00:00$/, '01:00'));
});

// 2027 is not a leap year, so 28 February is the last day of its month and the next day is 1
// March.
test('probe 2027-02-28T10:00:00+01:00 pickers keep the end after the start and offer minutes in steps of 5', async ({
  page,
}) => {
  await openConversation(page, SCHOOL.name);
  await page.clock.setFixedTime(new Date('2027-02-28T10:00:00+01:00'));
  await chat(page).locator('[data-test="absence"]').click();
  const dialog = page.locator('page-absence-modal');
  await dialog.locator('[data-test="all-day"]').click();
  await expect(dialog.locator('[data-test="to"]')).toContainText('Til');
  await expect(dialog.locator('[data-test="from"] ion-button')).toHaveText(
    /^\d{1,2} [A-ZÆØÅ]\w+ \d{4} 00:00$/,
  );

  await dialog.locator('[data-test="from"] ion-button').click();
  const picker = page.locator('ion-datetime[data-test="from-picker"]');
  await expect(picker).toBeVisible();
  await expect(picker).toHaveJSProperty('presentation', 'date-time');
  await expect(picker).toHaveJSProperty('minuteValues', '0,5,10,15,20,25,30,35,40,45,50,55');
  // A later day of the shown month, or the first of the next one.
  const days = picker.locator('.calendar-day:not([disabled])');
  await days.last().click();
  // The new day is confirmed with this button, and the dialog's texts are compared only after
  // that.
  await picker.getByRole('button', { name: 'Ferdig' }).click();
  await expect(picker).toHaveCount(0);

  const from = (await dialog.locator('[data-test="from"] ion-button').textContent())?.trim() ?? '';
  const to = (await dialog.locator('[data-test="to"] ion-button').textContent())?.trim() ?? '';
  console.log('PROBE', await page.evaluate(() => new Date().toString()), '|', from, '|', to);
  expect(from).toMatch(/ 00:00$/);
  // The start passed the end, so the end moved to one hour after it.
  expect(to).toBe(from.replace(/00:00$/, '01:00'));
});

// The middle of a month, for contrast: later days remain in January, so the start can pass the end
// without leaving the month.
test('probe 2027-01-15T10:00:00+01:00 pickers keep the end after the start and offer minutes in steps of 5', async ({
  page,
}) => {
  await openConversation(page, SCHOOL.name);
  await page.clock.setFixedTime(new Date('2027-01-15T10:00:00+01:00'));
  await chat(page).locator('[data-test="absence"]').click();
  const dialog = page.locator('page-absence-modal');
  await dialog.locator('[data-test="all-day"]').click();
  await expect(dialog.locator('[data-test="to"]')).toContainText('Til');
  await expect(dialog.locator('[data-test="from"] ion-button')).toHaveText(
    /^\d{1,2} [A-ZÆØÅ]\w+ \d{4} 00:00$/,
  );

  await dialog.locator('[data-test="from"] ion-button').click();
  const picker = page.locator('ion-datetime[data-test="from-picker"]');
  await expect(picker).toBeVisible();
  await expect(picker).toHaveJSProperty('presentation', 'date-time');
  await expect(picker).toHaveJSProperty('minuteValues', '0,5,10,15,20,25,30,35,40,45,50,55');
  // A later day of the shown month, or the first of the next one.
  const days = picker.locator('.calendar-day:not([disabled])');
  await days.last().click();
  await picker.getByRole('button', { name: 'Ferdig' }).click();
  await expect(picker).toHaveCount(0);

  const from = (await dialog.locator('[data-test="from"] ion-button').textContent())?.trim() ?? '';
  // Both texts share one format, so the expected end can be built from the start by swapping the
  // time alone.
  const to = (await dialog.locator('[data-test="to"] ion-button').textContent())?.trim() ?? '';
  console.log('PROBE', await page.evaluate(() => new Date().toString()), '|', from, '|', to);
  expect(from).toMatch(/ 00:00$/);
  // The start passed the end, so the end moved to one hour after it.
  expect(to).toBe(from.replace(/00:00$/, '01:00'));
});

