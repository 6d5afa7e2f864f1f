/*
 * Drives the provider with hand-operated subjects in place of the platform's pause and resume
 * events and the Firebase message stream. setUp registers the fakes before injecting the provider,
 * since its constructor subscribes and a field initialiser asks for the messages at that moment.
 * The tests then push events and compare what subscribers saw with the flags.
 */
import { TestBed } from '@angular/core/testing';
import { EMPTY, Subject } from 'rxjs';
import { APP_LIFECYCLE, type AppLifecyclePort } from '../../platform/ports';
import { FirebaseProvider } from '../firebase/firebase.provider';
import { AppState, AppStateProvider } from './app-state.provider';
import { record } from '../../testing/record';
import { consoleLines } from '../../testing/console-lines';

function setUp() {
  const pause$ = new Subject<unknown>();
  const resume$ = new Subject<unknown>();
  const lifecycle: AppLifecyclePort = {
    ready: () => Promise.resolve(),
    pause$,
    resume$,
    backButton$: EMPTY,
    exitApp: () => Promise.resolve(),
  };
  const userMessages$ = new Subject<unknown[]>();
  const firebase = { getUserMessages: vi.fn(() => userMessages$) };
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: FirebaseProvider, useValue: firebase },
    ],
  });
  const logged = consoleLines();
  return {
    logged,
    pause$,
    resume$,
    firebase,
    userMessages$,
    appState: TestBed.inject(AppStateProvider),
  };
}

describe('AppStateProvider', () => {
  it('starts in the foreground and tells a new subscriber nothing until a change', () => {
    const { appState } = setUp();
    const { values: seen } = record(appState.appStateChange$);
    expect(seen).toEqual([]);
    expect(appState.appInForeground).toBe(true);
    expect(appState.appInBackground).toBe(false);
  });

  it('delivers before the flags change, and delivers every pause', () => {
    const { appState, pause$, resume$, logged } = setUp();
    const seen: [AppState, boolean][] = [];
    // Reads the flag inside the callback, so each pair holds the new state beside the flag as it
    // stood before that event: the first pause is seen with false, the second with true, and the
    // resume still with true.
    appState.appStateChange$.subscribe((state) => seen.push([state, appState.appInBackground]));
    pause$.next('p1');
    pause$.next('p2');
    resume$.next('r1');
    expect(seen).toEqual([
      [AppState.Background, false],
      [AppState.Background, true],
      [AppState.Foreground, true],
    ]);
    expect(appState.appInForeground).toBe(true);
    expect(logged.info).toHaveBeenCalledWith('Going to pause mode: ', 'p1');
    expect(logged.info).toHaveBeenCalledWith('Resuming app: ', 'r1');
  });

  it('makes the user-message observation once, at construction, for every subscriber', () => {
    const { appState, firebase, userMessages$ } = setUp();
    expect(firebase.getUserMessages).toHaveBeenCalledTimes(1);
    const { values: first } = record(appState.userMessages$);
    const { values: second } = record(appState.userMessages$);
    // Both recorders are already listening when the value is pushed. The subject keeps nothing for
    // latecomers, so an earlier push would leave both lists empty and the equality alone would
    // prove nothing.
    userMessages$.next([{ key: 'm1', show: true, message: 'Hei' }]);
    expect(first).toEqual(second);
    expect(first).toHaveLength(1);
    expect(firebase.getUserMessages).toHaveBeenCalledTimes(1);
  });
});
