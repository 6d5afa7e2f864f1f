import { DestroyRef, inject } from '@angular/core';
import { Subject, of, takeUntil, timer, type MonoTypeOperatorFunction } from 'rxjs';

/**
 * A screen's visits, each from `enter()` until `leave()` or the screen's end. Ionic keeps a
 * left screen alive under the next one, so what a screen follows for the user ends when the
 * user leaves it (`ionViewWillLeave` / `ionViewDidLeave`), not only when it is destroyed.
 */
export class ScreenVisit {
  private end$: Subject<void> | undefined;

  constructor(private readonly destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => this.leave());
  }

  /** A visit is under way. */
  get active(): boolean {
    return this.end$ !== undefined;
  }

  /** Starts a visit unless one is under way or the screen has ended; whether it started one. */
  enter(): boolean {
    if (this.end$ || this.destroyRef.destroyed) return false;
    this.end$ = new Subject<void>();
    return true;
  }

  leave(): void {
    const end$ = this.end$;
    this.end$ = undefined;
    end$?.next();
    end$?.complete();
  }

  /** Ends with the visit under way when it is applied; with none under way, at once. */
  untilLeft<T>(): MonoTypeOperatorFunction<T> {
    return takeUntil(this.end$ ?? of(undefined));
  }

  /** Runs `action` after `delayMs`, unless the visit under way ends first; with none, never. */
  after(delayMs: number, action: () => void): void {
    timer(delayMs).pipe(this.untilLeft()).subscribe(action);
  }
}

/** Call in a screen's injection context; the screen starts its visits with `enter()`. */
export function injectScreenVisit(): ScreenVisit {
  return new ScreenVisit(inject(DestroyRef));
}
