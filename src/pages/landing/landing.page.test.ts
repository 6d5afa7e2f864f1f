import { TestBed } from '@angular/core/testing';
import { ScreenNav } from '../../providers/navigation/navigation';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { createFakePlatform } from '../../platform/testing';
import { EnvironmentProvider } from '../../providers/environment/environment.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { UserStatus } from '../../providers/session/user';
import { fakeSession } from '../../testing/overlay-fakes';
import {
  ENDED_BINDING_KEY,
  ENDED_BINDING_TEXT,
} from '../../providers/session/ended-binding-notice';
import { COUNTDOWN_TICK_MS, LandingPage } from './landing.page';

/**
 * Providers must be configured before the component is created, because the page injects them
 * while it is constructed. With no delaySignIn the input stays unset, which is not the same case
 * as passing 0.
 */
function setUp({
  delaySignIn,
  isProd = false,
  storage,
}: { delaySignIn?: number; isProd?: boolean; storage?: Record<string, string> } = {}) {
  const analytics = { setCurrentScreen: vi.fn() };
  const session = fakeSession({
    isLoggedIn: false,
    status: UserStatus.LOGGED_OUT,
    msisdn: undefined,
  });
  const platform = createFakePlatform({ kind: 'browser', storage });
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: AnalyticsProvider, useValue: analytics },
      { provide: SessionProvider, useValue: session },
      { provide: EnvironmentProvider, useValue: { isProd: () => isProd } },
    ],
  });
  // The spies sit on the prototype, so they catch the calls of whichever navigator the page
  // obtains for itself. They must return a promise, because the page chains catch on the result.
  const push = vi.spyOn(ScreenNav.prototype, 'push').mockResolvedValue();
  const setRoot = vi.spyOn(ScreenNav.prototype, 'setRoot').mockResolvedValue();
  const fixture = TestBed.createComponent(LandingPage);
  // The input has to be set before the first detectChanges, since ngOnInit reads the delay once
  // and later changes would start no countdown.
  if (delaySignIn !== undefined) fixture.componentRef.setInput('delaySignIn', delaySignIn);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Renders before each lookup, so a counter changed by the timer is visible in the label and the
  // disabled state.
  const button = () => {
    fixture.detectChanges();
    return element.querySelector('[data-test="start-activation"]') as HTMLElement & {
      disabled: boolean;
    };
  };
  return {
    page: fixture.componentInstance,
    fixture,
    element,
    button,
    push,
    setRoot,
    analytics,
    session,
    platform,
  };
}

