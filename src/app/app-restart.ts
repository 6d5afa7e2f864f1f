import { DOCUMENT, PlatformLocation } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { debounceTime, take, type Subscription } from 'rxjs';
import { SessionProvider } from '../providers/session/session.provider';

/** After sign-out the app restarts once the session snapshot has been quiet this long. */
export const SESSION_QUIET_MS = 500;

/** The page address, behind an injectable so that a restart can be observed in tests. */
@Injectable({ providedIn: 'root' })
export class AppLocation {
  private readonly document = inject(DOCUMENT);
  private readonly platformLocation = inject(PlatformLocation);

  /** The app's start page: its base address. */
  startPage(): string {
    return this.platformLocation.getBaseHrefFromDOM() || '/';
  }

  replace(url: string): void {
    this.document.location.replace(url);
  }
}

/**
 * A full restart: loading the start page again drops every screen and service and runs
 * start-up anew, so the root screen decides from a fresh session.
 */
@Injectable({ providedIn: 'root' })
export class AppRestart {
  private readonly location = inject(AppLocation);
  private readonly session = inject(SessionProvider);

  restart(): void {
    this.location.replace(this.location.startPage());
  }

  /**
   * Restarts once the session snapshot has stayed unchanged for `SESSION_QUIET_MS`; every
   * publication (the identity's sign-out among them) starts the wait again. The snapshot's
   * current value counts as the first publication. Unsubscribing cancels the restart.
   */
  restartWhenSessionSettles(): Subscription {
    return this.session.user$
      .pipe(debounceTime(SESSION_QUIET_MS), take(1))
      .subscribe(() => this.restart());
  }
}
