import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AWKWARD_INSTANTS, osloDate, type OsloDate } from './support/clock';
import { GUARDIAN, SIMULATOR_URL, openConversation, resetDemoData } from './support/stack';

const SCHOOL = 'Solbakken skole';
/** No conversation with the guardian in the demo data: each test fills its own. */
const EMPTY_ORG = { id: 'lindeberg-ungdomsskole', name: 'Lindeberg ungdomsskole' };
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

const chat = (page: Page) => page.locator('page-chat');

test.beforeEach(async ({ request }) => resetDemoData(request));

async function post(page: Page, orgId: string, message: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post(
    `${SIMULATOR_URL}/local/conversations/${GUARDIAN.msisdn}/${orgId}`,
    { data: message },
  );
  expect(answer.status()).toBe(201);
}

test('the compose field types Norwegian sentences and grows from one line to a few', async ({
  page,
}) => {
  await openConversation(page, SCHOOL);
  const field = chat(page).locator('[data-test="compose"] textarea');
  await expect(field).toHaveAttribute('autocapitalize', 'sentences');
  await expect(field).toHaveAttribute('spellcheck', 'true');
  await expect(field).toHaveAttribute('rows', '1');
  expect(await field.evaluate((element) => element.closest('[lang]')?.getAttribute('lang'))).toBe(
    'nb',
  );
  const send = chat(page).getByRole('button', { name: 'Send melding' });
  await expect(send).toBeVisible();
  // The name is the native button's, inside Ionic's; the word stays on the host.
  await expect(chat(page).locator('[data-test="send"]')).toContainText('Send');

  const height = async () => (await field.boundingBox())!.height;
  // A line is about 1.2 font sizes when the height is left "normal".
  const line = await field.evaluate((element) => {
    const style = getComputedStyle(element);
    return parseFloat(style.lineHeight) || 1.2 * parseFloat(style.fontSize);
  });
  const oneLine = await height();
  expect(oneLine).toBeGreaterThanOrEqual(44);
  expect(oneLine).toBeLessThan(2 * line + 20);
  await field.fill('Første linje\nAndre linje\nTredje linje');
  await expect.poll(height).toBeGreaterThanOrEqual(2.8 * line);
  // Every line shows: the field needs no scrolling for three.
  expect(await field.evaluate((element) => element.scrollHeight - element.clientHeight)).toBe(0);
  await field.fill(Array.from({ length: 30 }, (_, i) => `Linje ${i + 1}`).join('\n'));
  // A long text grows the field to a few lines, then scrolls inside it.
  await expect.poll(height).toBeGreaterThanOrEqual(4.5 * line);
  expect(await height()).toBeLessThan(9 * line);
});

/** The heading the phone gives a day, seen on `today`, as the Norwegian calendar writes it. */
function heading(day: OsloDate, today: OsloDate, yesterday: OsloDate): string {
  const same = (a: OsloDate, b: OsloDate) =>
    a.day === b.day && a.month === b.month && a.year === b.year;
  if (same(day, today)) return 'I dag';
  if (same(day, yesterday)) return 'I går';
  const text = new Intl.DateTimeFormat('nb-NO', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    ...(day.year === today.year ? {} : { year: 'numeric' }),
    timeZone: 'UTC',
  }).format(Date.UTC(day.year, day.month - 1, day.day, 12));
  return text.charAt(0).toUpperCase() + text.slice(1);
}