describe('LandingPage', () => {
  // Fake timers go in before setUp runs, so the page's setInterval is created on the fake clock.
  // Restoring the mocks afterwards takes the spies off the shared prototype.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows its texts and, outside production, the test mark', () => {
    const { element, analytics } = setUp();
    const text = element.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text).toContain('Velkommen');
    expect(text).toContain('TEST - TEST - TEST - TEST');
    expect(text).toContain('Skolebud SMS');
    expect(text).toContain('Digital Meldingsbok');
    // The pattern also accepts a line break element that carries attributes.
    const lines = element.querySelector('.intro p')?.innerHTML.split(/<br[^>]*>/);
    expect(lines?.map((line) => line.replace(/\s+/g, ' ').trim())).toEqual([
      'Kommunisér med skole/barnehage raskt og enkelt',
      'Ved aktivering vil SMS videresendes til denne app-en',
    ]);
    expect(analytics.setCurrentScreen).toHaveBeenCalledWith('Landing');
  });

  it('says once, after the backend signed the user out, that the user is signed out', async () => {
    const ended = setUp({ storage: { [ENDED_BINDING_KEY]: 'true' } });
    // Advancing by 0 ms lets the promise from the notice's take settle; only then does the next
    // detectChanges draw the line.
    await vi.advanceTimersByTimeAsync(0);
    ended.fixture.detectChanges();
    const line = ended.element.querySelector('[data-test="ended-binding"]');
    expect(line?.textContent?.trim()).toBe(ENDED_BINDING_TEXT);
    expect(line?.getAttribute('role')).toBe('status');
    // Taking the notice also removes its key from storage, which is what keeps it from showing a
    // second time.
    expect(ended.platform.storage.data.has(ENDED_BINDING_KEY)).toBe(false);

    // TestBed refuses new providers once a component has been created, so it is reset before the
    // second screen. That screen starts with storage that lacks the key.
    TestBed.resetTestingModule();
    const plain = setUp();
    await vi.advanceTimersByTimeAsync(0);
    plain.fixture.detectChanges();
    expect(plain.element.querySelector('[data-test="ended-binding"]')).toBeNull();
  });

  it('has no test mark in production', () => {
    const { element } = setUp({ isProd: true });
    expect(element.querySelector('[data-test="test-mark"]')).toBeNull();
  });

  it('without a delay offers the start at once and opens the sign-in screen', () => {
    const { button, push } = setUp();
    expect(button().textContent?.trim()).toBe('Start aktivering');
    expect(button().disabled).toBe(false);
    button().click();
    expect(push).toHaveBeenCalledWith('SignInPage');
  });

  // For 10 the label goes from 10 to 9 after one tick, to 1 after 8 more, and loses its number
  // after the tenth.
  it.each([10, 60])('counts down from %i and then enables the start', async (seconds) => {
    const { page, button, push } = setUp({ delaySignIn: seconds });
    expect(button().textContent?.trim()).toBe(`Start aktivering (${seconds})`);
    expect(button().disabled).toBe(true);

    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS);
    expect(button().textContent?.trim()).toBe(`Start aktivering (${seconds - 1})`);

    // Calls the handler directly, past the disabled button, to show that the method itself refuses
    // while the counter is not 0.
    page.navTosignOnPage();
    expect(push).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync((seconds - 2) * COUNTDOWN_TICK_MS);
    expect(button().textContent?.trim()).toBe('Start aktivering (1)');
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS);
    expect(button().textContent?.trim()).toBe('Start aktivering');
    expect(button().disabled).toBe(false);
    // The interval clears itself on reaching 0, so no timer is left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  // 0 and NaN are falsy and never reach startDelayTimer; -5 does, and is turned away there because
  // its rounded value is not above 0.
  it.each([0, -5, Number.NaN])('a delay of %s starts no countdown', (delaySignIn) => {
    const { page, button } = setUp({ delaySignIn });
    expect(page.counter()).toBe(0);
    expect(button().disabled).toBe(false);
  });

  // 1.5 becomes 2 and then goes 2, 1, 0. Stepping down from 1.5 itself would give 0.5 and -0.5 and
  // miss 0.
  it('rounds a fractional delay up so the countdown still ends at 0', async () => {
    const { page } = setUp({ delaySignIn: 1.5 });
    expect(page.counter()).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * COUNTDOWN_TICK_MS);
    expect(page.counter()).toBe(0);
  });

  it('a sign-in while shown, as an invitation accepted late, has the root decide again, once', () => {
    const { page, session, setRoot } = setUp();
    session.publish({ status: UserStatus.UNKNOWN });
    expect(setRoot).not.toHaveBeenCalled();
    session.publish({ isLoggedIn: true, status: UserStatus.LOGGED_IN, msisdn: '4791234567' });
    // The user is still signed in at this second publish, but the page takes only the first match,
    // so the root is not set twice.
    session.publish({ loginStatus: 20 });
    expect(setRoot).toHaveBeenCalledTimes(1);
    expect(setRoot).toHaveBeenCalledWith('MyApp');
    // Shown again later: a signed-in user is sent on again.
    page.ionViewDidLeave();
    // No publish comes in between: entering subscribes anew, and the session hands the signed-in
    // user to the new subscriber.
    page.ionViewWillEnter();
    expect(setRoot).toHaveBeenCalledTimes(2);
  });

  it('under the sign-in screen leaves the sign-in to it, and follows again when back', () => {
    const { page, session, setRoot } = setUp();
    page.ionViewDidLeave();
    session.publish({ isLoggedIn: true, status: UserStatus.LOGGED_IN });
    expect(setRoot).not.toHaveBeenCalled();
    // Signed out again before the return, since a user still signed in would be sent on as soon as
    // the page follows the session again.
    session.publish({ isLoggedIn: false, status: UserStatus.LOGGED_OUT });
    page.ionViewWillEnter();
    expect(setRoot).not.toHaveBeenCalled();
    session.publish({ isLoggedIn: true, status: UserStatus.LOGGED_IN });
    expect(setRoot).toHaveBeenCalledWith('MyApp');
  });
});
