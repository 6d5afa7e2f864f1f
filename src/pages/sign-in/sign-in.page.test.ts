/*
 * Tests the sign-in screen from the typed number to the accepted code, with fake providers and a
 * fake clock. `setUp` builds the page around one snapshot subject; a test moves the dialogue on by
 * publishing changes to it, then awaits `settle` so that pending promise callbacks have run before
 * it asserts. `atCodePrompt` brings the page to its first open code prompt, where the tests of
 * verdicts and late acceptance begin. Waits for the backend are ended by advancing the clock.
 */
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject } from 'rxjs';
import { ScreenNav } from '../../providers/navigation/navigation';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import { PushProvider } from '../../providers/push/push.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { LoginStatus, UserStatus, type UserSnapshot } from '../../providers/session/user';
import { fakeLoading, fakeToasts } from '../../testing/overlay-fakes';
import {
  NOTICE_DURATION_MS,
  SIGN_IN_TIMEOUT_MS,
  SignInPage,
  isValidMobileNumber,
  mobileNumberOf,
} from './sign-in.page';

interface FakeOverlay {
  options: Record<string, unknown>;
  present: Mock<() => Promise<void>>;
  dismiss: Mock<() => Promise<boolean>>;
  remove: Mock<() => void>;
  onDidDismiss: () => Promise<unknown>;
  /** The drawn overlay's content: none in these tests. */
  querySelector: () => null;
}

/**
 * Keeps the overlays themselves, not just their options, because the tests must be able to close
 * one at a chosen moment and see what the page does then.
 */
function fakeOverlays() {
  const made: FakeOverlay[] = [];
  const controller = {
    create: vi.fn(async (options: Record<string, unknown> = {}) => {
      // The resolver is taken out of the promise so that `dismiss` can settle it later. The `!`
      // holds because a Promise runs its executor synchronously, before `dismiss` can be called.
      let dismissed!: (value: unknown) => void;
      const didDismiss = new Promise((resolve) => (dismissed = resolve));
      const overlay: FakeOverlay = {
        options,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => {
          dismissed({});
          return true;
        }),
        remove: vi.fn(),
        // One promise per overlay, so it makes no difference whether the page asks before or after
        // the closing, and a second `dismiss` changes nothing.
        onDidDismiss: () => didDismiss,
        // Once the alert is presented the page looks for an input to focus. Null makes it skip
        // that step; without the method the call would throw and end up in the page's catch.
        querySelector: () => null,
      };
      // Logged on create, so the length of `made` counts prompts built, whether or not they were
      // presented.
      made.push(overlay);
      return overlay;
    }),
  };
  return { controller, made };
}

/**
 * False keeps the alert open. Anything else lets it close, including the undefined that the
 * "Avbryt" handler returns.
 */
type ButtonHandler = (values?: { pincode?: string }) => boolean | void;

