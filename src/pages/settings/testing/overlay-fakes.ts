/*
 * Fakes for the overlay controllers and the session, so a test can drive a screen without drawing
 * anything. Each overlay factory returns the controller to inject together with the log it fills;
 * both live in one closure, so a new call to a factory starts with an empty log. Progress
 * indicators are logged on create, toasts and alerts not until they are presented.
 */
import { BehaviorSubject } from 'rxjs';
import { UserStatus, type UserSnapshot } from '../../../providers/session/user';

/** Records every progress indicator a screen opens and whether it was dismissed. */
export function fakeLoading() {
  const indicators: { options: Record<string, unknown>; dismissed: boolean }[] = [];
  const controller = {
    create: vi.fn(async (options: Record<string, unknown> = {}) => {
      const indicator = { options, dismissed: false };
      indicators.push(indicator);
      return {
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => {
          indicator.dismissed = true;
          return true;
        }),
      };
    }),
  };
  return { controller, indicators };
}

/** Records the options of every notice shown. */
export function fakeToasts() {
  const shown: Record<string, unknown>[] = [];
  const controller = {
    create: vi.fn(async (options: Record<string, unknown>) => ({
      present: vi.fn(async () => {
        // Logged on present and not on create, so a notice that is built but not presented leaves
        // `shown` empty.
        shown.push(options);
      }),
    })),
  };
  return { controller, shown };
}

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** Records alerts; `press(text)` runs the handler of a button of the latest one. */
export function fakeAlerts() {
  const shown: { header?: string; message?: string; buttons: AlertButton[] }[] = [];
  const controller = {
    create: vi.fn(
      async (options: { header?: string; message?: string; buttons: AlertButton[] }) => ({
        present: vi.fn(async () => {
          shown.push(options);
        }),
      }),
    ),
  };
  const press = (text: string) => {
    // Finds the button by exact text in the latest presented alert; with no alert presented yet,
    // the error is the same as for an unknown text.
    const button = shown.at(-1)?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button ${text}`);
    // Runs the handler without closing the alert, which stays the latest and can be pressed again.
    return button.handler?.();
  };
  return { controller, shown, press };
}

/** A session whose snapshot the test publishes with `publish`. */
export function fakeSession(first: Partial<UserSnapshot> = {}) {
  const user$ = new BehaviorSubject<UserSnapshot>({
    isLoggedIn: true,
    status: UserStatus.LOGGED_IN,
    uid: 'uid-1',
    msisdn: '4741234567',
    isConnected: true,
    ...first,
  });
  return {
    user$,
    get user() {
      return user$.value;
    },
    publish(change: Partial<UserSnapshot>) {
      // Emits synchronously; a key passed as undefined overwrites the value it had.
      user$.next({ ...user$.value, ...change });
    },
    logout: vi.fn(async (_deleteHistory?: boolean) => undefined),
  };
}
