/*
 * Drives message translation end to end: two tests use a scripted translator and one removes the
 * translator globals. The fake's output is the source text reversed behind a `[language]` tag, so
 * a test can compute the exact text to expect. Init scripts take effect only on later page loads,
 * so each test registers its script before signing in. Messages enter through the simulator, and
 * outgoing traffic gathers in an array that is searched once the translations have been checked.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { GUARDIAN, SIMULATOR_URL, passConsent, resetDemoData, signIn } from './support/stack';

/*
 * The browser's built-in translator is played by a script put into the page before the app
 * loads, in the shape Chromium exposes (`Translator`, `LanguageDetector`). A model download
 * waits for the test to finish it. Every request and WebSocket frame the page sends while
 * translating is recorded: none may carry the message text.
 */

const SCHOOL = { id: 'solbakken-skole', name: 'Solbakken skole' };
/**
 * Holds none of the letters the fake detector looks for, so it is detected as `nb`.
 */
const NOTE = 'Husk matpakke og gymtøy til turen i morgen.';
/**
 * The ń and ę make the fake detector answer `pl`.
 */
const POLISH = 'Dzień dobry, Ola będzie jutro w szkole.';
/**
 * If this were parsed as HTML, the broken image would run its handler and set the page title to 1.
 */
const MARKUP = 'Les dette: <img src=x onerror="document.title=1"> <b>fet</b>';

interface FakeEngine {
  installed: string[];
  finish(): void;
  detectOf(text: string): string;
}

declare global {
  interface Window {
    fakeEngine: FakeEngine;
  }
}

/**
 * The callback is serialised and run in the browser, so it can use only its argument, not the
 * constants of this module. It runs again on each page load, which puts the installed languages
 * back to the list passed in.
 */
async function installEngine(page: Page, installed: string[]): Promise<void> {
  await page.addInitScript((models: string[]) => {
    // Does nothing until a download is waiting; from then on it holds that download's resolver.
    let finishDownload: () => void = () => undefined;
    const engine = {
      installed: models,
      // The wrapper looks the variable up at call time; passing `finishDownload` itself would keep
      // the initial no-op for good.
      finish: () => finishDownload(),
      detectOf: (text: string) => (/[ąęłńśźż]/i.test(text) ? 'pl' : 'nb'),
    };
    window.fakeEngine = engine;
    const offered = ['en', 'pl', 'ar', 'ur', 'uk', 'so'];
    Object.assign(window, {
      Translator: {
        // With only `pl` installed, `pl` is available, `ar` is downloadable and a language outside
        // the offered list, such as `de`, is unavailable.
        availability: ({ targetLanguage }: { targetLanguage: string }) =>
          Promise.resolve(
            engine.installed.includes(targetLanguage)
              ? 'available'
              : offered.includes(targetLanguage)
                ? 'downloadable'
                : 'unavailable',
          ),
        create: async (options: {
          targetLanguage: string;
          monitor?: (monitor: EventTarget) => void;
        }) => {
          const monitor = new EventTarget();
          // Has to run before the first progress event, or the caller's listeners would miss 0 and
          // 0.5.
          options.monitor?.(monitor);
          const progress = (loaded: number) =>
            monitor.dispatchEvent(Object.assign(new Event('downloadprogress'), { loaded }));
          if (!engine.installed.includes(options.targetLanguage)) {
            progress(0);
            progress(0.5);
            // Holds the download at one half until the test calls `finish`, so the intermediate
            // state can be asserted without a race.
            await new Promise<void>((resolve) => (finishDownload = resolve));
            progress(1);
            // From here on the language counts as installed: availability changes, and another
            // `create` skips the download.
            engine.installed.push(options.targetLanguage);
          }
          return {
            translate: (text: string) =>
              Promise.resolve(`[${options.targetLanguage}] ${text.split('').reverse().join('')}`),
          };
        },
      },
      LanguageDetector: {
        availability: () => Promise.resolve('available'),
        create: () =>
          Promise.resolve({
            detect: (text: string) =>
              Promise.resolve([{ detectedLanguage: engine.detectOf(text), confidence: 0.95 }]),
          }),
      },
    });
  }, installed);
}

