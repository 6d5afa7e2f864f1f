import type { TranslationModelState, TranslationPort } from '../ports';
import { deferred, type Deferred } from '../../testing/deferred';
import { CallLog } from './fake-ports';

/**
 * An on-device translation engine as the browser's built-in one behaves (WICG Translator and
 * Language Detector APIs): `availability()` answers per language pair without fetching anything;
 * a pair not yet on the phone is fetched by `create()`, which reports `downloadprogress` with
 * `loaded` as a fraction from 0 to 1 and settles once the model is in place, or rejects; the
 * detector answers a list of languages with a confidence, or "und".
 *
 * Tests set `installed` (pairs "source>target" on the phone), `downloadable` (languages the
 * engine can fetch), `detected` (text → language); a download waits for `progressTo()` and
 * `finishDownload()` / `failDownload()`. A translation is "[target] text".
 */
export class FakeTranslation extends CallLog implements TranslationPort {
  canDeleteModels = false;
  downloadWaitsForWifi = false;
  readonly installed = new Set<string>();
  readonly downloadable = new Set<string>(['en', 'pl', 'ar', 'uk', 'ur', 'so']);
  readonly detected = new Map<string, string>();
  translateFailure: Error | null = null;
  /** `engine` false plays a phone or browser without one. */
  constructor(public engine = true) {
    super();
  }

  private pending: { pair: string; done: Deferred<void>; progress: (f: number) => void } | null =
    null;

  async supported(): Promise<boolean> {
    return this.engine;
  }

  async detectLanguage(text: string): Promise<string | null> {
    this.record('detectLanguage', text);
    return this.detected.get(text) ?? null;
  }

  async modelState(source: string, target: string): Promise<TranslationModelState> {
    if (this.installed.has(`${source}>${target}`)) return 'available';
    return this.downloadable.has(target) ? 'downloadable' : 'unavailable';
  }

  download(source: string, target: string, progress: (fraction: number) => void): Promise<void> {
    this.record('download', source, target);
    const done = deferred<void>();
    this.pending = { pair: `${source}>${target}`, done, progress };
    return done.promise;
  }

  /** Reports download progress, as `downloadprogress` events do. */
  progressTo(fraction: number): void {
    this.pending?.progress(fraction);
  }

  finishDownload(): void {
    if (!this.pending) throw new Error('No download under way');
    this.pending.progress(1);
    this.installed.add(this.pending.pair);
    this.pending.done.resolve();
    this.pending = null;
  }

  failDownload(error: Error = new Error('NetworkError')): void {
    this.pending?.done.reject(error);
    this.pending = null;
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    this.record('translate', text, source, target);
    if (this.translateFailure) throw this.translateFailure;
    if (!this.installed.has(`${source}>${target}`)) throw new Error('NotAllowedError');
    return `[${target}] ${text}`;
  }

  async downloadedModels(): Promise<string[]> {
    if (!this.canDeleteModels) return [];
    return [...new Set([...this.installed].map((pair) => pair.split('>')[1] ?? ''))];
  }

  async deleteModel(language: string): Promise<void> {
    this.record('deleteModel', language);
    for (const pair of [...this.installed]) {
      if (pair.endsWith(`>${language}`)) this.installed.delete(pair);
    }
  }
}
