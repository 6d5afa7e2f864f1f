/*
 * Checks that the app stays readable at double text size, can be used from a keyboard alone, and
 * follows the phone's dark and reduced-motion settings. `openSchool` signs in by pointer and
 * returns the open conversation to the layout, phone and colour tests; the wide-screen test makes
 * the same journey by keys, with `tabUntil` moving the focus and recording each stop. Layout is
 * judged from measured boxes, with one pixel of slack for rounding. Demo data is reset before each
 * test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { GUARDIAN, latestCode, resetDemoData, signIn, smsTo } from './support/stack';

const SCHOOL = 'Solbakken skole';
/**
 * Switches off touch and mobile emulation along with the wider viewport. In this setting Enter
 * sends a message, while in the phone test below it adds a line.
 */
const WIDE = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

test.beforeEach(async ({ request }) => resetDemoData(request));

/**
 * Waits for the title and for the loading indicator to go, so callers measure and count a finished
 * conversation.
 */
async function openSchool(page: Page): Promise<Locator> {
  await signIn(page, GUARDIAN.number);
  await page.getByRole('button', { name: 'Godta og fortsett' }).click();
  await page.locator('[data-test="conversation-entry"]').filter({ hasText: SCHOOL }).click();
  const chat = page.locator('page-chat');
  await expect(chat.locator('ion-title')).toHaveText(SCHOOL);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return chat;
}

/** The phone's text size at twice the normal, as a font-scale setting gives it. */
async function doubleTextSize(page: Page): Promise<void> {
  // `!important` outranks the app's own rule for the root size, and lengths in `rem` follow it.
  // The added tag is lost when a new document loads, so this must be called after sign-in has
  // loaded the app.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
}

/** Elements drawn past the right edge of the screen; none may be. */
async function tooWide(page: Page, root: Locator): Promise<string[]> {
  // Answers with tag and class names rather than a count, so a failed comparison with `[]` names
  // the elements at fault. On a screen 390 px wide, a right edge at 391 passes and one at 391.5 is
  // listed.
  return root.evaluate((element) => {
    const width = document.documentElement.clientWidth;
    return Array.from(element.querySelectorAll('*'))
      .filter((child) => {
        const box = child.getBoundingClientRect();
        // Elements with no width or height draw no box of their own, so their position is ignored.
        return box.width > 0 && box.height > 0 && box.right > width + 1;
      })
      .map((child) => `${child.localName}.${child.className}`);
  });
}

