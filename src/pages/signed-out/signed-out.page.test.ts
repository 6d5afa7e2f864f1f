/*
 * Renders SignedOutPage with a fake platform, session and overlay controllers, and follows a
 * sign-out from the confirm button through the alert to its outcome. A test calls setUp, may
 * override the session's logout or publish a new session state, opens the alert with confirm and
 * presses a button by its text. What follows is read from the recorded alerts, toasts and
 * indicators, and a restart shows as a call to location.replace. Everything runs on fake timers,
 * which confirm needs and which let the tests step to the exact millisecond around a bound.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppLocation, SESSION_QUIET_MS } from '../../app/app-restart';
import { config } from '../../config/config';
import { createFakePlatform, type FakePlatformKind } from '../../platform/testing';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { UserStatus } from '../../providers/session/user';
import {
  HistoryDeletedSignedIn,
  SIGN_OUT_ACK_TIMEOUT_MS,
  SignOutUnconfirmed,
} from '../../providers/session/session.provider';
import {
  SIGN_OUT_FAILED,
  SIGN_OUT_FAILED_HEADER,
  SIGN_OUT_NEEDS_NETWORK,
  HISTORY_DELETED_SIGNED_IN,
  HISTORY_DELETED_UNCONFIRMED,
  SIGN_OUT_REGISTERED_LATE,
  SIGN_OUT_UNCONFIRMED,
} from '../../providers/session/sign-out-guard';
import { fakeAlerts, fakeLoading, fakeSession, fakeToasts } from '../../testing/overlay-fakes';
import {
  FEEDBACK_PLACE,
  SIGN_OUT_INDICATOR_TIMEOUT_MS,
  SignedOutPage,
  signOutFeedback,
} from './signed-out.page';
import { WAIT_MESSAGE } from '../../components/progress-indicator/progress-indicator';

/**
 * Call this inside a test, when the fake timers are already on. The page is rendered once before
 * it returns, so ngOnInit has run and the buttons can be clicked. The returned mocks are the very
 * ones the page holds, so a test can still change their behaviour up to the moment it presses
 * "Ja".
 */
