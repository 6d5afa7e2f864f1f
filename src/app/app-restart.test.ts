import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { SessionProvider } from '../providers/session/session.provider';
import { UserStatus, type UserSnapshot } from '../providers/session/user';
import { AppLocation, AppRestart, SESSION_QUIET_MS } from './app-restart';

function setUp() {
  const user$ = new BehaviorSubject<UserSnapshot>({
    isLoggedIn: false,
    status: UserStatus.LOGGED_OUT,
  });
  const location = { startPage: () => '/app/', replace: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionProvider, useValue: { user$ } },
      { provide: AppLocation, useValue: location },
    ],
  });
  const publish = () => user$.next({ ...user$.value });
  return { restart: TestBed.inject(AppRestart), location, publish, user$ };
}

describe('AppRestart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the start page once the snapshot has been quiet for 500 ms, each publication restarting the wait', () => {
    const { restart, location, publish } = setUp();
    restart.restartWhenSessionSettles();
    vi.advanceTimersByTime(SESSION_QUIET_MS - 100);
    publish();
    vi.advanceTimersByTime(SESSION_QUIET_MS - 1);
    expect(location.replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(location.replace).toHaveBeenCalledExactlyOnceWith('/app/');

    publish();
    vi.advanceTimersByTime(SESSION_QUIET_MS * 4);
    expect(location.replace).toHaveBeenCalledTimes(1);
  });

  it('restarts nothing once cancelled', () => {
    const { restart, location, user$ } = setUp();
    restart.restartWhenSessionSettles().unsubscribe();
    vi.advanceTimersByTime(SESSION_QUIET_MS * 2);
    expect(location.replace).not.toHaveBeenCalled();
    expect(user$.observed).toBe(false);
  });
});
