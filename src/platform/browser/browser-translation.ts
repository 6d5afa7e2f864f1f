import type { TranslationModelState, TranslationPort } from '../ports';

/*
 * The browser's built-in on-device translator and language detector (the `Translator` and
 * `LanguageDetector` globals of Chromium-based browsers). Their models are fetched by the browser
 * and kept by it; a page cannot delete them.
 */

type Availability = 'unavailable' | 'downloadable' | 'downloading' | 'available';

interface DownloadProgress extends Event {
  /** A fraction from 0 to 1, or bytes of `total` in earlier versions of the API. */
  loaded: number;
  total?: number;
}

interface CreateMonitor {
  addEventListener(type: 'downloadprogress', listener: (event: DownloadProgress) => void): void;
}

interface BuiltInTranslator {
  translate(input: string): Promise<string>;
  destroy?(): void;
}

interface TranslatorGlobal {
  availability(options: { sourceLanguage: string; targetLanguage: string }): Promise<Availability>;
  create(options: {
    sourceLanguage: string;
    targetLanguage: string;
    monitor?: (monitor: CreateMonitor) => void;
  }): Promise<BuiltInTranslator>;
}

interface DetectedLanguage {
  detectedLanguage: string;
  confidence: number;
}

interface LanguageDetectorGlobal {
  availability(): Promise<Availability>;
  create(): Promise<{ detect(input: string): Promise<DetectedLanguage[]> }>;
}

interface TranslationGlobals {
  Translator?: TranslatorGlobal;
  LanguageDetector?: LanguageDetectorGlobal;
}

/** Below this the detector's best guess is taken as no answer. */
export const MIN_DETECTION_CONFIDENCE = 0.5;

export class BrowserTranslation implements TranslationPort {
  readonly canDeleteModels = false;
  readonly downloadWaitsForWifi = false;
  private readonly translators = new Map<string, Promise<BuiltInTranslator>>();
  private detector: Promise<{ detect(input: string): Promise<DetectedLanguage[]> }> | undefined;

  constructor(private readonly globals: TranslationGlobals = globalThis as TranslationGlobals) {}

  /**
   * A browser may expose the API with no engine behind it (one built without the translation
   * component answers "unavailable" for every pair): Norwegian to English tells.
   */
  async supported(): Promise<boolean> {
    const api = this.globals.Translator;
    if (typeof api?.create !== 'function' || typeof api.availability !== 'function') return false;
    const probe = await api
      .availability({ sourceLanguage: 'no', targetLanguage: 'en' })
      .catch(() => 'unavailable' as const);
    return probe !== 'unavailable';
  }

  async detectLanguage(text: string): Promise<string | null> {
    const api = this.globals.LanguageDetector;
    if (typeof api?.create !== 'function') return null;
    // Only a detector already on the phone: fetching one was never agreed to.
    if ((await api.availability()) !== 'available') return null;
    this.detector ??= api.create();
    const [best] = await (await this.detector).detect(text);
    if (!best || best.confidence < MIN_DETECTION_CONFIDENCE || best.detectedLanguage === 'und') {
      return null;
    }
    return best.detectedLanguage;
  }

  async modelState(source: string, target: string): Promise<TranslationModelState> {
    const api = this.globals.Translator;
    if (!api) return 'unavailable';
    const state = await api.availability({ sourceLanguage: source, targetLanguage: target });
    if (state === 'available') return 'available';
    return state === 'unavailable' ? 'unavailable' : 'downloadable';
  }

  async download(
    source: string,
    target: string,
    progress: (fraction: number) => void,
  ): Promise<void> {
    await this.translator(source, target, progress);
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    return (await this.translator(source, target)).translate(text);
  }

  async downloadedModels(): Promise<string[]> {
    return [];
  }

  deleteModel(): Promise<void> {
    return Promise.reject(new Error('The browser keeps its translation models itself'));
  }

  private translator(
    source: string,
    target: string,
    progress?: (fraction: number) => void,
  ): Promise<BuiltInTranslator> {
    const api = this.globals.Translator;
    if (!api) return Promise.reject(new Error('No on-device translator'));
    const key = `${source}>${target}`;
    let made = this.translators.get(key);
    if (!made) {
      made = api.create({
        sourceLanguage: source,
        targetLanguage: target,
        monitor: (monitor) =>
          monitor.addEventListener('downloadprogress', (event) => {
            const fraction =
              event.total && event.total > 1 ? event.loaded / event.total : event.loaded;
            progress?.(Math.min(1, Math.max(0, fraction)));
          }),
      });
      // A failed creation (a failed download among them) is tried anew next time.
      made.catch(() => this.translators.delete(key));
      this.translators.set(key, made);
    }
    return made;
  }
}
