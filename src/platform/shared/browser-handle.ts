import { AsyncSubject, Subject, type Observable } from 'rxjs';
import type { InAppBrowserEvent, InAppBrowserHandle } from '../ports';

/**
 * Event plumbing of an in-app browser handle. `exit$` replays to late subscribers, so a
 * browser that closed before anyone listened still reports it.
 */
export abstract class BrowserHandleBase implements InAppBrowserHandle {
  protected readonly loadStartSubject = new Subject<InAppBrowserEvent>();
  protected readonly loadStopSubject = new Subject<InAppBrowserEvent>();
  private readonly exitSubject = new AsyncSubject<void>();
  readonly loadStart$: Observable<InAppBrowserEvent> = this.loadStartSubject.asObservable();
  readonly loadStop$: Observable<InAppBrowserEvent> = this.loadStopSubject.asObservable();
  readonly exit$: Observable<void> = this.exitSubject.asObservable();
  protected exited = false;

  abstract show(): void;
  abstract hide(): void;
  abstract close(): void;

  protected markExited(): void {
    if (this.exited) return;
    this.exited = true;
    this.loadStartSubject.complete();
    this.loadStopSubject.complete();
    this.exitSubject.next();
    this.exitSubject.complete();
  }
}