function setUp(first: Partial<UserSnapshot> = {}) {
  const user$ = new BehaviorSubject<UserSnapshot>({
    isLoggedIn: false,
    status: UserStatus.LOGGED_OUT,
    uid: 'uid-1',
    ...first,
  });
  // Merges over the current snapshot, so a field from an earlier publish, such as
  // `loginFailedCount`, stays until it is overwritten.
  const publish = (change: Partial<UserSnapshot>) => user$.next({ ...user$.value, ...change });
  const firebase = { login: vi.fn(async (_msisdn: string) => undefined) };
  // `sendPincode` publishes the code as sent during the call itself. The page subscribes to
  // `user$` before it sends and accepts no verdict until it has seen that status, so without this
  // publish the verification tests would run into the timeout.
  const session = {
    user$,
    get user() {
      return user$.value;
    },
    sendPincode: vi.fn(async (_code: string) =>
      publish({ loginStatus: LoginStatus.SENT_PIN_FOR_VERIFICATION }),
    ),
  };
  const push = {
    initPush: vi.fn(async () => undefined),
    registerToken: vi.fn(),
    setBadgeNr: vi.fn(),
  };
  const analytics = { setCurrentScreen: vi.fn(), setUserId: vi.fn() };
  const loading = fakeLoading();
  const alerts = fakeOverlays();
  const toasts = fakeToasts();
  TestBed.configureTestingModule({
    providers: [
      { provide: FirebaseProvider, useValue: firebase },
      { provide: SessionProvider, useValue: session },
      { provide: PushProvider, useValue: push },
      { provide: AnalyticsProvider, useValue: analytics },
      { provide: LoadingController, useValue: loading.controller },
      { provide: AlertController, useValue: alerts.controller },
      { provide: ToastController, useValue: toasts.controller },
    ],
  });
  // Spied on the prototype and before the page is created, so that an instance inheriting the
  // method navigates nowhere and its calls are still recorded.
  const setRoot = vi.spyOn(ScreenNav.prototype, 'setRoot').mockResolvedValue();
  const fixture = TestBed.createComponent(SignInPage);
  // The first change detection runs `ngOnInit`, so push and analytics have already been called
  // when `setUp` returns.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Signals changed by a test reach the DOM only after another change detection, so read the
  // element through this and not from an earlier result.
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  // Hands the page the whole new field value, as the input event does; a second call replaces the
  // first text and does not append to it.
  const type = (value: string) =>
    page.numberChanged(new CustomEvent('ionInput', { detail: { value } }));
  const lastPrompt = () => alerts.made.at(-1)?.options as AlertOptions | undefined;
  /** Presses a button as the alert does: it closes unless the handler answers false. */
  const pressPromptButton = (text: string, pincode?: string, closes = true) => {
    // Alert buttons may also be plain strings, which have no handler; they are skipped here and
    // ruled out for the compiler on the next line.
    const button = lastPrompt()?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
    const result = (button.handler as ButtonHandler)({ pincode });
    // With `closes` false the alert stays open even though its handler accepted the press, which
    // lets a test decide when the closing happens.
    if (result !== false && closes) void alerts.made.at(-1)?.dismiss();
    return result;
  };
  return {
    fixture,
    page,
    render,
    type,
    publish,
    firebase,
    session,
    push,
    analytics,
    loading,
    alerts,
    toasts,
    setRoot,
    lastPrompt,
    pressPromptButton,
  };
}

/**
 * Lets queued promise callbacks and timers already due run without moving the clock, so it can be
 * awaited repeatedly without using up any of the 30 second wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Signs in with a valid number up to the open code prompt. */
async function atCodePrompt(first: Partial<UserSnapshot> = {}) {
  const t = setUp(first);
  t.type('91234567');
  t.page.signIn();
  await settle();
  // This status stays in the snapshot afterwards. It is therefore the first value `verifyPincode`
  // receives, and the page has to pass it over until the code has been published as sent.
  t.publish({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT });
  await settle();
  return t;
}