/** The title's text lies wholly inside its header and the screen. */
async function expectWholeTitle(page: Page, screen: Locator, title: string): Promise<void> {
  const text = screen.locator('ion-title .title-text');
  await expect(text).toHaveText(title);
  await expect(text).toBeVisible();
  // The title's own box cuts off whatever does not fit in it; nothing may overflow it.
  const shown = screen.locator('ion-title .toolbar-title');
  // The scroll size includes content that is cut off; the client size is only what shows. A title
  // needing 210 px in a 200 px box gives 10 and fails. Both sizes are whole numbers, so a
  // difference of 1 can be mere rounding.
  const overflow = await shown.evaluate((box) => ({
    wide: box.scrollWidth - box.clientWidth,
    high: box.scrollHeight - box.clientHeight,
  }));
  expect(overflow.wide).toBeLessThanOrEqual(1);
  expect(overflow.high).toBeLessThanOrEqual(1);
  // `boundingBox` gives null for an element that is not visible; the visibility check above is
  // what permits the `!`.
  const box = (await text.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
}

test('at 200 % text the conversation and the absence form keep their titles and fit the screen', async ({
  page,
}) => {
  const chat = await openSchool(page);
  await doubleTextSize(page);
  await expectWholeTitle(page, chat, SCHOOL);
  expect(await tooWide(page, chat)).toEqual([]);
  // The search gives the title its room and stays within reach below it.
  await expect(chat.locator('[data-test="search"]')).toBeHidden();
  await expect(chat.getByRole('button', { name: 'Søk i samtalen' })).toBeVisible();
  const header = chat.locator('[data-test="message"] .message-header').first();
  // Shows that the small print grows with the setting. With the usual 16 px base, 200 % makes the
  // root 32 px, and 24 px is 0.75 of that, twice the 12 px it would be at normal size.
  expect(parseFloat(await header.evaluate((el) => getComputedStyle(el).fontSize))).toBe(24);

  await chat.locator('[data-test="absence"]').click();
  const form = page.locator('page-absence-modal');
  await expectWholeTitle(page, form, 'Skjema for fravær');
  expect(await tooWide(page, form)).toEqual([]);
  // A whole-day report (the default) ends "Til og med", which wraps at most between words.
  const label = form.locator('[data-test="to"] ion-label');
  await expect(label).toHaveText('Til og med');
  // A range yields rectangles for each line its text is drawn on, so the number of different tops
  // is the number of lines. Tops of 100.2, 100.4 and 131 round to 100, 100 and 131, which makes
  // two. Three words can take three lines at most unless a word is broken.
  const lines = await label.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
  });
  expect(lines).toBeLessThanOrEqual(3);

  // The calendar's month title keeps clear of the month arrows.
  await form.locator('[data-test="from"] ion-button').click();
  // Matches only once the picker carries the `datetime-ready` class, so its boxes are not measured
  // while it is still being set up.
  const picker = page.locator('ion-datetime[data-test="from-picker"].datetime-ready');
  await expect(picker).toBeVisible();
  const title = picker.locator('.calendar-month-year-toggle #toggle-wrapper');
  await expect(title).toBeVisible();
  const titleBox = (await title.boundingBox())!;
  const arrows = picker.locator('.calendar-next-prev ion-button');
  await expect(arrows).toHaveCount(2);
  for (const arrow of await arrows.all()) {
    const box = (await arrow.boundingBox())!;
    // Two boxes are apart if one lies wholly to the left, right, above or below the other. With a
    // title from x = 20 to 200, an arrow starting at 199 passes on the same row, since 200 <= 200,
    // while one starting at 198 fails.
    const apart =
      titleBox.x + titleBox.width <= box.x + 1 ||
      box.x + box.width <= titleBox.x + 1 ||
      titleBox.y + titleBox.height <= box.y + 1 ||
      box.y + box.height <= titleBox.y + 1;
    expect(apart, `month title ${JSON.stringify(titleBox)}, arrow ${JSON.stringify(box)}`).toBe(
      true,
    );
  }
  expect(await tooWide(page, picker)).toEqual([]);
});

test.describe('with a physical keyboard on a wide screen', () => {
  test.use(WIDE);

  test('signs in and sends a message by keyboard only, one tab stop per message', async ({
    page,
  }) => {
    const msisdn = `47${GUARDIAN.number}`;
    // Must be counted before the sign-in asks for a code; `latestCode` is later given this as the
    // number of messages already there.
    const sent = (await smsTo(page.request, msisdn)).length;
    await page.goto('/');
    await expect(page).toHaveTitle('Velkommen – Skolebud SMS');
    const start = page.locator('[data-test="start-activation"]').last();
    await expect(start).toBeVisible();
    await tabUntil(page, start);
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Aktivering – Skolebud SMS');

    const field = page.getByLabel('Mobilnr');
    await tabUntil(page, field);
    await page.keyboard.type(GUARDIAN.number);
    await tabUntil(page, page.getByRole('button', { name: 'Logg inn' }));
    await page.keyboard.press('Enter');
    // The code dialog takes the focus, and Enter submits it.
    const code = page.locator('ion-alert input');
    // Keys go to whatever has the focus, so typing the code before the dialog has taken it would
    // lose the digits.
    await expect(code).toBeFocused();
    await expect(code).toHaveAccessibleName('Engangs-kode');
    await page.keyboard.type(await latestCode(page.request, msisdn, sent));
    await page.keyboard.press('Enter');

    const accept = page.getByRole('button', { name: 'Godta og fortsett' });
    await tabUntil(page, accept);
    await page.keyboard.press('Enter');
    const school = page.locator('[data-test="conversation-entry"]').filter({ hasText: SCHOOL });
    await tabUntil(page, school);
    await page.keyboard.press('Enter');
    const chat = page.locator('page-chat');
    await expect(chat.locator('ion-title')).toHaveText(SCHOOL);
    await expect(page).toHaveTitle('Samtale – Skolebud SMS');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // A dialog takes the focus and gives it back to what opened it.
    const absence = chat.locator('[data-test="absence"]');
    await tabUntil(page, absence);
    await page.keyboard.press('Enter');
    const form = page.locator('page-absence-modal');
    await expect(form.locator('ion-title')).toBeVisible();
    // Focus moves into the modal some time after its title shows, hence the poll. Escape is
    // pressed only after that.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-modal')))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(form).toHaveCount(0);
    // The element that really has the focus may lie inside the button's shadow root;
    // `:focus-within` matches the host in that case as well.
    await expect
      .poll(() => absence.evaluate((button) => button.matches(':focus-within')))
      .toBe(true);

    // From the header to the compose field: each message once, no state line.
    const compose = chat.locator('[data-test="compose"] textarea');
    // Older messages paged in above the focus on the way lie behind it in the tab order.
    const messages = await chat.locator('[data-test="message"]').count();
    // The walk starts at the absence button, which has just got its focus back, so the messages
    // lie between it and the compose field.
    const stops = await tabUntil(page, compose);
    // A message that took two stops would make this number too high, and one that was skipped
    // would make it too low.
    expect(stops.filter((stop) => stop === 'message')).toHaveLength(messages);
    expect(stops).not.toContain('states');

    await page.keyboard.type('Hei!');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Jonas er syk.');
    await expect(compose).toHaveValue('Hei!\nJonas er syk.');
    await page.keyboard.press('Enter');
    await expect(chat.locator('[data-test="message"]').last()).toContainText('Jonas er syk.');
    await expect(compose).toHaveValue('');
  });
});

