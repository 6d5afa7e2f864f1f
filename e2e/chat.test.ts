import { expect, test, type Locator, type Page } from '@playwright/test';
import { AWKWARD_INSTANTS, osloDate, pickerDate, reportDate, type OsloDate } from './support/clock';
import { GUARDIAN, SIMULATOR_URL, queues, openConversation, resetDemoData } from './support/stack';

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

/** Pulls the list to its top, which asks the older-messages loader for more. */
async function scrollToTop(page: Page): Promise<void> {
  await chat(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & ScrollingContent) => {
      await content.scrollToBottom(0);
      await content.scrollToTop(0);
    });
}

/**
 * Pulls until `count` messages show. The loader ignores a pull while a page is on its way
 * and while it puts the reading position back, so a pull is repeated until it takes; and
 * none is made once the count shows or while the loader is busy, so no extra page is asked for.
 */
async function pullUntilShown(page: Page, count: number): Promise<void> {
  await expect
    .poll(() =>
      chat(page)
        .locator('ion-content')
        .evaluate(async (content: HTMLElement & ScrollingContent, wanted) => {
          const shown = content.querySelectorAll('[data-test="message"]').length;
          const loading = content.querySelector('ion-infinite-scroll.infinite-scroll-loading');
          if (shown < wanted && !loading) {
            await content.scrollToBottom(0);
            await content.scrollToTop(0);
          }
          return shown;
        }, count),
    )
    .toBe(count);
}

async function queued(page: Page, name: string): Promise<Record<string, unknown>[]> {
  const all = (await queues(page.request)) as unknown as Record<string, QueueEntry[] | undefined>;
  return (all[name] ?? [])
    .filter((entry) => entry.key === GUARDIAN.msisdn)
    .map((entry) => entry.record);
}

/** Before sign-in: the phone's clock runs from shortly before `instant`. */
async function startClockBefore(page: Page, instant: number): Promise<void> {
  await page.clock.install({ time: instant - 10 * MINUTE_MS });
}

/**
 * Opens the absence form with the phone's clock at `instant`. The clock is paused and moved
 * on 50 ms per look until the form shows, so the form takes its date within about a second
 * of the instant however slowly the machine opens it; then it runs again.
 */
async function openAbsenceFormAt(page: Page, instant: number): Promise<Locator> {
  await page.clock.pauseAt(instant);
  await chat(page).locator('[data-test="absence"]').click();
  const dialog = page.locator('page-absence-modal');
  await expect
    .poll(async () => {
      if (await dialog.locator('ion-title').isVisible()) return true;
      await page.clock.runFor(50);
      return false;
    })
    .toBe(true);
  await page.clock.resume();
  await expect(dialog.locator('ion-title')).toHaveText('Skjema for fravær');
  return dialog;
}

test.beforeEach(async ({ request }) => {
  await resetDemoData(request);
});

test('pages 25 earlier messages as 10 + 10 + 5, then the loader switches off', async ({ page }) => {
  const start = Date.now() - 60 * MINUTE_MS;
  for (let i = 1; i <= 25; i++) {
    await postFromOrganization(page, EMPTY_ORG.id, {
      message: `Melding nr ${i}`,
      sender: 'Rektor',
      sentAt: start + i * MINUTE_MS,
    });
  }
  await openConversation(page, EMPTY_ORG.name);
  await expect(rows(page)).toHaveCount(10);
  await expect(bodies(page).first()).toHaveText('Melding nr 16');
  await expect(bodies(page).last()).toHaveText('Melding nr 25');

  await pullUntilShown(page, 20);
  await expect(bodies(page).first()).toHaveText('Melding nr 6');
  await pullUntilShown(page, 25);
  await expect(bodies(page).first()).toHaveText('Melding nr 1');

  const loader = chat(page).locator('ion-infinite-scroll');
  // A pull finds nothing older and ends paging; a later pull switches the loader off.
  await expect(loader).toHaveJSProperty('disabled', false);
  await expect
    .poll(async () => {
      await scrollToTop(page);
      return loader.evaluate((element: HTMLElement & { disabled: boolean }) => element.disabled);
    })
    .toBe(true);
  await expect(rows(page)).toHaveCount(25);
});

