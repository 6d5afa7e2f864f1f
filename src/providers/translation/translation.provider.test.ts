/*
 * Runs the translation settings and the step-by-step translation of single messages against a fake
 * platform, so that engine, cache, network type and phone languages are in the test's hands. Each
 * test calls `setUp` first: it configures the injector and fills the module-level variables
 * through which the test then steers the fakes. `started` takes a message through `start()`, after
 * which the tests drive it with `request()`, `consent()` or `decline()` and read `step()`.
 * Downloads stay pending until the test finishes or fails them, which lets the steps in between be
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import {
  createFakePlatform,
  type FakeLocalCache,
  type FakeNetwork,
  type FakeTranslation,
} from '../../platform/testing';
import { CacheScope } from '../offline/cached-reads';
import {
  DOWNLOAD_FAILED,
  NO_SETTINGS,
  PHONE_LANGUAGES,
  TRANSLATION_FAILED,
  TRANSLATION_SETTINGS_KEY,
  TranslationProvider,
  notOffered,
  type MessageTranslation,
} from './translation.provider';
import { languageChoices, readableText } from './translation-texts';

const MSISDN = '4791234567';
const NOTE = 'Husk gymtøy i morgen.';

let engine: FakeTranslation;
let cache: FakeLocalCache;
let network: FakeNetwork;
let scope: CacheScope;

/**
 * `withEngine` follows `kind`: a browser has an engine by default and an Android phone has none,
 * so Android tests that translate must pass `true` themselves.
 */
function setUp(
  kind: 'browser' | 'android' = 'browser',
  phone = ['pl-PL', 'nb-NO'],
  withEngine = kind === 'browser',
  downloadWaitsForWifi = false,
) {
  const platform = createFakePlatform({ kind });
  engine = platform.translation;
  // The engine must be configured before the provider is injected at the end: the provider calls
  // `supported()` and copies `downloadWaitsForWifi` while it is being constructed, so later
  // changes to these two would go unnoticed.
  engine.engine = withEngine;
  engine.downloadWaitsForWifi = downloadWaitsForWifi;
  cache = platform.localCache;
  network = platform.network;
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: PHONE_LANGUAGES, useValue: phone }],
  });
  scope = TestBed.inject(CacheScope);
  // Without a number `choose()` would change the settings in memory only and return before writing
  // them to the cache.
  scope.msisdn = MSISDN;
  return TestBed.inject(TranslationProvider);
}

/**
 * `forMessage` fixes the target language at once, before `start()` waits for the settings. A test
 * that wants another language than the phone's must therefore await `choose()` before calling
 * this.
 */
