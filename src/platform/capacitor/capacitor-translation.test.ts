/*
 * Checks both translation engines without a phone, against plug-ins that live in memory. Each
 * factory builds one plug-in, keeps a `calls` list of what reached it, and makes engines through
 * `engine(available)`, which passes the plug-in and the availability answer into the constructor.
 * The tests compare both the engine's answer and the calls behind it. The ML Kit plug-in holds a
 * set of models that downloads and deletions change, as that engine decides by what is on the
 * phone; the Apple one answers from fixed options, as there the system decides.
 */
import {
  AppleTranslation,
  ML_KIT_LANGUAGES,
  MlKitTranslation,
  type AppleModelStatus,
  type AppleTranslationPlugin,
  type MlKitTranslationPlugin,
} from './capacitor-translation';

/** ML Kit's plug-in as TranslationPlugin.java answers: `languages` of the models on the phone. */
function mlKit(downloaded: string[]) {
  // Reading the model list is not recorded, so the expectations name only downloads, deletions and
  // translations.
  const calls: [string, unknown][] = [];
  // A Set keeps insertion order, which the test of the listed models relies on.
  const models = new Set(['en', ...downloaded]);
  let failDownload: Error | null = null;
  const plugin: MlKitTranslationPlugin = {
    // The `never` cast lets plain strings pass as the element type the plug-in's result declares.
    getDownloadedModels: async () => ({ languages: [...models] as never }),
    downloadModel: async (options) => {
      calls.push(['downloadModel', options]);
      // Thrown after the call is recorded but before the model is added: a failed attempt shows in
      // `calls` and leaves `models` as it was.
      if (failDownload) throw failDownload;
      models.add(options.language);
    },
    deleteDownloadedModel: async (options) => {
      calls.push(['deleteDownloadedModel', options]);
      models.delete(options.language);
    },
    translate: async (options) => {
      calls.push(['translate', options]);
      return { text: `[${options.targetLanguage}] ${options.text}` };
    },
  };
  return {
    calls,
    models,
    // The error stays set, so later downloads on this plug-in reject too.
    failNext: (error: Error) => (failDownload = error),
    // Each call makes a new engine on the same plug-in, so models downloaded through one engine
    // are there for the next.
    engine: (available = true) =>
      new MlKitTranslation(
        () => plugin,
        () => available,
      ),
  };
}

describe('MlKitTranslation', () => {
  it('is there where the shell has the plug-in, detects nothing, and says its downloads wait for Wi-Fi', async () => {
    const { engine } = mlKit([]);
    expect(await engine(true).supported()).toBe(true);
    expect(await engine(false).supported()).toBe(false);
    expect(await engine().detectLanguage()).toBeNull();
    expect(engine()).toMatchObject({ canDeleteModels: true, downloadWaitsForWifi: true });
    // The table below rests on these two tags: `no` is a language the engine knows, `so` is not.
    expect(ML_KIT_LANGUAGES.has('no')).toBe(true);
    expect(ML_KIT_LANGUAGES.has('so')).toBe(false);
  });

  // The language list is checked before the phone's models, so no → so is unavailable although
  // `no` is downloaded. For no → pl with only `no` there, one model is missing, which makes the
  // pair downloadable.
  it.each([
    { pair: ['no', 'pl'], downloaded: [], state: 'downloadable' },
    { pair: ['no', 'pl'], downloaded: ['no'], state: 'downloadable' },
    { pair: ['no', 'pl'], downloaded: ['no', 'pl'], state: 'available' },
    // English is built in: Norwegian alone is needed.
    { pair: ['no', 'en'], downloaded: ['no'], state: 'available' },
    { pair: ['no', 'so'], downloaded: ['no'], state: 'unavailable' },
    { pair: ['no', 'ti'], downloaded: [], state: 'unavailable' },
  ])('$pair with $downloaded on the phone: $state', async ({ pair, downloaded, state }) => {
    const { engine } = mlKit(downloaded);
    expect(await engine().modelState(pair[0]!, pair[1]!)).toBe(state);
  });

  it('downloads only the missing models, one after the other, counting them as progress', async () => {
    const { engine, calls } = mlKit([]);
    const progress: number[] = [];
    await engine().download('no', 'uk', (fraction) => progress.push(fraction));
    expect(calls).toEqual([
      ['downloadModel', { language: 'no' }],
      ['downloadModel', { language: 'uk' }],
    ]);
    // Two models are missing, so the steps are 1/2 and 2/2.
    expect(progress).toEqual([0.5, 1]);

    // Emptied in place, as the plug-in goes on pushing into this same array. The first download
    // left `no` among the models, so only `pl` is fetched now.
    calls.length = 0;
    await engine().download('no', 'pl', (fraction) => progress.push(fraction));
    expect(calls).toEqual([['downloadModel', { language: 'pl' }]]);
  });

  it('a failed download rejects with no more progress', async () => {
    const { engine, failNext } = mlKit(['no']);
    // `no` is already there, so `ar` is the only download tried; its rejection leaves the loop
    // before progress is called.
    failNext(new Error('Failed to download model'));
    const progress: number[] = [];
    await expect(engine().download('no', 'ar', (f) => progress.push(f))).rejects.toThrow(
      'Failed to download model',
    );
    expect(progress).toEqual([]);
  });

  it('translates only with both models on the phone: its translate would fetch one unasked', async () => {
    const { engine, calls } = mlKit(['no']);
    await expect(engine().translate('Hei', 'no', 'pl')).rejects.toThrow();
    // The engine must throw before it reaches the plug-in; a rejection alone would not prove that.
    expect(calls).toEqual([]);

    const { engine: ready, calls: made } = mlKit(['no', 'pl']);
    // The markup has to reach the plug-in and come back unchanged.
    expect(await ready().translate('Husk <b>gymtøy</b>', 'no', 'pl')).toBe(
      '[pl] Husk <b>gymtøy</b>',
    );
    expect(made).toEqual([
      ['translate', { text: 'Husk <b>gymtøy</b>', sourceLanguage: 'no', targetLanguage: 'pl' }],
    ]);
  });

  it('lists the downloaded models without the built-in English one, and deletes by language', async () => {
    const { engine, calls } = mlKit(['no', 'ar']);
    expect(await engine().downloadedModels()).toEqual(['no', 'ar']);
    await engine().deleteModel('ar');
    expect(calls).toEqual([['deleteDownloadedModel', { language: 'ar' }]]);
    // The engine keeps no list of its own: it asks the plug-in again, so the deletion shows at
    // once.
    expect(await engine().downloadedModels()).toEqual(['no']);
  });
});