test('a message is sent exactly as typed and its states advance to "Behandlet av"', async ({
  page,
}) => {
  await openConversation(page, SCHOOL.name);
  const typed = '   Hei!\nJonas kommer i morgen.';
  await chat(page).locator('[data-test="compose"] textarea').fill(typed);

  // Record every line the newest own message shows, however briefly.
  await chat(page).evaluate((root) => {
    const seen: string[] = [];
    (window as unknown as { seenStates: string[] }).seenStates = seen;
    new MutationObserver(() => {
      const own = root.querySelectorAll('.message.own');
      const line = own[own.length - 1]?.querySelector('.states-line')?.textContent?.trim();
      if (line && seen.at(-1) !== line) seen.push(line);
    }).observe(root, { subtree: true, childList: true, characterData: true });
  });
  await chat(page).getByRole('button', { name: 'Send melding' }).click();

  const sent = rows(page).last();
  await expect(sent).toContainText('Jonas kommer i morgen.');
  await expect(sent.locator('.states-line')).toHaveText('Behandlet av Kari Nordmann');
  const seen = await page.evaluate(
    () => (window as unknown as { seenStates: string[] }).seenStates,
  );
  expect(seen.slice(seen.indexOf('I kø'))).toEqual([
    'I kø',
    'På vei',
    'Levert',
    'Behandlet av Kari Nordmann',
  ]);
  await expect(chat(page).locator('[data-test="compose"] textarea')).toHaveValue('');
  // The time and the date stand two spaces apart on screen, not collapsed into one.
  expect(await sent.locator('.message-header .time').innerText()).toMatch(
    /^\d\d:\d\d {2}\d\d\.\d\d\.\d\d$/,
  );
  // The line break shows as one.
  await expect(sent.locator('[data-test="body"] br')).toHaveCount(1);
  // The simulator records the request when it takes it from the queue: asked until it has.
  await expect
    .poll(async () => (await queued(page, 'message-new')).at(-1))
    .toMatchObject({ type: 'message', message: typed });
});

test('answering a poll shows "Du svarte" and leaves only the chosen answer enabled', async ({
  page,
}) => {
  await openConversation(page, SCHOOL.name);
  // Posted while the screen is open, so it arrives through the live list.
  await postFromOrganization(page, SCHOOL.id, {
    message: 'Blir du med på dugnaden?',
    sender: 'Kari Nordmann',
    alternatives: { ja: 'Ja', tom: '', nei: 'Nei' },
  });
  const poll = rows(page).filter({ hasText: 'Blir du med på dugnaden?' });
  const choices = poll.locator('[data-test="poll-alternative"]');
  await expect(choices).toHaveText(['Ja', 'Nei']);
  await choices.filter({ hasText: 'Nei' }).click();
  await expect(poll.locator('[data-test="poll-answer"]')).toContainText(/Du svarte\s+Nei\s+den/);
  expect(await poll.locator('[data-test="poll-answer"]').innerText()).toMatch(
    / den \d\d:\d\d {2}\d\d\.\d\d\.\d\d$/,
  );
  await expect(choices.filter({ hasText: 'Ja' })).toHaveJSProperty('disabled', true);
  await expect(choices.filter({ hasText: 'Nei' })).toHaveJSProperty('disabled', false);
  await expect
    .poll(async () => (await queued(page, 'message-poll-reply')).at(-1))
    .toMatchObject({ pollReply: 'nei' });
});

for (const { name, at, later } of AWKWARD_INSTANTS) {
  test(`an absence report for a new name shows the text rebuilt from its fields at ${name}`, async ({
    page,
  }) => {
    await startClockBefore(page, at);
    await openConversation(page, SCHOOL.name);
    const dialog = await openAbsenceFormAt(page, at);
    // Midnight or the clock change passes while the form is open: it reports the day it shows.
    await page.clock.fastForward(later - at);
    const submit = dialog.locator('[data-test="submit"]');
    await expect(submit).toHaveJSProperty('disabled', true);

    await dialog.locator('[data-test="name-choice"] ion-select').click();
    const popover = page.locator('ion-select-popover');
    // Registered names, latest used first, then "Nytt navn".
    await expect(popover.locator('ion-item')).toHaveText(['Jonas', 'Emma', 'Nytt navn']);
    await popover.getByText('Nytt navn').click();
    await dialog.locator('[data-test="first-name"] input').fill('ida marie');
    await dialog.locator('[data-test="absence-type"] ion-select').click();
    await page.locator('ion-select-popover').getByText('Sykefravær').click();
    await dialog.locator('[data-test="comment"] textarea').fill('Feber <b>høy</b>');
    await expect(submit).toHaveJSProperty('disabled', false);
    await submit.click();
    await expect(dialog).toHaveCount(0);

    const report = rows(page).filter({ hasText: 'Fravær (Sykefravær): Ida Marie' });
    await expect(report.locator('[data-test="body"]')).toContainText(
      `Fravær (Sykefravær): Ida MarieHele dagen: ${reportDate(osloDate(at))}Kommentar: Feber <b>høy</b>`,
    );
    await expect(report.locator('[data-test="body"] strong')).toHaveCount(3);
    await expect
      .poll(async () => (await queued(page, 'message-new')).at(-1))
      .toMatchObject({ type: 'absence', firstName: 'Ida Marie', allDay: true });
  });
}

