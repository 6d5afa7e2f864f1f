/*
 * Drives message translation from the user's side: a school message is posted to the simulator,
 * Ukrainian is chosen in settings, and the conversation is opened to translate it. The platform
 * fixture decides which plug-in calls are expected and where a test ends early. The device
 * fixture's state and recorded calls show what the engine was asked to do, while the page shows
 * what the user is told. Engine settings such as the network, a text's language or the download
 * prompt are changed before the tap that depends on them.
 */
import type { Locator, Page } from '@playwright/test';
import { simulatedTranslation } from '../native/plugins';
import { GUARDIAN, SIMULATOR_URL, resetDemoData } from '../support/stack';
import { expect, onScreen, startSignedIn, test } from './shell';

/*
 * Translation on the phone through the shell's engine: ML Kit's plug-in on Android, the app's
 * own plug-in on Apple's Translation framework on iOS (both simulated in e2e/native/plugins.ts).
 */

const SCHOOL = { id: 'solbakken-skole', name: 'Solbakken skole' };
/**
 * The check for leaked text also looks for the single word "gymtøy", so this message must keep
 * containing it.
 */
const NOTE = 'Husk matpakke og gymtøy til turen i morgen.';
const UKRAINIAN = 'Завтра екскурсія до музею.';

test.beforeEach(async ({ request }) => resetDemoData(request));

/**
 * Posts through the test's own request context, not from the page. The page's request event
 * therefore does not fire for it, and the message text here does not count as sent by the app.
 */
async function postFromSchool(page: Page, message: string): Promise<void> {
  const answer = await page.request.post(
    `${SIMULATOR_URL}/local/conversations/${GUARDIAN.msisdn}/${SCHOOL.id}`,
    { data: { message, sender: 'Rektor' } },
  );
  expect(answer.status()).toBe(201);
}

/**
 * Returns only when the page is on screen and its translation part is visible, so callers can tap
 * in it at once.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.locator('[data-test="settings"]').click();
  const settings = page.locator('page-settings');
  await onScreen(settings);
  await expect(settings.locator('[data-test="translation-settings"]')).toBeVisible();
  return settings;
}

/** Chooses Ukrainian in settings and opens the school's conversation. */
async function openInUkrainian(page: Page): Promise<Locator> {
  const settings = await openSettings(page);
  await settings.locator('[data-test="translation-language"]').click();
  // The action sheet is looked up from the page, not from settings, because Ionic presents it as
  // an overlay outside the page that opened it.
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'ukrainsk' }).click();
  // Waits until the choice shows in settings before going back, so the conversation is not opened
  // with the earlier language.
  await expect(settings.locator('[data-test="translation-language"]')).toContainText('ukrainsk');
  await settings.locator('ion-back-button').click();
  await page.locator('[data-test="conversation-entry"]').filter({ hasText: SCHOOL.name }).click();
  const chat = page.locator('page-chat');
  await onScreen(chat);
  return chat;
}

/**
 * Matches on contained text and is evaluated anew at each use. A row is still found after its
 * translation appears, because the original body stays in it.
 */
const rowOf = (chat: Locator, text: string) =>
  chat.locator('[data-test="message"]').filter({ hasText: text });

/** The method that fetches models on each phone. */
const DOWNLOAD = {
  android: ['Translation', 'downloadModel'],
  ios: ['DeviceTranslation', 'prepareTranslation'],
} as const;

