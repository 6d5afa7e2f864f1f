import type { TranslationModelState, TranslationPort } from '../ports';

/**
 * No translation engine. The phone shell has none yet: the on-device translation plug-ins for
 * Capacitor build only with CocoaPods, and the iOS project builds with Swift packages only.
 */
export class NoTranslation implements TranslationPort {
  readonly canDeleteModels = false;
  async supported(): Promise<boolean> {
    return false;
  }
  async detectLanguage(): Promise<string | null> {
    return null;
  }
  async modelState(): Promise<TranslationModelState> {
    return 'unavailable';
  }
  download(): Promise<void> {
    return Promise.reject(new Error('No on-device translator'));
  }
  translate(): Promise<string> {
    return Promise.reject(new Error('No on-device translator'));
  }
  async downloadedModels(): Promise<string[]> {
    return [];
  }
  deleteModel(): Promise<void> {
    return Promise.reject(new Error('No on-device translator'));
  }
}