test('expired attachments show "Utløpt" and do not open; valid ones do', async ({ page }) => {
  const file = {
    url: `${SIMULATOR_URL}/local/files/ukeplan.pdf`,
    filename: 'ukeplan.pdf',
    mineType: 'application/pdf',
    size: 2048,
  };
  const oldFile = { ...file, url: `${SIMULATOR_URL}/local/files/gamle-bilder.pdf` };
  await openConversation(page, SCHOOL.name);
  await postFromOrganization(page, SCHOOL.id, {
    message: 'Gamle bilder',
    attachments: [oldFile, { ...oldFile, filename: 'pakkeliste.txt' }],
    attachmentsExpiresAt: Date.now() - DAY_MS,
  });
  await postFromOrganization(page, SCHOOL.id, {
    message: 'Ny ukeplan',
    attachments: [file],
    attachmentsExpiresAt: Date.now() + DAY_MS,
  });
  const expired = rows(page)
    .filter({ hasText: 'Gamle bilder' })
    .locator('[data-test="attachment"]');
  await expect(expired).toHaveCount(2);
  await expect(rows(page).filter({ hasText: 'Gamle bilder' })).toContainText(
    /Vedlegg \(tilgjengelig til \d\d\.\d\d\.\d{4}\):/,
  );
  for (const row of await expired.all()) await expect(row).toContainText('Utløpt');

  const popups: Page[] = [];
  page.on('popup', (popup) => popups.push(popup));
  // Marked disabled for assistive technology, so the tap is forced.
  await expired.first().click({ force: true });

  const valid = rows(page).filter({ hasText: 'Ny ukeplan' }).locator('[data-test="attachment"]');
  await expect(valid).not.toContainText('Utløpt');
  const [popup] = await Promise.all([page.waitForEvent('popup'), valid.click()]);
  expect(popup.url()).toContain('/local/files/ukeplan.pdf');
  // A window the expired tap had opened would have come first.
  expect(popups.map((opened) => new URL(opened.url()).pathname)).toEqual([
    '/local/files/ukeplan.pdf',
  ]);
});

test('a message with markup and a script shows as text and runs nothing', async ({ page }) => {
  const hostile =
    '<img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script><b>fet</b> https://example.invalid';
  await openConversation(page, SCHOOL.name);
  await postFromOrganization(page, SCHOOL.id, { message: hostile });
  const body = rows(page).filter({ hasText: 'window.__hacked' }).locator('[data-test="body"]');
  // Every character as typed; the link finder shows the address without its scheme.
  await expect(body).toHaveText(hostile.replace('https://', ''));
  await expect(body.locator('img, script, b')).toHaveCount(0);
  // The address became a link that leaves the app.
  await expect(body.locator('a')).toHaveCount(1);
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
});

test('offline hides "Fravær" and the compose area and shows the offline bar', async ({
  page,
  context,
}) => {
  await openConversation(page, SCHOOL.name);
  const compose = chat(page).locator('[data-test="compose"]');
  const absence: Locator = chat(page).locator('[data-test="absence"]');
  await expect(compose).toBeVisible();
  await expect(absence).toBeVisible();

  await context.setOffline(true);
  await expect(chat(page).locator('[data-test="offline-bar"]')).toHaveText(
    'Ingen nettverksforbindelse',
  );
  await expect(compose).toHaveCount(0);
  await expect(absence).toHaveCount(0);

  await context.setOffline(false);
  await expect(compose).toBeVisible();
  await expect(absence).toBeVisible();
});