describe('SignInPage', () => {
  beforeEach(() => {
    // Faked before the page exists, so that the timeout of a wait runs on the clock the tests
    // advance.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Takes the spy off `ScreenNav.prototype` and `console`, which are shared between tests.
    vi.restoreAllMocks();
  });

  // "+47 412 34 567" first loses its spaces, then the country, leaving 41234567. The country goes
  // only with + or 00 in front and exactly eight digits behind: "4791234567" keeps all ten digits
  // and fails on length, "+4747" keeps its plus sign. Dots and brackets are not removed, so they
  // fail too. The last row starts with a full-width nine, which is not the digit the rule accepts.
  it.each([
    ['91234567', '91234567'],
    ['41234567', '41234567'],
    ['412 34 567', '41234567'],
    ['41 23 45 67', '41234567'],
    ['412-34-567', '41234567'],
    [' 91234567 ', '91234567'],
    ['912\u00a034\u00a0567', '91234567'],
    ['+47 412 34 567', '41234567'],
    ['+4791234567', '91234567'],
    ['0047 912 34 567', '91234567'],
    ['+47-912-34-567', '91234567'],
    ['', undefined],
    ['   ', undefined],
    ['81234567', undefined],
    ['01234567', undefined],
    ['+47 812 34 567', undefined],
    ['9123456', undefined],
    ['912345678', undefined],
    ['4791234567', undefined],
    ['+46 912 34 567', undefined],
    ['+47', undefined],
    ['+4747', undefined],
    ['47+91234567', undefined],
    ['9123.4567', undefined],
    ['(912) 34 567', undefined],
    ['9123456a', undefined],
    ['９1234567', undefined],
  ])('the number rule on what remains of "%s" → %s', (typed, digits) => {
    expect(mobileNumberOf(typed)).toBe(digits);
    expect(isValidMobileNumber(typed)).toBe(digits !== undefined);
  });

  it('signs in with the digits of a number typed with the country and spaces, and names it in the prompt', async () => {
    const { page, type, publish, firebase, lastPrompt } = setUp();
    type('+47 412 34 567');
    page.signIn();
    await settle();
    // The typed country is stripped and then put back as plain "47", so the login gets the same
    // form however the number was typed.
    expect(firebase.login).toHaveBeenCalledWith('4741234567');
    publish({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT });
    await settle();
    // The prompt groups the digits 3-2-3: 41234567 becomes 412 34 567.
    expect(lastPrompt()).toMatchObject({
      header: 'Engangs-kode fra SMS',
      message: 'Koden ble sendt på SMS til 412 34 567.',
    });
  });

  it('shows its texts and starts push when loaded', () => {
    const { render, push, analytics } = setUp();
    const text = render().textContent ?? '';
    expect(text).toContain('Aktivering');
    expect(text).toContain('Vennligst skriv inn ditt mobilnummer');
    expect(text).toContain('Logg inn');
    const input = render().querySelector('ion-input');
    expect(input?.getAttribute('label')).toBe('Mobilnr');
    expect(input?.getAttribute('type')).toBe('tel');
    expect(push.initPush).toHaveBeenCalled();
    expect(analytics.setCurrentScreen).toHaveBeenCalledWith('Sign-in');
  });

  it('an untouched empty field is framed on "Logg inn" without the hint; typing adds the hint', () => {
    const { page, render, type, firebase, push } = setUp();
    const field = () => render().querySelector('[data-test="number-field"]');
    const hint = () => render().querySelector('[data-test="number-hint"]');
    expect(field()?.classList.contains('invalid')).toBe(false);

    page.signIn();
    // The badge is cleared before the number is checked, so even a refused press resets it.
    expect(push.setBadgeNr).toHaveBeenCalledWith(0);
    expect(field()?.classList.contains('invalid')).toBe(true);
    expect(hint()).toBeNull();

    // The frame needs a press and an invalid number; the hint also needs the field to have been
    // typed in, which happens here. "8123" is too short and starts with a wrong digit.
    type('8123');
    expect(hint()?.textContent?.trim()).toBe('Skriv inn et gyldig mobilnummer (8 siffer)');
    // Validity is computed from the current text, so frame and hint go away without a new press.
    type('91234567');
    expect(field()?.classList.contains('invalid')).toBe(false);
    expect(hint()).toBeNull();
    expect(firebase.login).not.toHaveBeenCalled();
  });

  it('signs in with "47" and the number, reports the token, and opens the prompt on loginStatus 10', async () => {
    const { page, type, publish, firebase, push, loading, alerts, lastPrompt } = setUp();
    // Checked inside the login because call counts read afterwards would not show the order. A
    // failed expectation rejects the login, which the page catches; the test then fails further
    // down because the token was not registered.
    firebase.login.mockImplementation(async () => {
      expect(push.registerToken).not.toHaveBeenCalled();
    });
    type('41234567');
    page.signIn();
    page.signIn(); // a second press while waiting starts nothing
    await settle();
    expect(firebase.login).toHaveBeenCalledTimes(1);
    expect(firebase.login).toHaveBeenCalledWith('4741234567');
    expect(push.registerToken).toHaveBeenCalledTimes(1);
    expect(loading.handles[0].present).toHaveBeenCalled();

    // Only READY_FOR_PIN_INPUT answers this wait, so the status change must leave it running with
    // no prompt.
    publish({ loginStatus: LoginStatus.SENT_PIN_FOR_VERIFICATION });
    await settle();
    expect(alerts.controller.create).not.toHaveBeenCalled();

    publish({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT });
    await settle();
    expect(loading.handles[0].dismiss).toHaveBeenCalled();
    expect(lastPrompt()).toMatchObject({
      header: 'Engangs-kode fra SMS',
      backdropDismiss: false,
      inputs: [{ name: 'pincode', type: 'tel', placeholder: '' }],
    });
    expect(alerts.made[0].present).toHaveBeenCalled();
  });

  it('opens the prompt at once when a stale loginStatus 10 is still in the snapshot', async () => {
    // The subject replays its current snapshot to a new subscriber, so the wait is answered as
    // soon as the login resolves, with nothing published.
    const { page, type, alerts } = setUp({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT });
    type('91234567');
    page.signIn();
    await settle();
    expect(alerts.controller.create).toHaveBeenCalledTimes(1);
  });

  it('keeps the prompt open for a blank code and sends any other code untrimmed', async () => {
    const { pressPromptButton, session } = await atCodePrompt();
    expect(pressPromptButton('Ok', '')).toBe(false);
    expect(pressPromptButton('Ok', '   ')).toBe(false);
    // A press with no value at all is treated as an empty code.
    expect(pressPromptButton('Ok')).toBe(false);
    expect(session.sendPincode).not.toHaveBeenCalled();

    // Trimming only decides whether the code is blank; what is sent keeps its spaces.
    expect(pressPromptButton('Ok', ' 12 34 ')).toBe(true);
    expect(session.sendPincode).toHaveBeenCalledWith(' 12 34 ');
  });

  it('"Avbryt" goes back to the landing screen with a 10 second countdown', async () => {
    const { pressPromptButton, lastPrompt, setRoot, session } = await atCodePrompt();
    const cancel = lastPrompt()?.buttons?.find((b) => typeof b !== 'string' && b.text === 'Avbryt');
    expect(cancel).toMatchObject({ role: 'cancel' });
    pressPromptButton('Avbryt');
    expect(setRoot).toHaveBeenCalledWith('LandingPage', { delaySignIn: 10 });
    expect(session.sendPincode).not.toHaveBeenCalled();
  });

  describe('the verdict on a code', () => {
    // READY_FOR_PIN_INPUT after a sent code means it was refused, and the failed count picks the
    // outcome: 3 and 5 reach the limit of 3 and lock out, 2 stays below it, and a missing count is
    // taken as 0. LOGGED_IN is the accepted case.
    it.each([
      [
        'lock-out before rejection',
        { loginStatus: LoginStatus.READY_FOR_PIN_INPUT, loginFailedCount: 3 },
        'lockout',
      ],
      [
        'lock-out above the limit',
        { loginStatus: LoginStatus.READY_FOR_PIN_INPUT, loginFailedCount: 5 },
        'lockout',
      ],
      [
        'rejection',
        { loginStatus: LoginStatus.READY_FOR_PIN_INPUT, loginFailedCount: 2 },
        'rejected',
      ],
      ['rejection without a count', { loginStatus: LoginStatus.READY_FOR_PIN_INPUT }, 'rejected'],
      ['accepted', { loginStatus: LoginStatus.LOGGED_IN, uid: 'uid-9' }, 'accepted'],
    ] as const)('%s', async (_case, answer, outcome) => {
      const t = await atCodePrompt();
      t.pressPromptButton('Ok', '1234');
      await settle();
      const verifying = t.loading.handles.at(-1);
      expect(verifying?.present).toHaveBeenCalled();

      // Other values are passed over.
      t.publish({ loginStatus: LoginStatus.INCORRECT_PIN });
      t.publish({ loginStatus: undefined });
      await settle();
      expect(verifying?.dismiss).not.toHaveBeenCalled();

      t.publish(answer);
      await settle();
      expect(verifying?.dismiss).toHaveBeenCalled();
      // The first prompt plus a rejection prompt if one was opened, so 1 or 2; kept to show at the
      // end that the number no longer grows.
      const prompts = t.alerts.made.length;
      if (outcome === 'lockout') {
        expect(t.toasts.shown[0]).toMatchObject({
          message: 'Feil pin-kode. Prøv igjen om 1 minutt',
          duration: NOTICE_DURATION_MS,
        });
        expect(t.setRoot).toHaveBeenCalledWith('LandingPage', { delaySignIn: 60 });
        expect(prompts).toBe(1);
      } else if (outcome === 'rejected') {
        expect(t.lastPrompt()).toMatchObject({ header: 'Feil pin-kode', subHeader: 'Prøv igjen' });
        expect(prompts).toBe(2);
        expect(t.toasts.shown).toEqual([]);
        expect(t.setRoot).not.toHaveBeenCalled();
      } else {
        expect(t.analytics.setUserId).toHaveBeenCalledWith('uid-9');
        expect(t.setRoot).toHaveBeenCalledWith('MyApp');
        expect(prompts).toBe(1);
      }

      // Watching has stopped: a later change does nothing more.
      t.publish({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT, loginFailedCount: 0 });
      await settle();
      expect(t.alerts.made.length).toBe(prompts);
    });

    it('the rejection prompt waits until the previous prompt has closed', async () => {
      const t = await atCodePrompt();
      // The code is accepted for sending but the first prompt is held open, so its `onDidDismiss`
      // has not resolved when the verdict arrives.
      t.pressPromptButton('Ok', '1234', false);
      await settle();
      t.publish({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT, loginFailedCount: 1 });
      await settle();
      // The rejection is in, yet the page awaits the closing of the previous prompt before it
      // creates the next one.
      expect(t.alerts.made.length).toBe(1);
      await t.alerts.made[0].dismiss();
      await settle();
      expect(t.alerts.made.length).toBe(2);
    });

    it('a second rejection prompts again, with no limit on the client side', async () => {
      const t = await atCodePrompt();
      // Counts 1 and 2 both stay under the limit of 3, so each answer opens a new prompt: the
      // first one plus two rejections makes 3.
      for (let attempt = 1; attempt <= 2; attempt++) {
        t.pressPromptButton('Ok', `000${attempt}`);
        await settle();
        t.publish({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT, loginFailedCount: attempt });
        await settle();
      }
      expect(t.session.sendPincode.mock.calls).toEqual([['0001'], ['0002']]);
      expect(t.alerts.made.length).toBe(3);
    });
  });

  describe('when the backend does not answer', () => {
    it('a sign-in that gets no code within 30 s ends with a notice on the sign-in screen', async () => {
      const { page, type, loading, toasts, alerts, setRoot, publish } = setUp();
      type('91234567');
      page.signIn();
      // The timer starts during `signIn` itself, so the wait must still be running at 29999 ms and
      // be over one millisecond later.
      await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
      expect(loading.handles[0].dismiss).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(loading.handles[0].dismiss).toHaveBeenCalled();
      expect(toasts.shown[0]).toMatchObject({
        message: 'Vi fikk ikke kontakt med tjenesten. Prøv igjen.',
      });
      expect(setRoot).not.toHaveBeenCalled();

      // A late code does not pop up a prompt; a new press starts again.
      publish({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT });
      await settle();
      expect(alerts.controller.create).not.toHaveBeenCalled();
      // The late status is still in the snapshot, so this press gets its prompt without another
      // publish. It also shows that the timeout released the guard against double presses.
      page.signIn();
      await settle();
      expect(alerts.controller.create).toHaveBeenCalledTimes(1);
    });

    it('a login that never completes times out the same way', async () => {
      const { page, type, firebase, push, toasts } = setUp();
      // This login never settles, so the chain does not get as far as registering the token. The
      // timeout covers the whole chain, login included, and still fires.
      firebase.login.mockReturnValue(new Promise<undefined>(() => undefined));
      type('91234567');
      page.signIn();
      await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS);
      expect(push.registerToken).not.toHaveBeenCalled();
      expect(toasts.shown.length).toBe(1);
    });

    it('a code without a verdict within 30 s ends with the notice and no prompt', async () => {
      const t = await atCodePrompt();
      t.pressPromptButton('Ok', '1234');
      // Sending the code publishes it as sent, which is no verdict, so the clock runs out. The
      // page then shows the notice and goes on listening for a late acceptance.
      await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS);
      expect(t.loading.handles.at(-1)?.dismiss).toHaveBeenCalled();
      expect(t.toasts.shown[0]).toMatchObject({
        message: 'Vi fikk ikke kontakt med tjenesten. Prøv igjen.',
      });
      expect(t.alerts.made.length).toBe(1);
      expect(t.setRoot).not.toHaveBeenCalled();
    });
  });

  describe('a code accepted after the wait has ended', () => {
    it('still moves the user on to the root screen', async () => {
      const t = await atCodePrompt();
      t.pressPromptButton('Ok', '1234');
      await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS);
      expect(t.setRoot).not.toHaveBeenCalled();

      // No uid is published here, so the one from `setUp` is still in the snapshot and is what
      // analytics receives.
      t.publish({ loginStatus: LoginStatus.LOGGED_IN, status: UserStatus.LOGGED_IN });
      await settle();
      // Comparing the complete list of calls also proves that the page navigated just once.
      expect(t.setRoot.mock.calls).toEqual([['MyApp']]);
      expect(t.analytics.setUserId).toHaveBeenCalledWith('uid-1');
    });

    it.each([
      [
        'a new sign-in has started',
        (t: Awaited<ReturnType<typeof atCodePrompt>>) => t.page.signIn(),
      ],
      ['the screen was left', (t: Awaited<ReturnType<typeof atCodePrompt>>) => t.fixture.destroy()],
    ])('is no longer awaited once %s', async (_case, after) => {
      const t = await atCodePrompt();
      t.pressPromptButton('Ok', '1234');
      await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS);
      // A new sign-in drops the late subscription when its own wait starts; destroying the fixture
      // ends it with the component. In the first case the snapshot still says the code was sent,
      // so the new wait is open, and the LOGGED_IN published next is not the status it looks for.
      after(t);
      await settle();
      t.publish({ loginStatus: LoginStatus.LOGGED_IN, status: UserStatus.LOGGED_IN });
      await settle();
      expect(t.setRoot).not.toHaveBeenCalled();
    });
  });

  it('leaving the screen ends the wait and closes the indicator', async () => {
    const { fixture, page, type, loading, publish, alerts } = setUp();
    type('91234567');
    page.signIn();
    await settle();
    // Destroying the component completes the wait without an answer or an error, so neither prompt
    // nor notice follows; the cleanup that runs on any ending closes the indicator.
    fixture.destroy();
    await settle();
    expect(loading.handles[0].dismiss).toHaveBeenCalled();
    publish({ loginStatus: LoginStatus.READY_FOR_PIN_INPUT });
    await settle();
    expect(alerts.controller.create).not.toHaveBeenCalled();
  });
});