/** The app's own iOS plug-in as DeviceTranslationPlugin.swift answers. */
function apple(options: {
  /**
   * Options left out give a supported system, a pair that can be downloaded, no identified
   * language and a prompt that succeeds.
   */
  supported?: boolean;
  status?: AppleModelStatus;
  identified?: { language: string | null; confidence: number };
  prepare?: Error;
}) {
  const calls: [string, unknown][] = [];
  const plugin: AppleTranslationPlugin = {
    isSupported: async () => ({ supported: options.supported ?? true }),
    identifyLanguage: async (call) => {
      calls.push(['identifyLanguage', call]);
      return options.identified ?? { language: null, confidence: 0 };
    },
    getModelStatus: async (call) => {
      calls.push(['getModelStatus', call]);
      return { status: options.status ?? 'supported' };
    },
    prepareTranslation: async (call) => {
      calls.push(['prepareTranslation', call]);
      // Recorded first, so a refused prompt still counts as a call.
      if (options.prepare) throw options.prepare;
    },
    translate: async (call) => {
      calls.push(['translate', call]);
      return { text: `[${call.targetLanguage}] ${call.text}` };
    },
  };
  return {
    calls,
    engine: (available = true) =>
      new AppleTranslation(
        () => plugin,
        () => available,
      ),
  };
}

describe('AppleTranslation', () => {
  // In the first row the plug-in would say yes, but a shell without it must give false before it
  // is asked.
  it.each([
    { available: false, supported: true, result: false },
    { available: true, supported: false, result: false },
    { available: true, supported: true, result: true },
  ])(
    'plug-in there: $available, iOS 18 or later: $supported → $result',
    async ({ available, supported, result }) => {
      expect(await apple({ supported }).engine(available).supported()).toBe(result);
    },
  );

  // The limit is 0.5: 0.93 passes, while 0.3 is dropped even though a language was named. A null
  // language ends the check before the confidence counts.
  it.each([
    { identified: { language: 'pl', confidence: 0.93 }, result: 'pl' },
    { identified: { language: 'nb', confidence: 0.3 }, result: null },
    { identified: { language: null, confidence: 0 }, result: null },
  ])('detects $identified as $result', async ({ identified, result }) => {
    const { engine, calls } = apple({ identified });
    expect(await engine().detectLanguage('Dzień dobry')).toBe(result);
    expect(calls).toEqual([['identifyLanguage', { text: 'Dzień dobry' }]]);
  });

  // `as const` keeps the literal types, so `status` fits `AppleModelStatus`.
  it.each([
    ['installed', 'available'],
    ['supported', 'downloadable'],
    ['unsupported', 'unavailable'],
  ] as const)('a pair the system reports %s is %s', async (status, state) => {
    const { engine, calls } = apple({ status });
    expect(await engine().modelState('no', 'uk')).toBe(state);
    expect(calls).toEqual([['getModelStatus', { sourceLanguage: 'no', targetLanguage: 'uk' }]]);
  });

  it('downloads through the system prompt, whole once it answers; a refusal rejects', async () => {
    const { engine, calls } = apple({});
    const progress: number[] = [];
    await engine().download('no', 'uk', (f) => progress.push(f));
    expect(calls).toEqual([['prepareTranslation', { sourceLanguage: 'no', targetLanguage: 'uk' }]]);
    // One single step, made after the prompt resolves; a rejection skips it.
    expect(progress).toEqual([1]);

    const refused = apple({ prepare: new Error('The operation couldn’t be completed.') });
    const none: number[] = [];
    await expect(refused.engine().download('no', 'uk', (f) => none.push(f))).rejects.toThrow();
    expect(none).toEqual([]);
  });

  it('translates with the same payload as Android, and leaves the models to the system', async () => {
    const { engine, calls } = apple({ status: 'installed' });
    expect(await engine().translate('Hei', 'no', 'ar')).toBe('[ar] Hei');
    // Only the translation itself is called: unlike the ML Kit engine, this one does not look at
    // the models first.
    expect(calls).toEqual([
      ['translate', { text: 'Hei', sourceLanguage: 'no', targetLanguage: 'ar' }],
    ]);
    expect(engine()).toMatchObject({ canDeleteModels: false, downloadWaitsForWifi: false });
    expect(await engine().downloadedModels()).toEqual([]);
    await expect(engine().deleteModel()).rejects.toThrow();
  });
});