test('downloads the language pack with consent and a bar, translates, and deletes it again where the phone lets the app', async ({
  device,
  platform,
}) => {
  const page = await startSignedIn(device, 'DEMO-GUARDIAN');
  // Collects addresses, request bodies and outgoing websocket frames from here on. A request
  // without a body adds an empty string.
  const sent: string[] = [];
  page.on('request', (request) => sent.push(request.url(), request.postData() ?? ''));
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => sent.push(String(payload))),
  );
  await postFromSchool(page, NOTE);
  const chat = await openInUkrainian(page);
  const row = rowOf(chat, NOTE);

  await row.locator('[data-test="translate"]').click();
  const consent = row.locator('[data-test="translation-consent"]');
  await expect(consent).toContainText('ukrainsk');
  // On Wi-Fi: nothing about mobile data or waiting.
  await expect(consent).not.toContainText('Wi-Fi');
  // Picks the plug-in and method for the phone under test; on iOS this gives DeviceTranslation and
  // prepareTranslation.
  const [plugin, method] = DOWNLOAD[platform];
  // The consent text is already showing, yet nothing may have been fetched before the user agrees.
  expect(device.callsOf(plugin, method)).toEqual([]);

  // Holds the download so that the bar stays up long enough to be checked. Without this, a quick
  // simulated answer could remove it first.
  device.hold(plugin, method);
  await consent.locator('[data-test="translation-download"]').click();
  // Neither engine tells the app how far it has come: the bar shows work under way.
  const bar = row.locator('[data-test="translation-download-progress"] progress');
  await expect(bar).toBeVisible();
  // A progress element without a value attribute is indeterminate in HTML.
  await expect(bar).not.toHaveAttribute('value');
  // The download has to be let go before the translated text can be awaited.
  device.release();

  const translated = row.locator('[data-test="translated-text"]');
  await expect(translated).toHaveText(simulatedTranslation(NOTE, 'uk'));
  await expect(translated).toHaveAttribute('lang', 'uk');
  await expect(translated).toHaveAttribute('dir', 'ltr');
  // The original stays beside the translation instead of being replaced by it.
  await expect(row.locator('[data-test="body"]')).toHaveText(NOTE);
  // Neither the whole message nor its telling word may have left the page, which shows that the
  // text was translated on the phone.
  expect(sent.some((text) => text.includes(NOTE) || text.includes('gymtøy'))).toBe(false);

  if (platform === 'android') {
    // Norwegian and Ukrainian models, fetched one at a time; English is built in.
    expect(device.callsOf('Translation', 'downloadModel')).toEqual([
      { language: 'no' },
      { language: 'uk' },
    ]);
    expect(device.callsOf('Translation', 'translate')).toEqual([
      { text: NOTE, sourceLanguage: 'no', targetLanguage: 'uk' },
    ]);
    // Stays empty because both models came through the explicit downloads checked above, not as a
    // side effect of translating.
    expect(device.state.translation.fetchedByTranslate).toEqual([]);
  } else {
    expect(device.callsOf('DeviceTranslation', 'prepareTranslation')).toEqual([
      { sourceLanguage: 'no', targetLanguage: 'uk' },
    ]);
  }

  await chat.locator('ion-back-button').click();
  const settings = await openSettings(page);
  const models = settings.locator('[data-test="translation-model"]');
  if (platform === 'ios') {
    // Apple's languages are the system's, deleted in the phone's own settings.
    await expect(models).toHaveCount(0);
    return;
  }
  await expect(models.locator('ion-label')).toHaveText([
    'Språkpakke: norsk',
    'Språkpakke: ukrainsk',
  ]);
  await models
    .filter({ hasText: 'ukrainsk' })
    .locator('[data-test="translation-model-delete"]')
    .click();
  await expect(models.locator('ion-label')).toHaveText(['Språkpakke: norsk']);
  // Deleting one pack must name that language alone and leave the Norwegian one in place.
  expect(device.callsOf('Translation', 'deleteDownloadedModel')).toEqual([{ language: 'uk' }]);
  // Sorted because a set keeps insertion order, which depends on the order of downloads. English
  // is still held although settings did not list it.
  expect([...device.state.translation.models].sort()).toEqual(['en', 'no']);

  // The next translation asks again, for Ukrainian alone.
  await settings.locator('ion-back-button').click();
  await page.locator('[data-test="conversation-entry"]').filter({ hasText: SCHOOL.name }).click();
  await onScreen(chat);
  await rowOf(chat, NOTE).locator('[data-test="translate"]').click();
  await rowOf(chat, NOTE).locator('[data-test="translation-download"]').click();
  await expect(rowOf(chat, NOTE).locator('[data-test="translated-text"]')).toBeVisible();
  // The recorded calls add up over the whole test: Norwegian and Ukrainian from the first round,
  // then this one. Hence only the last entry is compared.
  expect(device.callsOf('Translation', 'downloadModel').at(-1)).toEqual({ language: 'uk' });
});

test('Android fetches models on Wi-Fi only: off it the download waits, and says so', async ({
  device,
  platform,
}) => {
  test.skip(platform !== 'android', 'ML Kit on Android');
  const page = await startSignedIn(device, 'DEMO-GUARDIAN');
  await postFromSchool(page, NOTE);
  const chat = await openInUkrainian(page);
  // The network changes after the conversation is open but before the tap, so the consent text
  // must reflect the connection at that moment.
  await device.setNetwork('cellular');
  const row = rowOf(chat, NOTE);
  await row.locator('[data-test="translate"]').click();
  await expect(row.locator('[data-test="translation-consent"]')).toContainText(
    'Den lastes ned når telefonen er koblet til Wi-Fi.',
  );
  await row.locator('[data-test="translation-download"]').click();
  await expect(row.locator('[data-test="translation-download-progress"]')).toContainText(
    'Venter på Wi-Fi',
  );
  // Consent has been given, but the model must not arrive over mobile data.
  expect(device.state.translation.models.has('uk')).toBe(false);

  // Nothing is tapped after this: the return of Wi-Fi alone has to finish the download and the
  // translation.
  await device.setNetwork('wifi');
  await expect(row.locator('[data-test="translated-text"]')).toHaveText(
    simulatedTranslation(NOTE, 'uk'),
  );
});

test('a message in the chosen language gets no button where the phone can tell, and a refused download is told in Norwegian', async ({
  device,
  platform,
}) => {
  const page = await startSignedIn(device, 'DEMO-GUARDIAN');
  await postFromSchool(page, NOTE);
  await postFromSchool(page, UKRAINIAN);
  // Tells the simulated engine which language this text has. Both engine settings are made before
  // the conversation opens, since the buttons are decided when the messages are shown.
  device.state.translation.languageOf.set(UKRAINIAN, 'uk');
  device.state.translation.downloadPrompt = 'decline';
  const chat = await openInUkrainian(page);
  await expect(rowOf(chat, NOTE).locator('[data-test="translate"]')).toBeVisible();
  // iOS tells the language (NaturalLanguage); Android's engine has no detection, so every
  // message is offered.
  await expect(rowOf(chat, UKRAINIAN).locator('[data-test="translate"]')).toHaveCount(
    platform === 'ios' ? 0 : 1,
  );
  // The declined prompt is followed up on iOS only, so Android ends here.
  if (platform !== 'ios') return;

  const row = rowOf(chat, NOTE);
  await row.locator('[data-test="translate"]').click();
  await row.locator('[data-test="translation-download"]').click();
  await expect(row.locator('[data-test="translation-failure"]')).toHaveText(
    'Språkpakken kunne ikke lastes ned. Sjekk nettforbindelsen og prøv igjen.',
  );
  // The button is back after the failure, so the user can try again.
  await expect(row.locator('[data-test="translate"]')).toBeVisible();
});