/** Everything the page sends: addresses, bodies and WebSocket frames. */
function recordOutgoing(page: Page): string[] {
  // The array is live: the listeners keep adding to it after it is returned, so search it only
  // after the traffic in question.
  const sent: string[] = [];
  page.on('request', (request) => sent.push(request.url(), request.postData() ?? ''));
  page.on('websocket', (socket) => {
    sent.push(socket.url());
    // A payload is a string or a Buffer; converting it lets binary frames be searched as text too.
    socket.on('framesent', ({ payload }) => sent.push(String(payload)));
  });
  return sent;
}

/**
 * `minutesAgo` sets the message's place in time: 3, 2 and 1 give oldest to newest.
 */
async function postFromSchool(page: Page, message: string, minutesAgo: number): Promise<void> {
  const answer = await page.request.post(
    `${SIMULATOR_URL}/local/conversations/${GUARDIAN.msisdn}/${SCHOOL.id}`,
    { data: { message, sender: 'Rektor', sentAt: Date.now() - minutesAgo * 60_000 } },
  );
  expect(answer.status()).toBe(201);
}

/** Signs the guardian in, sets the translation settings, and opens the school's conversation. */
async function openWithSettings(
  page: Page,
  language: string,
  automatic: boolean,
): Promise<Locator> {
  await signIn(page, GUARDIAN.number);
  await passConsent(page);
  await page.locator('[data-test="settings"]').click();
  const settings = page.locator('page-settings');
  await expect(settings.locator('[data-test="translation-settings"]')).toBeVisible();
  await settings.locator('[data-test="translation-language"]').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: language }).click();
  await expect(settings.locator('[data-test="translation-language"]')).toContainText(language);
  // The click toggles the setting, so this relies on it being off after the reset.
  if (automatic) await settings.locator('[data-test="translation-automatic"]').click();
  await settings.locator('ion-back-button').click();
  await page.locator('[data-test="conversation-entry"]').filter({ hasText: SCHOOL.name }).click();
  await expect(page.locator('page-chat ion-title')).toHaveText(SCHOOL.name);
  return page.locator('page-chat');
}

/**
 * Matches on a part of the text, so the first words of a message are enough to find its row.
 */
const rowOf = (chat: Locator, text: string) =>
  chat.locator('[data-test="message"]').filter({ hasText: text });

test.beforeEach(async ({ request }) => resetDemoData(request));

test('translates a message on the phone into Arabic after the download agreed to, right to left, and back to the original', async ({
  page,
}) => {
  // With nothing installed, Arabic is only downloadable, which brings up the consent step.
  await installEngine(page, []);
  await postFromSchool(page, NOTE, 1);
  const chat = await openWithSettings(page, 'arabisk', false);
  const row = rowOf(chat, NOTE);
  const sent = recordOutgoing(page);

  await row.locator('[data-test="translate"]').click();
  const consent = row.locator('[data-test="translation-consent"]');
  await expect(consent).toContainText('må språkpakken lastes ned');
  await consent.locator('[data-test="translation-download"]').click();
  const progress = row.getByRole('progressbar', { name: 'Laster ned språkpakke' });
  await expect(progress).toHaveJSProperty('value', 0.5);
  // Comes after 0.5 is seen: the fake stores its resolver right after sending that event, and an
  // earlier call would release nothing.
  await page.evaluate(() => window.fakeEngine.finish());

  const translated = row.locator('[data-test="translated-text"]');
  const reversed = NOTE.split('').reverse().join('');
  await expect(translated).toHaveText(`[ar] ${reversed}`);
  await expect(translated).toHaveAttribute('lang', 'ar');
  await expect(translated).toHaveAttribute('dir', 'rtl');
  // The attribute alone would not show a stylesheet overriding the direction, so the computed
  // value is checked as well.
  await expect(translated).toHaveCSS('direction', 'rtl');
  await expect(row.locator('[data-test="translation"]')).toContainText(
    'Maskinoversatt til arabisk',
  );
  // The original stays as it was, above the translation.
  await expect(row.locator('[data-test="body"]')).toHaveText(NOTE);

  const results = await new AxeBuilder({ page }).include('page-chat .messages').analyze();
  const blocking = results.violations.filter((v) =>
    ['serious', 'critical'].includes(v.impact ?? ''),
  );
  // Mapped to rule and element selectors so that a failure tells what to look at.
  expect(
    blocking.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);

  await row.locator('[data-test="show-original"]').click();
  await expect(row.locator('[data-test="translation"]')).toHaveCount(0);
  await expect(row.locator('[data-test="translate"]')).toBeVisible();
  await expect(row.locator('[data-test="body"]')).toHaveText(NOTE);

  // Nothing of the message left the page while it was translated.
  for (const needle of [NOTE, 'matpakke', reversed, encodeURIComponent(NOTE)]) {
    // The needles cover the whole text, a single word of it, the fake's translated text and the
    // URL-encoded form. Comparing the matches with an empty list prints any entry that carried
    // one.
    expect(sent.filter((entry) => entry.includes(needle))).toEqual([]);
  }
});