for (const { name, at, later } of AWKWARD_INSTANTS) {
  test(`day separators head each day and move on over midnight at ${name}`, async ({ page }) => {
    const sent = [at - 2 * DAY_MS, at - DAY_MS, at - MINUTE_MS];
    for (const [i, sentAt] of sent.entries()) {
      await post(page, EMPTY_ORG.id, { message: `Melding ${i + 1}`, sender: 'Rektor', sentAt });
    }
    // Well before the instant, so no day turns while the conversation opens.
    await page.clock.install({ time: at - 10 * MINUTE_MS });
    await openConversation(page, EMPTY_ORG.name);
    const separators = chat(page).locator('[data-test="day-separator"]');
    const phoneTime = () => page.evaluate(() => Date.now());
    const expected = (now: number) => {
      const days = [...new Set(sent.map((time) => JSON.stringify(osloDate(time))))].map(
        (day) => JSON.parse(day) as OsloDate,
      );
      return days.map((day) => heading(day, osloDate(now), osloDate(now, -1)));
    };
    await expect(separators).toHaveText(expected(await phoneTime()));
    // Each separator stands right above the first message of its day, beside its header.
    const firstOfDay = chat(page).locator('[data-test="day-separator"] + [data-test="message"]');
    await expect(firstOfDay.locator('.message-header .sender')).toHaveText(
      expected(at).map(() => 'Rektor'),
    );

    // The screen stays open past the instant: midnight or the clock change passes.
    await page.clock.runFor(later - (await phoneTime()));
    await expect(separators).toHaveText(expected(await phoneTime()));
  });
}

const LONG_NAME = 'Kommunale Foreldreutvalg for Grunnskolen i Nordre Follo – Skolebudtjenesten';

test('a title too long for the header takes two lines and an ellipsis, and keeps its full name', async ({
  page,
}) => {
  await openConversation(page, SCHOOL);
  const title = chat(page).locator('ion-title .title-text');
  // The demo data has no name this long; the header's layout is what is checked.
  await title.evaluate((element, name) => (element.textContent = name), LONG_NAME);
  const layout = () =>
    title.evaluate((element) => {
      const style = getComputedStyle(element);
      const line = parseFloat(style.lineHeight) || 1.2 * parseFloat(style.fontSize);
      return {
        lines: Math.round(element.clientHeight / line),
        clipped: element.scrollHeight > element.clientHeight + 1,
      };
    });
  expect(await layout()).toEqual({ lines: 2, clipped: true });
  // At double text size too, and the header leaves most of the screen to the messages.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  expect(await layout()).toEqual({ lines: 2, clipped: true });
  const header = (await chat(page).locator('ion-header').boundingBox())!;
  expect(header.height).toBeLessThan(page.viewportSize()!.height * 0.4);
  // Cut on screen, whole for a screen reader.
  expect(await chat(page).locator('ion-title').ariaSnapshot()).toContain(LONG_NAME);
});

/** Relative luminance of a computed colour ("rgb(…)" or "color(srgb …)"), 0 dark to 1 light. */
async function luminanceOf(element: Locator, property: string): Promise<number> {
  return element.evaluate((node, name) => {
    const probe = document.createElement('canvas').getContext('2d')!;
    probe.fillStyle = getComputedStyle(node).getPropertyValue(name).trim();
    probe.fillRect(0, 0, 1, 1);
    const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
    const linear = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  }, property);
}

async function expectReadableDarkCard(page: Page, card: Locator): Promise<void> {
  await expect(card).toBeVisible();
  // A dark card with light text, as the rest of the dark palette.
  expect(await luminanceOf(card, 'background-color')).toBeLessThan(0.1);
  expect(await luminanceOf(card, 'color')).toBeGreaterThan(0.7);
  const results = await new AxeBuilder({ page })
    .include(await card.evaluate((node) => `[data-test="${node.getAttribute('data-test')}"]`))
    .withRules(['color-contrast'])
    .analyze();
  expect(results.violations.flatMap((violation) => violation.nodes.map((n) => n.target))).toEqual(
    [],
  );
}

test('the news card and the push test card are dark and readable in the dark palette', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
  await openConversation(page, SCHOOL);
  await expectReadableDarkCard(page, chat(page).locator('[data-test="user-message"]').first());
  await chat(page).locator('ion-back-button').click();
  await page.locator('[data-test="settings"]').click();
  await page.locator('page-settings [data-test="push-settings"]').click();
  await expectReadableDarkCard(page, page.locator('page-push-test [data-test="test-card"]'));
});
