import { EMPTY, filter, fromEvent, type Observable } from 'rxjs';
import type { AppLifecyclePort } from '../ports';

/** A hidden tab counts as the app going to the background. */
export class BrowserLifecycle implements AppLifecyclePort {
  readonly pause$: Observable<unknown>;
  readonly resume$: Observable<unknown>;
  /** A browser's back is its own history. */
  readonly backButton$: Observable<void> = EMPTY;

  constructor(doc: Document = document) {
    const changes = fromEvent(doc, 'visibilitychange');
    this.pause$ = changes.pipe(filter(() => doc.visibilityState === 'hidden'));
    this.resume$ = changes.pipe(filter(() => doc.visibilityState === 'visible'));
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** A page cannot end the browser. */
  exitApp(): Promise<void> {
    return Promise.resolve();
  }
}