function setUp(kind: FakePlatformKind = 'android') {
  const platform = createFakePlatform({ kind });
  // One list shared by several mocks, because the call list of a single mock cannot show that
  // feedback came before logout, or logout before the splash.
  const order: string[] = [];
  const session = fakeSession();
  // Like the real session: a signed-out snapshot is published at once.
  session.logout.mockImplementation(async (deleteHistory?: boolean) => {
    // An async function runs synchronously up to its first await, so this entry is in the list as
    // soon as logout is called. The last test depends on that: it reads the list without advancing
    // the timers after the press.
    order.push(`logout(${deleteHistory})`);
    // The phone number goes away together with the login. logFeedback reads it from the session,
    // so it has to run before logout or there would be no number to send.
    session.publish({
      isLoggedIn: false,
      status: UserStatus.LOGGED_OUT,
      uid: undefined,
      msisdn: undefined,
    });
  });
  const firebase = {
    addFeedback: vi.fn((...args: unknown[]) => {
      // The arguments are joined into the entry, so a test checks text, place and number in one
      // string, such as "feedback(Annet: Bytter telefon, signOut, 4741234567)".
      order.push(`feedback(${args.join(', ')})`);
    }),
  };
  // The start page given here is the address the tests later expect location.replace to be called
  // with.
  const location = { startPage: () => '/', replace: vi.fn() };
  const analytics = { setCurrentScreen: vi.fn(), setUserId: vi.fn() };
  const alerts = fakeAlerts();
  const loading = fakeLoading();
  const toasts = fakeToasts();
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: SessionProvider, useValue: session },
      { provide: FirebaseProvider, useValue: firebase },
      { provide: AnalyticsProvider, useValue: analytics },
      { provide: AppLocation, useValue: location },
      { provide: AlertController, useValue: alerts.controller },
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toasts.controller },
    ],
  });
  // The page injects its dependencies while it is constructed, so the providers above must be
  // configured before this line.
  const fixture = TestBed.createComponent(SignedOutPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The click starts confirmSignOut, which awaits both creating and presenting the alert.
  // Advancing by 0 ms lets those promises finish, so the alert is in alerts.shown when this
  // returns.
  const confirm = async () => {
    (element.querySelector('[data-test="confirm"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    page: fixture.componentInstance,
    fixture,
    element,
    platform,
    session,
    firebase,
    location,
    analytics,
    alerts,
    loading,
    toasts,
    order,
    confirm,
  };
}

describe('SignedOutPage', () => {
  // Switched on before setUp runs, so that timers started by the page or its services are fake
  // from the start.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Undoes spies such as the one placed on the splash screen's show, so they do not reach the
    // next test.
    vi.restoreAllMocks();
  });

  it('shows the texts, the contact links and an unchecked toggle', () => {
    const { element, analytics } = setUp();
    expect(analytics.setCurrentScreen).toHaveBeenCalledWith('Sign out');
    // Line breaks and indentation in the template would otherwise split the sentences; each run of
    // whitespace becomes one space before comparing.
    const text = element.textContent?.replace(/\s+/g, ' ') ?? '';
    for (const part of [
      'Deaktivering',
      'Problemer?',
      `Kontakt oss gjerne via Facebook eller ${config.contact.email} dersom du opplever problemer med appen, så skal vi hjelpe deg så godt vi kan.`,
      'Sendes melding fra skoler/barnehager som SMS',
      'Kan du når som helst ta i bruk appen igjen',
      'Ønsker du å trekke tilbake samtykket så vil alle data bli slettet fra Skolebud SMS app-tjenesten.',
      'Deaktiver og slett data',
      'Deaktiver',
    ]) {
      expect(text).toContain(part);
    }
    expect(element.querySelector('[data-test="facebook"]')?.getAttribute('href')).toBe(
      config.contact.facebookUrl,
    );
    expect(element.querySelector('[data-test="email"]')?.getAttribute('href')).toBe(
      `mailto:${config.contact.email}`,
    );
    // Reads the property of the ion-toggle element, not an attribute, since the state is held
    // there.
    expect(
      (element.querySelector('ion-toggle') as HTMLElement & { checked: boolean }).checked,
    ).toBe(false);
  });

  // The second value is the name of the fake port that must receive the open call on that kind of
  // platform, and it is used as a key on the platform object below.
  it.each([
    ['android', 'systemBrowserTab'],
    ['browser', 'newWindow'],
  ] as const)('on %s the Facebook page opens outside the app (%s)', (kind, port) => {
    const { element, platform } = setUp(kind);
    const link = element.querySelector('[data-test="facebook"]') as HTMLElement;
    // preventDefault has no effect on an event that is not cancelable, so without this option
    // defaultPrevented would stay false even if the link was handled.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(platform[port].callsTo('open')[0]?.[0]).toBe(config.contact.facebookUrl);
  });

  it.each([
    [false, 'Er du sikker på at du vil deaktivere kontoen din?'],
    [true, 'Er du sikker på at du vil deaktivere kontoen din og slette all historikken?'],
  ])('with deletion %s the confirmation asks "%s"', async (deleteHistory, message) => {
    const { page, alerts, confirm } = setUp();
    // Goes through the handler instead of setting the signal, so reading detail.checked is covered
    // too. It must come before confirm, because the message is built when the alert is created:
    // true inserts " og slette all historikken" before the question mark.
    page.onDeleteHistoryChange(
      new CustomEvent('ionChange', { detail: { checked: deleteHistory } }),
    );
    await confirm();
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0].header).toBe('Deaktivering');
    expect(alerts.shown[0].message).toBe(message);
    expect(alerts.shown[0].buttons.map((button) => button.text)).toEqual(['Nei', 'Ja']);
  });

  it('offline, "Ja" signs nothing out and says that the network is needed', async () => {
    const { alerts, session, loading, location, toasts, confirm } = setUp();
    // The alert still opens when offline. The refusal comes in onConfirmed, before the indicator
    // is created and before signOut is called, which is why no indicator is expected either.
    session.publish({ isConnected: false });
    await confirm();
    alerts.press('Ja');
    // Waiting ten quiet periods shows that no restart was scheduled, not just that none has
    // happened yet.
    await vi.advanceTimersByTimeAsync(10 * SESSION_QUIET_MS);
    expect(session.logout).not.toHaveBeenCalled();
    expect(loading.indicators).toEqual([]);
    expect(location.replace).not.toHaveBeenCalled();
    expect(toasts.shown).toEqual([expect.objectContaining({ message: SIGN_OUT_NEEDS_NETWORK })]);
  });

  it('"Nei" leaves the user signed in on this screen', async () => {
    const { alerts, session, loading, location, platform, confirm } = setUp();
    // Drops the calls recorded so far, so the check below counts only a splash caused by this
    // dialog.
    platform.splashScreen.resetCalls();
    await confirm();
    alerts.press('Nei');
    await vi.advanceTimersByTimeAsync(10 * SESSION_QUIET_MS);
    expect(session.logout).not.toHaveBeenCalled();
    expect(loading.indicators).toEqual([]);
    expect(platform.splashScreen.callsTo('show')).toEqual([]);
    expect(location.replace).not.toHaveBeenCalled();
    expect(session.user.status).toBe(UserStatus.LOGGED_IN);
  });

  it.each([false, true])(
    '"Ja" with deletion %s: indicator, splash, logout, and a restart once the session is quiet',
    async (deleteHistory) => {
      const { page, alerts, session, loading, location, platform, firebase, confirm, order } =
        setUp();
      // The replacement writes into the shared list, which places the splash in sequence with
      // logout.
      vi.spyOn(platform.splashScreen, 'show').mockImplementation(async () => {
        order.push('splash');
      });
      page.deleteHistory.set(deleteHistory);
      await confirm();
      alerts.press('Ja');
      await vi.advanceTimersByTimeAsync(0);
      // The exact match also shows that the time limit is not among the options handed to the
      // loading controller.
      expect(loading.indicators.map((i) => i.options)).toEqual([{ message: WAIT_MESSAGE }]);
      expect(session.logout).toHaveBeenCalledExactlyOnceWith(deleteHistory);
      // The splash covers the screen only once the sign-out is stored.
      expect(order).toEqual([`logout(${deleteHistory})`, 'splash']);
      // No reason was set, so onConfirmed skips logFeedback altogether.
      expect(firebase.addFeedback).not.toHaveBeenCalled();

      // The identity's sign-out arrives later and starts the quiet period again.
      await vi.advanceTimersByTimeAsync(SESSION_QUIET_MS - 100);
      session.publish({});
      // The quiet period now counts from the publish. With Q for SESSION_QUIET_MS, Q - 100 and Q -
      // 1 have passed, 2Q - 101 in all, and still nothing restarts; the next millisecond completes
      // a full Q since the publish.
      await vi.advanceTimersByTimeAsync(SESSION_QUIET_MS - 1);
      expect(location.replace).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(location.replace).toHaveBeenCalledExactlyOnceWith('/');

      // On success signOut does not close the indicator itself, so it stays until its own time
      // limit. The same wait shows that no second restart follows.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_INDICATOR_TIMEOUT_MS);
      expect(loading.indicators[0].dismissed).toBe(true);
      expect(location.replace).toHaveBeenCalledOnce();
    },
  );

  it.each([false, true])(
    '"Ja" with deletion %s that the database does not store keeps the user signed in and says so',
    async (deleteHistory) => {
      const { page, alerts, session, loading, location, platform, confirm } = setUp();
      // Replaces only the first logout, which rejects exactly at the bound. The second attempt
      // further down gets the succeeding version from setUp.
      session.logout.mockImplementationOnce(
        () =>
          new Promise<undefined>((_, reject) =>
            setTimeout(() => reject(new Error('not stored')), SIGN_OUT_ACK_TIMEOUT_MS),
          ),
      );
      page.deleteHistory.set(deleteHistory);
      await confirm();
      alerts.press('Ja');
      // One millisecond before the bound the answer is still open. The indicator's limit is the
      // same number, so it must not disappear earlier and leave the user without a sign that
      // something is running.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_ACK_TIMEOUT_MS - 1);
      expect(loading.indicators[0].dismissed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      expect(loading.indicators[0].dismissed).toBe(true);
      // The confirmation is also in the list, so the outcome is the last alert.
      expect(alerts.shown.at(-1)).toMatchObject({
        header: SIGN_OUT_FAILED_HEADER,
        message: SIGN_OUT_FAILED,
      });
      await vi.advanceTimersByTimeAsync(10 * SESSION_QUIET_MS);
      expect(platform.splashScreen.callsTo('show')).toEqual([]);
      expect(location.replace).not.toHaveBeenCalled();
      expect(session.user.status).toBe(UserStatus.LOGGED_IN);

      // Trying again works once the database is reached.
      await confirm();
      // This second press gets through only because the failure set signingOut back to false;
      // otherwise onConfirmed would return at once.
      alerts.press('Ja');
      await vi.advanceTimersByTimeAsync(SESSION_QUIET_MS);
      expect(session.logout).toHaveBeenCalledTimes(2);
      expect(location.replace).toHaveBeenCalledOnce();
    },
  );

  it.each([
    { historyDeleted: false, told: SIGN_OUT_UNCONFIRMED },
    { historyDeleted: true, told: HISTORY_DELETED_UNCONFIRMED },
  ])(
    'a sign-out stored after the bound is told as unconfirmed, then finished and said so (history deleted: $historyDeleted)',
    async ({ historyDeleted, told }) => {
      const { page, alerts, session, location, toasts, confirm } = setUp();
      // The promise constructor runs its callback at once, so land is the real resolve function by
      // the time it is called. The empty starting value is there because the compiler cannot see
      // that.
      let land: () => void = () => undefined;
      const settled = new Promise<void>((resolve) => (land = resolve));
      session.logout.mockImplementationOnce(async () => {
        // The error carries a promise that stays pending until the test calls land, which stands
        // for the database storing the sign-out late.
        throw new SignOutUnconfirmed(historyDeleted, settled);
      });
      page.deleteHistory.set(historyDeleted);
      await confirm();
      alerts.press('Ja');
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.shown.at(-1)).toMatchObject({ message: told });
      // The words mean "still signed in". The message must not claim that while the outcome is
      // open.
      expect(alerts.shown.at(-1)?.['message']).not.toContain('fortsatt pålogget');
      await vi.advanceTimersByTimeAsync(10 * SESSION_QUIET_MS);
      expect(location.replace).not.toHaveBeenCalled();
      // Pressed again meanwhile: nothing is written twice.
      await page.signOut();
      // signingOut is still true while the outcome is open, so signOut returned on its first line.
      expect(session.logout).toHaveBeenCalledOnce();

      // Resolving the promise is what triggers the toast and the restart, and the quiet period is
      // counted from here.
      land();
      await vi.advanceTimersByTimeAsync(SESSION_QUIET_MS);
      expect(toasts.shown.at(-1)).toMatchObject({ message: SIGN_OUT_REGISTERED_LATE });
      expect(location.replace).toHaveBeenCalledExactlyOnceWith('/');
    },
  );

  it('a logout refused after the history was deleted says the history is gone', async () => {
    const { alerts, session, location, confirm } = setUp();
    // The history toggle is left off here: the message follows from the type of the error, not
    // from the page's own state.
    session.logout.mockRejectedValueOnce(
      new HistoryDeletedSignedIn(new Error('permission_denied')),
    );
    await confirm();
    alerts.press('Ja');
    await vi.advanceTimersByTimeAsync(SESSION_QUIET_MS);
    expect(alerts.shown.at(-1)).toMatchObject({ message: HISTORY_DELETED_SIGNED_IN });
    expect(location.replace).not.toHaveBeenCalled();
  });

  it('the restart comes even when the screen is destroyed in the meantime', async () => {
    const { page, fixture, location } = setUp();
    // Neither call is awaited. The first sets signingOut before its first await, so the second
    // returns at once and there is one restart.
    void page.signOut();
    void page.signOut();
    // The first signOut is still waiting for logout here, so the restart is requested after the
    // component is gone.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(SESSION_QUIET_MS);
    expect(location.replace).toHaveBeenCalledOnce();
  });

  // Trimming only decides whether the text is blank; the text itself is kept as typed, so "For
  // mange varsler " keeps its trailing space. Without a reason the text is ignored.
  it.each([
    ['Bruker ikke appen', undefined, 'Bruker ikke appen'],
    ['other', 'For mange varsler ', 'Annet: For mange varsler '],
    ['other', '  \n ', undefined],
    ['other', undefined, undefined],
    [undefined, 'ignored', undefined],
  ])('reason %j with text %j gives feedback %j', (reason, text, expected) => {
    expect(signOutFeedback(reason, text)).toBe(expected);
  });

  it.each<[string, string, string, string[]]>([
    [
      'a reason writes the feedback with the number before signing out',
      'other',
      'Bytter telefon',
      [`feedback(Annet: Bytter telefon, ${FEEDBACK_PLACE}, 4741234567)`, 'logout(false)'],
    ],
    [
      '"other" and a blank text writes no feedback but still signs out',
      'other',
      '   ',
      ['logout(false)'],
    ],
  ])('"Ja" with %s', async (_case, reason, text, expected) => {
    const { page, alerts, order, confirm } = setUp();
    page.reasonForSignOut.set(reason);
    page.reasonInputText.set(text);
    await confirm();
    alerts.press('Ja');
    // Feedback and logout are both called within the button's handler, before anything is awaited.
    // The splash is absent because it comes after the awaited logout. In the blank case
    // logFeedback does run, but it gets no text and stops.
    expect(order).toEqual(expected);
  });
});
