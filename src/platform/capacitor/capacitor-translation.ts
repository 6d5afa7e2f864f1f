import { Capacitor, registerPlugin } from '@capacitor/core';
import type { GetDownloadedModelsResult, TranslateResult } from '@capacitor-mlkit/translation';
// The list alone: the package's entry also registers a web stand-in the shell never uses.
import { Language } from '@capacitor-mlkit/translation/dist/esm/definitions';
import type { TranslationModelState, TranslationPort } from '../ports';

/*
 * The phone's own translation engines. Android: ML Kit through `@capacitor-mlkit/translation`.
 * iOS: the app's own plug-in on Apple's Translation framework
 * (ios/App/App/DeviceTranslationPlugin.swift), as ML Kit's plug-in builds only with CocoaPods.
 */

/** TranslationPlugin.java:13 */
export const ML_KIT_PLUGIN = 'Translation';
/** DeviceTranslationPlugin.swift:21 */
export const APPLE_PLUGIN = 'DeviceTranslation';

/**
 * The languages ML Kit translates, as the plug-in lists them (definitions.d.ts:115-351). Every
 * translation goes through English, whose model is built in: ML Kit reports it among the
 * downloaded ones, and it cannot be deleted.
 */
export const ML_KIT_LANGUAGES: ReadonlySet<string> = new Set(Object.values(Language));
const BUILT_IN = 'en';

/** The methods of TranslationPlugin.java:23-162 that the app uses. */
export interface MlKitTranslationPlugin {
  getDownloadedModels(): Promise<GetDownloadedModelsResult>;
  downloadModel(options: { language: string }): Promise<void>;
  deleteDownloadedModel(options: { language: string }): Promise<void>;
  translate(options: {
    text: string;
    sourceLanguage: string;
    targetLanguage: string;
  }): Promise<TranslateResult>;
}

/**
 * ML Kit: one model per language, kept by the phone. It downloads on Wi-Fi only
 * (Translation.java:37, `requireWifi()`): elsewhere a download waits. It reports no progress
 * (TranslationPlugin.java:55-85 resolves once), so progress counts the models fetched. Its
 * `translate` fetches a missing model without asking (Translation.java:69-73); it is called
 * only once both models are on the phone. It has no language detection.
 */
export class MlKitTranslation implements TranslationPort {
  readonly canDeleteModels = true;
  readonly downloadWaitsForWifi = true;

  constructor(
    private readonly plugin: () => MlKitTranslationPlugin = () =>
      (mlKit ??= registerPlugin<MlKitTranslationPlugin>(ML_KIT_PLUGIN)),
    private readonly available: () => boolean = () => Capacitor.isPluginAvailable(ML_KIT_PLUGIN),
  ) {}

  async supported(): Promise<boolean> {
    return this.available();
  }

  async detectLanguage(): Promise<string | null> {
    return null;
  }

  async modelState(source: string, target: string): Promise<TranslationModelState> {
    const pair = [source, target];
    if (pair.some((tag) => !ML_KIT_LANGUAGES.has(tag))) return 'unavailable';
    return (await this.missing(pair)).length === 0 ? 'available' : 'downloadable';
  }

  async download(
    source: string,
    target: string,
    progress: (fraction: number) => void,
  ): Promise<void> {
    const missing = await this.missing([source, target]);
    for (const [index, language] of missing.entries()) {
      await this.plugin().downloadModel({ language });
      progress((index + 1) / missing.length);
    }
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    if ((await this.missing([source, target])).length > 0) {
      throw new Error('The language models are missing');
    }
    return (await this.plugin().translate({ text, ...pair(source, target) })).text;
  }

  async downloadedModels(): Promise<string[]> {
    return (await this.downloaded()).filter((language) => language !== BUILT_IN);
  }

  async deleteModel(language: string): Promise<void> {
    await this.plugin().deleteDownloadedModel({ language });
  }

  private async downloaded(): Promise<string[]> {
    const { languages } = await this.plugin().getDownloadedModels();
    return Array.isArray(languages) ? languages.map(String) : [];
  }

  private async missing(languages: string[]): Promise<string[]> {
    const downloaded = new Set([BUILT_IN, ...(await this.downloaded())]);
    return [...new Set(languages)].filter((language) => !downloaded.has(language));
  }
}

let mlKit: MlKitTranslationPlugin | undefined;

export type AppleModelStatus = 'installed' | 'supported' | 'unsupported';

/** The app's own iOS plug-in, DeviceTranslationPlugin.swift:22-28. */
export interface AppleTranslationPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  identifyLanguage(options: { text: string }): Promise<{
    language: string | null;
    confidence: number;
  }>;
  getModelStatus(options: {
    sourceLanguage: string;
    targetLanguage: string;
  }): Promise<{ status: AppleModelStatus }>;
  prepareTranslation(options: { sourceLanguage: string; targetLanguage: string }): Promise<void>;
  translate(options: {
    text: string;
    sourceLanguage: string;
    targetLanguage: string;
  }): Promise<TranslateResult>;
}

/** Below this NaturalLanguage's best guess is taken as no answer. */
export const MIN_IDENTIFICATION_CONFIDENCE = 0.5;

/**
 * Apple's Translation framework (iOS 18 and later): availability per language pair; a
 * download is the system's own prompt and sheet, which report no progress to the app; the
 * models are the system's, deleted in the phone's settings, not by the app.
 */
export class AppleTranslation implements TranslationPort {
  readonly canDeleteModels = false;
  readonly downloadWaitsForWifi = false;

  constructor(
    private readonly plugin: () => AppleTranslationPlugin = () =>
      (apple ??= registerPlugin<AppleTranslationPlugin>(APPLE_PLUGIN)),
    private readonly available: () => boolean = () => Capacitor.isPluginAvailable(APPLE_PLUGIN),
  ) {}

  async supported(): Promise<boolean> {
    if (!this.available()) return false;
    return (await this.plugin().isSupported()).supported === true;
  }

  async detectLanguage(text: string): Promise<string | null> {
    const { language, confidence } = await this.plugin().identifyLanguage({ text });
    if (typeof language !== 'string' || language === '') return null;
    return confidence >= MIN_IDENTIFICATION_CONFIDENCE ? language : null;
  }

  async modelState(source: string, target: string): Promise<TranslationModelState> {
    const { status } = await this.plugin().getModelStatus(pair(source, target));
    if (status === 'installed') return 'available';
    return status === 'supported' ? 'downloadable' : 'unavailable';
  }

  async download(
    source: string,
    target: string,
    progress: (fraction: number) => void,
  ): Promise<void> {
    await this.plugin().prepareTranslation(pair(source, target));
    progress(1);
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    return (await this.plugin().translate({ text, ...pair(source, target) })).text;
  }

  async downloadedModels(): Promise<string[]> {
    return [];
  }

  deleteModel(): Promise<void> {
    return Promise.reject(new Error('iOS keeps its translation languages itself'));
  }
}

let apple: AppleTranslationPlugin | undefined;

const pair = (source: string, target: string) => ({
  sourceLanguage: source,
  targetLanguage: target,
});