test('automatic mode translates into Polish at once, leaves a Polish message alone, and shows markup as text', async ({
  page,
}) => {
  // Polish is already installed, so the fake's `create` never waits for `finish`.
  await installEngine(page, ['pl']);
  await postFromSchool(page, NOTE, 3);
  await postFromSchool(page, POLISH, 2);
  await postFromSchool(page, MARKUP, 1);
  // Recording starts before the app opens, because automatic translation begins without a tap.
  const sent = recordOutgoing(page);
  const chat = await openWithSettings(page, 'polsk', true);

  const note = rowOf(chat, NOTE);
  await expect(note.locator('[data-test="translated-text"]')).toHaveText(
    `[pl] ${NOTE.split('').reverse().join('')}`,
  );
  await expect(note.locator('[data-test="translated-text"]')).toHaveAttribute('lang', 'pl');
  await expect(note.locator('[data-test="translated-text"]')).toHaveAttribute('dir', 'ltr');

  // Already in the chosen language: no button, no translation.
  const polish = rowOf(chat, POLISH);
  await expect(polish.locator('[data-test="body"]')).toHaveText(POLISH);
  await expect(polish.locator('p7-message-translation')).toBeEmpty();

  // A plain message's tags are text the sender typed, in the original and in its translation.
  const markup = rowOf(chat, 'Les dette');
  const translatedMarkup = markup.locator('[data-test="translated-text"]');
  await expect(translatedMarkup).toContainText('[pl] ');
  // No child elements means the tags stayed characters in a text node.
  await expect(translatedMarkup.locator('*')).toHaveCount(0);
  await expect(translatedMarkup).toHaveText(`[pl] ${MARKUP.split('').reverse().join('')}`);
  expect(await page.title()).not.toBe('1');

  // The Polish message is included although it stays untranslated, since finding its language must
  // not send it either.
  for (const needle of [NOTE, 'matpakke', POLISH]) {
    expect(sent.filter((entry) => entry.includes(needle))).toEqual([]);
  }
});

test('in a browser without a built-in translator the feature is hidden', async ({ page }) => {
  // Debian's Chromium has one of its own, which would fetch its models from the browser maker.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'Translator');
    Reflect.deleteProperty(window, 'LanguageDetector');
  });
  await postFromSchool(page, NOTE, 1);
  await signIn(page, GUARDIAN.number);
  await passConsent(page);
  await page.locator('[data-test="settings"]').click();
  const settings = page.locator('page-settings');
  await expect(settings.getByText('Oppdater tilknytninger')).toBeVisible();
  // The visible text checked above proves the settings have rendered; without that wait, a count
  // of zero would also pass on a page still loading.
  await expect(settings.locator('[data-test="translation-settings"]')).toHaveCount(0);
  await settings.locator('ion-back-button').click();
  await page.locator('[data-test="conversation-entry"]').filter({ hasText: SCHOOL.name }).click();
  const row = rowOf(page.locator('page-chat'), NOTE);
  await expect(row.locator('[data-test="body"]')).toHaveText(NOTE);
  // Checked after the message body is shown, for the same reason: the absence means something only
  // once the row exists.
  await expect(page.locator('page-chat [data-test="translate"]')).toHaveCount(0);
});
