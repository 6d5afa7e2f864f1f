import { BrowserTranslation, MIN_DETECTION_CONFIDENCE } from './browser-translation';

type Listener = (event: { loaded: number; total?: number }) => void;

/** The `Translator` / `LanguageDetector` globals as Chromium exposes them. */
function globals(options: { availability?: string; detectorAvailability?: string } = {}) {
  const listeners: Listener[] = [];
  // Registers the progress listener during creation, as the caller's `monitor` asks, and keeps it
  // so a test can send progress when it likes. The ">" in front of a translation shows that the
  // text went through this translator.
  const create = vi.fn(
    (o: { monitor?: (m: { addEventListener(t: string, l: Listener): void }) => void }) => {
      o.monitor?.({ addEventListener: (_type, listener) => listeners.push(listener) });
      return Promise.resolve({ translate: (text: string) => Promise.resolve(`>${text}`) });
    },
  );
  const detect = vi.fn(() => Promise.resolve([{ detectedLanguage: 'nb', confidence: 0.9 }]));
  return {
    listeners,
    create,
    detect,
    api: {
      Translator: {
        availability: () => Promise.resolve(options.availability ?? 'available'),
        create,
      },
      LanguageDetector: {
        availability: () => Promise.resolve(options.detectorAvailability ?? 'available'),
        create: () => Promise.resolve({ detect }),
      },
    },
  };
}

describe('BrowserTranslation', () => {
  it('is unsupported, and detects nothing, where the browser has no built-in translator', async () => {
    const port = new BrowserTranslation({});
    expect(await port.supported()).toBe(false);
    expect(await port.detectLanguage('Hei')).toBeNull();
    expect(await port.modelState('no', 'en')).toBe('unavailable');
  });

  it('is unsupported where the API is there without an engine behind it', async () => {
    expect(
      await new BrowserTranslation(
        globals({ availability: 'unavailable' }).api as never,
      ).supported(),
    ).toBe(false);
    // A model that still has to be fetched counts as supported; only "unavailable" does not.
    expect(
      await new BrowserTranslation(
        globals({ availability: 'downloadable' }).api as never,
      ).supported(),
    ).toBe(true);
  });

  // The port knows three states, so a download in progress is reported as "downloadable".
  it.each([
    ['available', 'available'],
    ['downloadable', 'downloadable'],
    ['downloading', 'downloadable'],
    ['unavailable', 'unavailable'],
  ])('reads availability "%s" as %s', async (availability, state) => {
    const port = new BrowserTranslation(globals({ availability }).api as never);
    expect(await port.modelState('no', 'pl')).toBe(state);
  });

  it('reports progress as a fraction, from fractions and from byte counts, and keeps one translator per pair', async () => {
    const g = globals({ availability: 'downloadable' });
    const port = new BrowserTranslation(g.api as never);
    const seen: number[] = [];
    await port.download('no', 'pl', (fraction) => seen.push(fraction));
    // Without a total, `loaded` is taken as a fraction already: 0.25 stays 0.25. With a total it
    // is divided, so 500 of 1000 gives 0.5.
    g.listeners[0]?.({ loaded: 0.25 });
    g.listeners[0]?.({ loaded: 500, total: 1000 });
    g.listeners[0]?.({ loaded: 1 });
    expect(seen).toEqual([0.25, 0.5, 1]);
    expect(await port.translate('Hei', 'no', 'pl')).toBe('>Hei');
    // `translate` reuses the translator that `download` made for the same pair, so one creation
    // serves both.
    expect(g.create).toHaveBeenCalledTimes(1);
  });

  it('tries a failed creation again next time', async () => {
    const g = globals();
    // Fails the first creation only. If the port held on to the rejected promise for this pair,
    // the translation below would fail as well.
    g.create.mockRejectedValueOnce(new Error('NetworkError'));
    const port = new BrowserTranslation(g.api as never);
    await expect(port.download('no', 'pl', () => undefined)).rejects.toThrow('NetworkError');
    expect(await port.translate('Hei', 'no', 'pl')).toBe('>Hei');
  });

  it('detects only with a detector already there, and only a confident answer', async () => {
    // This detector would answer "nb" with confidence 0.9 if it were asked; the null shows that
    // detecting does not set off a download.
    const missing = globals({ detectorAvailability: 'downloadable' });
    expect(await new BrowserTranslation(missing.api as never).detectLanguage('Hei')).toBeNull();

    const g = globals();
    const port = new BrowserTranslation(g.api as never);
    expect(await port.detectLanguage('Hei')).toBe('nb');
    // Replaces the answer for the next call only. Half the minimum is below the limit whatever its
    // value, so the test survives a change of the constant.
    g.detect.mockResolvedValueOnce([
      { detectedLanguage: 'en', confidence: MIN_DETECTION_CONFIDENCE / 2 },
    ]);
    expect(await port.detectLanguage('Hi')).toBeNull();
    // "und" is the standard code for an undetermined language, so it is no answer even at full
    // confidence.
    g.detect.mockResolvedValueOnce([{ detectedLanguage: 'und', confidence: 1 }]);
    expect(await port.detectLanguage('…')).toBeNull();
  });
});