test('on a phone Enter in the compose field adds a line and sends nothing', async ({ page }) => {
  const chat = await openSchool(page);
  // Taken before typing, so that a message sent by Enter would show as one more at the end.
  const before = await chat.locator('[data-test="message"]').count();
  const compose = chat.locator('[data-test="compose"] textarea');
  await compose.click();
  await page.keyboard.type('Hei!');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Ny linje');
  await expect(compose).toHaveValue('Hei!\nNy linje');
  await expect(chat.locator('[data-test="message"]')).toHaveCount(before);
});

test.describe('when the phone is set to dark', () => {
  // Both settings are given to the browser context before the app starts, which matters because
  // Ionic reads its `animated` setting at start-up.
  test.use({ colorScheme: 'dark', reducedMotion: 'reduce' });

  test('the dark palette and our own dark colours are applied, and nothing animates', async ({
    page,
  }) => {
    const chat = await openSchool(page);
    // `getPropertyValue` reads custom properties as well as ordinary ones. The name is passed as
    // an argument because the callback runs in the page and cannot see this scope.
    const colour = (locator: Locator, property: string) =>
      locator.evaluate(
        (element, name) => getComputedStyle(element).getPropertyValue(name),
        property,
      );
    await expect
      .poll(() => colour(chat.locator('ion-content'), '--ion-background-color'))
      .toBe('#121212');
    const own = chat.locator('.message.own .bubble').first();
    expect(await colour(own, 'background-color')).toBe('rgb(91, 164, 224)');
    expect(await colour(own, 'color')).toBe('rgb(0, 0, 0)');
    // A custom property comes back as it was written, while an ordinary colour is resolved to
    // `rgb()`. This is the same blue as the bubble above: 5b, a4 and e0 are 91, 164 and 224.
    expect(await colour(chat.locator('ion-toolbar').first(), '--ion-color-base')).toBe('#5ba4e0');
    // Reduced motion: Ionic was started with its animations off.
    expect(
      await page.evaluate(() =>
        (window as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config?.get(
          'animated',
        ),
      ),
    ).toBe(false);
  });
});

/**
 * Presses Tab until the target (or something inside it) has the focus, and answers what
 * each stop on the way was: a message, a state line, or another control.
 */
async function tabUntil(page: Page, target: Locator): Promise<string[]> {
  const stops: string[] = [];
  // The limit ends a walk in which the focus goes round without meeting the target; the error then
  // lists the stops made.
  for (let presses = 0; presses < 60; presses++) {
    // Checked before each press, so a target that already has the focus gives an empty list.
    // Otherwise the last stop recorded is the target itself.
    if (await target.evaluate((element) => element.matches(':focus-within'))) return stops;
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const focused = document.activeElement;
        // Only the message element itself counts as `message`. A focused control inside one is
        // reported as `states` or by its tag name, so extra stops within a message stay visible.
        if (focused?.matches('[data-test="message"]')) return 'message';
        if (focused?.closest('[data-states-toggle]')) return 'states';
        // For focus inside a shadow root, `document.activeElement` is the host, so the name is
        // that of the outer element.
        return focused?.localName ?? 'none';
      }),
    );
  }
  throw new Error(`Tab never reached ${target}: ${stops.join(', ')}`);
}
