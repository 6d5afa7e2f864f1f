import { DOCUMENT, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import {
  LOCAL_CACHE,
  NETWORK,
  TRANSLATION,
  type TranslationModelState,
} from '../../platform/ports';
import { CacheScope } from '../offline/cached-reads';
import {
  baseLanguage,
  isRightToLeft,
  languageChoices,
  languageName,
  readableText,
} from './translation-texts';
import { logFailure } from '../../platform/crash/failure-report';

export interface TranslationSettings {
  /** Chosen in settings; none means the phone's own language. */
  language: string | null;
  /** Translates messages in another language at once, where the model is on the phone. */
  automatic: boolean;
}

/** Kept per signed-in number in its part of the local cache, which sign-out clears. */
export const TRANSLATION_SETTINGS_KEY = 'settings/translation';
export const NO_SETTINGS: TranslationSettings = { language: null, automatic: false };
/** Messages are taken to be Norwegian where the engine cannot tell their language. */
export const ASSUMED_SOURCE = 'no';

export const TRANSLATION_FAILED = 'Meldingen kunne ikke oversettes. Prøv igjen.';
export const DOWNLOAD_FAILED =
  'Språkpakken kunne ikke lastes ned. Sjekk nettforbindelsen og prøv igjen.';
export const notOffered = (language: string) =>
  `Oversettelse til ${languageName(language)} finnes ikke på denne enheten.`;

/** The phone's languages, its own first, as the web view reports them. */
export const PHONE_LANGUAGES = new InjectionToken<readonly string[]>('PhoneLanguages', {
  providedIn: 'root',
  factory: () => [...(inject(DOCUMENT).defaultView?.navigator.languages ?? [])],
});

export type TranslationStep =
  | { kind: 'hidden' }
  | { kind: 'offer' }
  /** `waitsForWifi`: the engine fetches on Wi-Fi only, so off Wi-Fi the download waits. */
  | { kind: 'consent'; language: string; onWifi: boolean; waitsForWifi: boolean }
  /** `progress` null until the engine tells (some never do); `waitingForWifi` as above. */
  | { kind: 'downloading'; progress: number | null; waitingForWifi: boolean }
  | { kind: 'translating' }
  | { kind: 'shown'; text: string; language: string; rightToLeft: boolean }
  | { kind: 'failed'; text: string };

const asSettings = (value: unknown): TranslationSettings => {
  if (typeof value !== 'object' || value === null) return NO_SETTINGS;
  const { language, automatic } = value as Record<string, unknown>;
  return {
    language: typeof language === 'string' && language !== '' ? language : null,
    automatic: automatic === true,
  };
};

/** Translation of the organizations' messages on the phone itself, and its settings. */
@Injectable({ providedIn: 'root' })
export class TranslationProvider {
  private readonly port = inject(TRANSLATION);
  private readonly network = inject(NETWORK);
  private readonly cache = inject(LOCAL_CACHE);
  private readonly scope = inject(CacheScope);
  private readonly phoneLanguages = inject(PHONE_LANGUAGES);
  /** False until the engine has answered, and where there is none: the feature is hidden. */
  readonly supported = signal(false);
  readonly settings = signal<TranslationSettings>(NO_SETTINGS);
  readonly canDeleteModels = this.port.canDeleteModels;
  readonly downloadWaitsForWifi = this.port.downloadWaitsForWifi;
  /** The phone's own languages first. */
  readonly choices = languageChoices(this.phoneLanguages);
  /** The language translations go into; none (no button) for a Norwegian phone with no choice. */
  readonly target = computed(() => {
    const chosen = this.settings().language;
    return (
      chosen ??
      languageChoices(this.phoneLanguages).find((tag) =>
        this.phoneLanguages.some((phone) => baseLanguage(phone) === tag),
      ) ??
      null
    );
  });

  private loadedFor: string | undefined | null = null;
  private loading: Promise<void> = Promise.resolve();
  private readonly engine = this.port.supported().then(
    (supported) => this.supported.set(supported),
    (error: unknown) => logFailure('Translation: no engine', error),
  );

  /** The engine's answer and the signed-in number's settings, read again for another number. */
  ready(): Promise<void> {
    const msisdn = this.scope.msisdn;
    if (msisdn !== this.loadedFor) {
      this.loadedFor = msisdn;
      this.settings.set(NO_SETTINGS);
      this.loading = msisdn ? this.readSettings(msisdn) : Promise.resolve();
    }
    return Promise.all([this.engine, this.loading]).then(() => undefined);
  }

  async choose(change: Partial<TranslationSettings>): Promise<void> {
    await this.ready();
    const msisdn = this.scope.msisdn;
    const next = { ...this.settings(), ...change };
    this.settings.set(next);
    if (!msisdn) return;
    await this.cache
      .write(msisdn, TRANSLATION_SETTINGS_KEY, next)
      .catch((error: unknown) => logFailure('Translation: could not keep the settings', error));
  }

  /** The languages whose models are on the phone, where they can be deleted. */
  downloadedModels(): Promise<string[]> {
    return this.port.downloadedModels();
  }

  deleteModel(language: string): Promise<void> {
    return this.port.deleteModel(language);
  }

  /** One message's translation, from its body as the screen shows it. */
  forMessage(body: unknown, markup: boolean): MessageTranslation {
    const text = typeof body === 'string' ? readableText(body, markup) : '';
    return new MessageTranslation(this, text, this.target());
  }

  /** @internal */
  async sourceOf(text: string): Promise<string> {
    const detected = await this.port.detectLanguage(text).catch(() => null);
    return detected ? baseLanguage(detected) : ASSUMED_SOURCE;
  }

  /** @internal */
  modelState(source: string, target: string): Promise<TranslationModelState> {
    return this.port.modelState(source, target);
  }

  /** @internal */
  async onWifi(): Promise<boolean> {
    if (!this.network.available) return true;
    return (await this.network.connectionType().catch(() => undefined)) === 'wifi';
  }

  /** @internal */
  download(source: string, target: string, progress: (fraction: number) => void): Promise<void> {
    return this.port.download(source, target, progress);
  }

  /** @internal */
  translate(text: string, source: string, target: string): Promise<string> {
    return this.port.translate(text, source, target);
  }

  private async readSettings(msisdn: string): Promise<void> {
    const stored = await this.cache
      .read(msisdn, TRANSLATION_SETTINGS_KEY)
      .catch((error: unknown) => logFailure('Translation: could not read the settings', error));
    if (this.scope.msisdn === msisdn) this.settings.set(asSettings(stored));
  }
}

/**
 * The steps of one message's translation: offered, asked to fetch the model, fetching it,
 * translating, shown, or failed. The original is never touched.
 */
export class MessageTranslation {
  readonly step = signal<TranslationStep>({ kind: 'hidden' });
  private source = ASSUMED_SOURCE;
  private ended = false;

  constructor(
    private readonly provider: TranslationProvider,
    readonly text: string,
    readonly target: string | null,
  ) {}

  /** Offers a translation unless the text is in the target language already; automatic mode starts it. */
  async start(): Promise<void> {
    await this.provider.ready();
    const target = this.target;
    if (this.ended || !target || this.text === '' || !this.provider.supported()) return;
    this.source = await this.provider.sourceOf(this.text);
    if (this.ended || this.source === baseLanguage(target)) return;
    this.set({ kind: 'offer' });
    if (!this.provider.settings().automatic) return;
    const state = await this.provider.modelState(this.source, target).catch(() => 'unavailable');
    // Fetching a model waits for the user's yes, also in automatic mode.
    if (state === 'available') await this.translate();
  }

  /** "Oversett". */
  async request(): Promise<void> {
    const target = this.target;
    if (!target) return;
    const state = await this.provider.modelState(this.source, target).catch(() => 'unavailable');
    if (state === 'available') return this.translate();
    if (state === 'unavailable') return this.set({ kind: 'failed', text: notOffered(target) });
    this.set({
      kind: 'consent',
      language: target,
      onWifi: await this.provider.onWifi(),
      waitsForWifi: this.provider.downloadWaitsForWifi,
    });
  }

  /** Yes to fetching the model: it comes with its progress, then the translation. */
  async consent(): Promise<void> {
    const target = this.target;
    if (!target) return;
    const asked = this.step();
    const waitingForWifi = asked.kind === 'consent' && asked.waitsForWifi && !asked.onWifi;
    this.set({ kind: 'downloading', progress: null, waitingForWifi });
    try {
      await this.provider.download(this.source, target, (progress) => {
        if (this.step().kind === 'downloading') {
          this.set({ kind: 'downloading', progress, waitingForWifi: false });
        }
      });
    } catch (error) {
      logFailure('Translation: the model download failed', error);
      return this.set({ kind: 'failed', text: DOWNLOAD_FAILED });
    }
    await this.translate();
  }

  decline(): void {
    this.set({ kind: 'offer' });
  }

  /** "Vis original": the translation goes, the offer comes back. */
  showOriginal(): void {
    this.set({ kind: 'offer' });
  }

  end(): void {
    this.ended = true;
  }

  private async translate(): Promise<void> {
    const target = this.target;
    if (!target) return;
    this.set({ kind: 'translating' });
    try {
      const text = await this.provider.translate(this.text, this.source, target);
      this.set({ kind: 'shown', text, language: target, rightToLeft: isRightToLeft(target) });
    } catch (error) {
      logFailure('Translation: the engine failed', error);
      this.set({ kind: 'failed', text: TRANSLATION_FAILED });
    }
  }

  private set(step: TranslationStep): void {
    if (!this.ended) this.step.set(step);
  }
}