async function started(body: unknown, markup = false): Promise<MessageTranslation> {
  const translation = TestBed.inject(TranslationProvider).forMessage(body, markup);
  await translation.start();
  return translation;
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('TranslationProvider settings', () => {
  it('offers the phone’s own language first and translates into it until another is chosen', async () => {
    const provider = setUp('browser', ['ur-PK', 'en-GB', 'nb-NO']);
    await provider.ready();
    // The phone's tags shrink to `ur`, `en` and `no`, and the offered languages follow. The second
    // `en` is dropped as a duplicate and `no` is filtered out, which puts `pl` third.
    expect(provider.choices.slice(0, 3)).toEqual(['ur', 'en', 'pl']);
    expect(provider.choices).not.toContain('no');
    expect(provider.target()).toBe('ur');

    await provider.choose({ language: 'so', automatic: true });
    expect(provider.target()).toBe('so');
    expect(await cache.read(MSISDN, TRANSLATION_SETTINGS_KEY)).toEqual({
      language: 'so',
      automatic: true,
    });
  });

  // Both tags reduce to `no`, which is not among the choices, and `target` accepts a choice only
  // if the phone has it too. The target is thus null although the list of choices is still filled,
  // starting with `en`.
  it('a Norwegian phone with no choice has no target, so no message gets a button', async () => {
    setUp('browser', ['nb-NO', 'nn']);
    expect(languageChoices(['nb-NO'])[0]).toBe('en');
    expect((await started(NOTE)).step()).toEqual({ kind: 'hidden' });
  });

  it('keeps the settings per number; after sign-out has cleared the number nothing is left', async () => {
    const provider = setUp();
    await provider.choose({ language: 'ar', automatic: true });

    // `ready()` compares the scope's number with the one it last loaded for. On a difference it
    // resets the settings before reading, so one number's choice does not show under another.
    scope.msisdn = '4741234567';
    await provider.ready();
    expect(provider.settings()).toEqual(NO_SETTINGS);
    scope.msisdn = MSISDN;
    await provider.ready();
    expect(provider.settings()).toEqual({ language: 'ar', automatic: true });

    // The sign-out clears the number's part of the local cache and the scope.
    await cache.clear(MSISDN);
    scope.msisdn = undefined;
    // This call makes the provider forget which number it loaded for. Without it, the `ready()`
    // after the number returns would see no change and keep `ar` in memory instead of reading the
    // emptied cache.
    await provider.ready();
    expect(provider.settings()).toEqual(NO_SETTINGS);
    scope.msisdn = MSISDN;
    await provider.ready();
    expect(provider.settings()).toEqual(NO_SETTINGS);
  });

  // Values that are not objects are rejected whole, while in an object each field falls back by
  // itself: the language 5 becomes null, and `'yes'` becomes false because only `true` counts.
  it.each([null, 'ar', 7, { language: 5, automatic: 'yes' }, { language: '' }])(
    'reads a damaged stored value %j as no settings',
    async (stored) => {
      const provider = setUp();
      await cache.write(MSISDN, TRANSLATION_SETTINGS_KEY, stored);
      await provider.ready();
      expect(provider.settings()).toEqual(NO_SETTINGS);
    },
  );
});

describe('MessageTranslation', () => {
  it('hides everything where the phone has no engine', async () => {
    setUp('android');
    expect(await TestBed.inject(TranslationProvider).ready()).toBeUndefined();
    expect((await started(NOTE)).step()).toEqual({ kind: 'hidden' });
  });

  // Both sides are compared by base language, so `pl-PL` equals the target `pl`, while `nb`
  // becomes `no` and differs from it. With nothing detected the source stays `no`, which gives an
  // offer as well.
  it.each([
    { case: 'detected in the chosen language', detected: 'pl', kind: 'hidden' },
    { case: 'detected as a regional form of it', detected: 'pl-PL', kind: 'hidden' },
    { case: 'detected in another language', detected: 'nb', kind: 'offer' },
    { case: 'not detected (taken as Norwegian)', detected: undefined, kind: 'offer' },
  ])('a message $case: $kind', async ({ detected, kind }) => {
    setUp();
    if (detected) engine.detected.set(NOTE, detected);
    expect((await started(NOTE)).step().kind).toBe(kind);
  });

  it('with the model missing asks first, then downloads with progress and translates', async () => {
    // A phone with an engine, on mobile data.
    setUp('android', ['pl-PL'], true);
    network.type = 'cellular';
    const translation = await started(NOTE);
    await translation.request();
    expect(translation.step()).toEqual({
      kind: 'consent',
      language: 'pl',
      onWifi: false,
      waitsForWifi: false,
    });
    expect(engine.callsTo('download')).toEqual([]);

    translation.decline();
    expect(translation.step()).toEqual({ kind: 'offer' });
    await translation.request();
    // Not awaited here, since the promise settles only after the download ends. `consent()` runs
    // synchronously up to the download call, so both that call and the `downloading` step can be
    // checked right away.
    const done = translation.consent();
    expect(engine.callsTo('download')).toEqual([['no', 'pl']]);
    // No progress until the engine tells: the bar shows work under way.
    expect(translation.step()).toEqual({
      kind: 'downloading',
      progress: null,
      waitingForWifi: false,
    });
    engine.progressTo(0.4);
    expect(translation.step()).toEqual({
      kind: 'downloading',
      progress: 0.4,
      waitingForWifi: false,
    });
    engine.finishDownload();
    await done;
    expect(translation.step()).toEqual({
      kind: 'shown',
      text: `[pl] ${NOTE}`,
      language: 'pl',
      rightToLeft: false,
    });

    translation.showOriginal();
    expect(translation.step()).toEqual({ kind: 'offer' });
  });

  // Waiting needs both conditions: an engine that fetches on Wi-Fi only and a phone that is off
  // Wi-Fi. The value is worked out from the consent step, so `request()` has to come before
  // `consent()`.
  it.each([
    { network: 'cellular', waits: true, waiting: true },
    { network: 'wifi', waits: true, waiting: false },
    { network: 'cellular', waits: false, waiting: false },
  ] as const)(
    'on $network with an engine that waits for Wi-Fi ($waits) the download says it waits: $waiting',
    async ({ network: type, waits, waiting }) => {
      setUp('android', ['pl-PL'], true, waits);
      network.type = type;
      const translation = await started(NOTE);
      await translation.request();
      expect(translation.step()).toMatchObject({ kind: 'consent', waitsForWifi: waits });
      const done = translation.consent();
      expect(translation.step()).toEqual({
        kind: 'downloading',
        progress: null,
        waitingForWifi: waiting,
      });
      engine.finishDownload();
      await done;
      expect(translation.step().kind).toBe('shown');
    },
  );

  it.each([
    { case: 'a failed download', download: true, text: DOWNLOAD_FAILED },
    { case: 'a failing engine', download: false, text: TRANSLATION_FAILED },
  ])('tells of $case in Norwegian and offers the translation again', async (row) => {
    setUp();
    const translation = await started(NOTE);
    if (row.download) {
      await translation.request();
      const done = translation.consent();
      engine.failDownload();
      await done;
    } else {
      engine.installed.add('no>pl');
      engine.translateFailure = new Error('OperationError');
      await translation.request();
    }
    expect(translation.step()).toEqual({ kind: 'failed', text: row.text });

    engine.translateFailure = null;
    // `request()` asks for the model's state anew each time. After the failed download the model
    // is still absent, and without this line the retry would stop at `consent` instead of reaching
    // `shown`.
    engine.installed.add('no>pl');
    await translation.request();
    expect(translation.step().kind).toBe('shown');
  });

  it('names a language the engine cannot translate into', async () => {
    const provider = setUp();
    await provider.choose({ language: 'ti' });
    const translation = await started(NOTE);
    await translation.request();
    expect(translation.step()).toEqual({ kind: 'failed', text: notOffered('ti') });
    // The pattern leaves the language name open because it comes from the runtime's `Intl` data,
    // which may know no Norwegian name and then gives the tag itself.
    expect(notOffered('ti')).toMatch(/^Oversettelse til .+ finnes ikke på denne enheten\.$/);
  });

  it('in automatic mode translates at once where the model is there, and only asks otherwise', async () => {
    const provider = setUp();
    await provider.choose({ language: 'ar', automatic: true });
    expect((await started(NOTE)).step().kind).toBe('offer');
    expect(engine.callsTo('download')).toEqual([]);

    // The model's state is looked up at each message's start, so a new message for the same text
    // is translated without `request()`, while the earlier one stopped at its offer.
    engine.installed.add('no>ar');
    expect((await started(NOTE)).step()).toEqual({
      kind: 'shown',
      text: `[ar] ${NOTE}`,
      language: 'ar',
      rightToLeft: true,
    });
  });

  it('gives the engine the text the user reads, never markup, and shows its answer as it came', async () => {
    setUp();
    engine.installed.add('no>pl');
    const absence =
      '<strong>Fravær</strong>: Ola<br><img src=x onerror="alert(1)">syk\n<script>x()</script>';
    const translation = await started(absence, true);
    await translation.request();
    // The `br` becomes the line break, and the image and the script leave no text behind. The
    // newline before the script ends up last and is trimmed away.
    expect(engine.callsTo('translate')[0]?.[0]).toBe('Fravær: Ola\nsyk');

    // Plain bodies are taken as typed: their tags are text the sender wrote.
    expect(readableText(' <b>fet</b> ', false)).toBe('<b>fet</b>');
    // Each paragraph gets a line break appended, giving `En\nTo\n`, and the final trim removes the
    // last one.
    expect(readableText('<p>En</p><p>To</p>', true)).toBe('En\nTo');
  });

  // Bodies that are not strings count as empty text. The markup-only one leaves a single line
  // break, which trimming removes, so `start()` returns before any language detection.
  it('a message with no text yet (still being decrypted) or only markup gets nothing', async () => {
    setUp();
    for (const body of [undefined, null, '', '<br><img src=x>']) {
      expect((await started(body, true)).step()).toEqual({ kind: 'hidden' });
    }
  });

  it('an ended translation changes no more, as when its message leaves the screen', async () => {
    setUp();
    const translation = await started(NOTE);
    await translation.request();
    const done = translation.consent();
    // Ending comes while the download is pending. `consent()` still runs to its end afterwards,
    // but `set()` ignores every later step, so the last one published before the end remains.
    translation.end();
    engine.finishDownload();
    await done;
    expect(translation.step()).toMatchObject({ kind: 'downloading', progress: null });
  });
});
