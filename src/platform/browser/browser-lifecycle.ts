import { filter, fromEvent, type Observable } from 'rxjs';
import type { AppLifecyclePort } from '../ports';

/** A hidden tab counts as the app going to the background. */
export class BrowserLifecycle implements AppLifecyclePort {
  readonly pause$: Observable<unknown>;
  readonly resume$: Observable<unknown>;

  constructor(doc: Document = document) {
    const changes = fromEvent(doc, 'visibilitychange');
    this.pause$ = changes.pipe(filter(() => doc.visibilityState === 'hidden'));
    this.resume$ = changes.pipe(filter(() => doc.visibilityState === 'visible'));
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
}
