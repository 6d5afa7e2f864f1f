import { fromEvent, map, type Observable } from 'rxjs';
import type { NetworkPort } from '../ports';

/** A browser has no network-state watcher: only the online flag and its events. */
export class BrowserNetwork implements NetworkPort {
  readonly available = false;
  readonly connect$: Observable<void>;
  readonly disconnect$: Observable<void>;

  constructor(private readonly win: Window = window) {
    this.connect$ = fromEvent(win, 'online').pipe(map(() => undefined));
    this.disconnect$ = fromEvent(win, 'offline').pipe(map(() => undefined));
  }

  async connectionType(): Promise<string | undefined> {
    return undefined;
  }

  online(): boolean {
    return this.win.navigator.onLine;
  }
}
