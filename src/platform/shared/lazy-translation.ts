/*
 * Forwards translation calls to a port that is loaded by the first of them, `supported` included.
 * Later calls share that port through `lazyModule`. If loading fails, the waiting calls reject
 * with the load error and the next call loads again.
 */
import type { TranslationModelState, TranslationPort } from '../ports';
import { lazyModule } from './lazy-module';

/** A translation port whose code is fetched on first use, so start-up carries none of it. */
export class LazyTranslation implements TranslationPort {
  private readonly port: () => Promise<TranslationPort>;

  /**
   * Both flags are passed in rather than asked of the port, so they can be read synchronously
   * without triggering a load.
   */
  constructor(
    load: () => Promise<TranslationPort>,
    readonly canDeleteModels: boolean,
    readonly downloadWaitsForWifi: boolean,
  ) {
    this.port = lazyModule(load);
  }

  async supported(): Promise<boolean> {
    return (await this.port()).supported();
  }

  async detectLanguage(text: string): Promise<string | null> {
    return (await this.port()).detectLanguage(text);
  }

  async modelState(source: string, target: string): Promise<TranslationModelState> {
    return (await this.port()).modelState(source, target);
  }

  async download(source: string, target: string, progress: (fraction: number) => void) {
    return (await this.port()).download(source, target, progress);
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    return (await this.port()).translate(text, source, target);
  }

  async downloadedModels(): Promise<string[]> {
    return (await this.port()).downloadedModels();
  }

  async deleteModel(language: string): Promise<void> {
    return (await this.port()).deleteModel(language);
  }
}
