import { BehaviorSubject } from 'rxjs';
import { UserStatus, type UserSnapshot } from '../providers/session/user';

interface FakeIndicatorHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
  readonly open: boolean;
}

/**
 * Progress indicators: `indicators` records each one's options and whether it was dismissed,
 * `handles` are what the screen got, `openOnes()` the shown ones, as the real `getTop` sees them,
 * and `events` the calls in order.
 */
export function fakeLoading() {
  const indicators: { options: Record<string, unknown>; dismissed: boolean }[] = [];
  const handles: FakeIndicatorHandle[] = [];
  const events: string[] = [];
  const openOnes = () => handles.filter((handle) => handle.open);
  const controller = {
    create: vi.fn(async (options: Record<string, unknown> = {}) => {
      const indicator = { options, dismissed: false };
      let open = false;
      events.push(`create ${JSON.stringify(options)}`);
      const handle = {
        present: vi.fn(async () => {
          open = true;
          events.push('present');
        }),
        dismiss: vi.fn(async () => {
          const wasOpen = open;
          open = false;
          indicator.dismissed = true;
          events.push('dismiss');
          return wasOpen;
        }),
        remove: vi.fn(),
        get open() {
          return open;
        },
      };
      indicators.push(indicator);
      handles.push(handle);
      return handle;
    }),
    getTop: vi.fn(async () => openOnes().at(-1)),
  };
  return { controller, indicators, handles, openOnes, events };
}

/** Records the options of every notice shown. */
export function fakeToasts() {
  const shown: Record<string, unknown>[] = [];
  const controller = {
    create: vi.fn(async (options: Record<string, unknown>) => ({
      present: vi.fn(async () => {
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
    const button = shown.at(-1)?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button ${text}`);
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
      user$.next({ ...user$.value, ...change });
    },
    logout: vi.fn(async (_deleteHistory?: boolean) => undefined),
  };
}
