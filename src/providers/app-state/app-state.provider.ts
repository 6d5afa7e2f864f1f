/*
 * Turns the platform's pause and resume events into one stream of app states plus two flags for
 * the current state, and holds the shared user-message observation. Both event streams pass
 * through follow, which logs, emits and then sets the flags. The subscriptions are gathered in one
 * object and ended when the injector is destroyed.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';
import { APP_LIFECYCLE } from '../../platform/ports';
import { FirebaseProvider } from '../firebase/firebase.provider';
import type { ListObservation, UserMessage } from '../firebase/records';
import { logNote } from '../../platform/crash/failure-report';

export enum AppState {
  Foreground = 'foreground',
  Background = 'background',
}

@Injectable({ providedIn: 'root' })
export class AppStateProvider {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly changes = new Subject<AppState>();
  private readonly subscriptions = new Subscription();

  /** Delivers each change after subscribing; no current value. */
  readonly appStateChange$: Observable<AppState> = this.changes.asObservable();
  appInBackground = false;
  appInForeground = true;
  /**
   * The service-wide user messages, made once for the whole run; each subscriber listens on
   * its own, in the foreground and the background alike.
   */
  readonly userMessages$: ListObservation<UserMessage> = inject(FirebaseProvider).getUserMessages();

  constructor() {
    this.follow(this.lifecycle.pause$, AppState.Background, 'Going to pause mode: ');
    this.follow(this.lifecycle.resume$, AppState.Foreground, 'Resuming app: ');
    inject(DestroyRef).onDestroy(() => this.subscriptions.unsubscribe());
  }

  private follow(events: Observable<unknown>, state: AppState, logText: string): void {
    this.subscriptions.add(
      events.subscribe((event) => {
        logNote(logText, event);
        // Emitted before the flags are set: a subscriber that reads them in its callback sees the
        // previous state and must take the new one from the value it receives. Repeated events are
        // passed on unfiltered.
        this.changes.next(state);
        this.appInBackground = state === AppState.Background;
        this.appInForeground = state === AppState.Foreground;
      }),
    );
  }
}
