import { Injectable, inject } from '@angular/core';
import {
  EMPTY,
  Observable,
  distinctUntilChanged,
  map,
  of,
  shareReplay,
  switchMap,
  timer,
} from 'rxjs';
import { DatabaseAccess } from './database-access';

/** The database connection may drop this long before the app says it is reconnecting. */
export const RECONNECTING_NOTICE_DELAY_MS = 4000;
export const RECONNECTING_TEXT = 'Kobler til …';

/** The database client's own view of its connection (`.info/connected`), apart from the phone's network state. */
@Injectable({ providedIn: 'root' })
export class DatabaseConnection {
  private readonly database = inject(DatabaseAccess);

  /** Whether the connection is up, at once and on every change. */
  readonly connected$: Observable<boolean> = this.database.available
    ? new Observable<boolean>((subscriber) =>
        this.database.listen(subscriber, ({ api, db }) =>
          api.onValue(api.ref(db, '.info/connected'), (snapshot) =>
            subscriber.next(snapshot.val() === true),
          ),
        ),
      ).pipe(distinctUntilChanged(), shareReplay({ bufferSize: 1, refCount: false }))
    : // Where no database client is set up (screens shown on their own): nothing to report.
      EMPTY;

  /**
   * True once the connection has been down for `RECONNECTING_NOTICE_DELAY_MS`. Followed only
   * while a screen shows it: following the connection opens it, which a signed-out run must not do.
   */
  readonly reconnecting$: Observable<boolean> = reconnecting(this.connected$).pipe(
    shareReplay({ bufferSize: 1, refCount: true }),
  );
}

export function reconnecting(connected$: Observable<boolean>): Observable<boolean> {
  return connected$.pipe(
    switchMap((connected) =>
      connected ? of(false) : timer(RECONNECTING_NOTICE_DELAY_MS).pipe(map(() => true)),
    ),
    distinctUntilChanged(),
  );
}