/** Opens the form at `instant` and its "Fra" picker with the whole-day switch off. */
async function openStartPicker(
  page: Page,
  instant: number,
): Promise<{ dialog: Locator; picker: Locator }> {
  const dialog = await openAbsenceFormAt(page, instant);
  await dialog.locator('[data-test="all-day"]').click();
  await expect(dialog.locator('[data-test="to"]')).toContainText('Til');
  await dialog.locator('[data-test="from"] ion-button').click();
  const picker = page.locator('ion-datetime[data-test="from-picker"]');
  await expect(picker).toBeVisible();
  return { dialog, picker };
}

/** The day's button in the month the calendar shows. */
function dayIn(picker: Locator, { day, month, year }: OsloDate): Locator {
  return picker.locator(
    `.calendar-month:not([aria-hidden="true"]) .calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`,
  );
}

/**
 * Taps the button where it shows, as a finger does. A click would first scroll the button
 * into view, and any scroll in the calendar makes it turn to the month it comes to rest on:
 * the button under the pointer would then be a day of another month.
 */
async function tap(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  if (!box) throw new Error('the button has no place on the screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps the day once the calendar shows it, turning to the next month first when asked. */
async function tapDay(picker: Locator, date: OsloDate, nextMonth: boolean): Promise<void> {
  // Until it is ready the calendar takes no taps: the grid under it may be another month.
  await expect(picker).toHaveClass(/datetime-ready/);
  if (nextMonth) await picker.getByRole('button', { name: 'Neste måned' }).click();
  const button = dayIn(picker, date);
  // On screen, not only in the grid: the calendar has come to rest on the day's month.
  await expect(button).toBeInViewport({ ratio: 1 });
  await tap(picker.page(), button);
  await expect(button).toHaveClass(/calendar-day-active/);
}

for (const { name, at, later } of AWKWARD_INSTANTS) {
  test(`the absence pickers keep the end after the start at ${name}`, async ({ page }) => {
    await startClockBefore(page, at);
    await openConversation(page, SCHOOL.name);
    const { dialog, picker } = await openStartPicker(page, at);
    const today = osloDate(at);
    await expect(dialog.locator('[data-test="from"] ion-button')).toHaveText(
      `${pickerDate(today)} 00:00`,
    );
    // Midnight or the clock change passes while the picker is open.
    await page.clock.fastForward(later - at);
    await expect(picker).toHaveJSProperty('presentation', 'date-time');
    await expect(picker).toHaveJSProperty('minuteValues', '0,5,10,15,20,25,30,35,40,45,50,55');

    // The day after the start shown: a later start than the end.
    const next = osloDate(at, 1);
    await tapDay(picker, next, next.month !== today.month);
    await picker.getByRole('button', { name: 'Ferdig' }).click();
    await expect(picker).toHaveCount(0);

    await expect(dialog.locator('[data-test="from"] ion-button')).toHaveText(
      `${pickerDate(next)} 00:00`,
    );
    // The start passed the end, so the end moved to one hour after it.
    await expect(dialog.locator('[data-test="to"] ion-button')).toHaveText(
      `${pickerDate(next)} 01:00`,
    );
  });
}

test('a picker takes no tap until its calendar is ready', async ({ page }) => {
  const at = Date.parse('2026-06-10T12:00:00+02:00');
  await startClockBefore(page, at);
  await openConversation(page, SCHOOL.name);
  const { dialog, picker } = await openStartPicker(page, at);
  await expect(picker).toHaveClass(/datetime-ready/);
  const later = dayIn(picker, { day: 20, month: 6, year: 2026 });
  await expect(later).toBeInViewport({ ratio: 1 });

  // As while it opens, or while it lays the calendar out again after being hidden.
  await picker.evaluate((element) => element.classList.remove('datetime-ready'));
  await tap(page, later);
  await picker.evaluate((element) => element.classList.add('datetime-ready'));
  await picker.getByRole('button', { name: 'Ferdig' }).click();
  await expect(picker).toHaveCount(0);
  await expect(dialog.locator('[data-test="from"] ion-button')).toHaveText('10 Juni 2026 00:00');

  // Once ready, the same tap is taken.
  await dialog.locator('[data-test="from"] ion-button').click();
  const reopened = page.locator('ion-datetime[data-test="from-picker"]');
  await tapDay(reopened, { day: 20, month: 6, year: 2026 }, false);
  await reopened.getByRole('button', { name: 'Ferdig' }).click();
  await expect(dialog.locator('[data-test="from"] ion-button')).toHaveText('20 Juni 2026 00:00');
});
