/*
 * Drives the push test screen through its outcomes: a notification in time, one that is late or
 * missing, a lost network and a screen that has been left. setUp wires the real PushProvider to a
 * fake platform, so a notification emitted on the fake push client travels through the provider to
 * the page. Session, Firebase, loading indicator and toasts are fakes that record what the page
 * did. Fake time decides whether the notification or the time-out comes first.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { createFakePlatform, type FakePlatformKind } from '../../platform/testing';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import { PushProvider } from '../../providers/push/push.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { fakeLoading, fakeSession, fakeToasts } from '../../testing/overlay-fakes';
import {
  CARD_BACKGROUND,
  NOTICE_DURATION_MS,
  PUSH_TEST_TIMEOUT_MS,
  PushTestPage,
  Status,
} from './push-test.page';
import { WAIT_MESSAGE } from '../../components/progress-indicator/progress-indicator';

/**
 * The flag is the string 'true'; a boolean true is not accepted as a test answer, as a later case
 * shows.
 */
const TEST_PAYLOAD = { additionalData: { testToDevice: 'true' } };
const RECEIVED_NOTICE = {
  message: 'Push mottatt! Alt fungerer som det skal',
  duration: NOTICE_DURATION_MS,
  position: 'top',
  color: 'success',
};

/**
 * Builds the screen on the given kind of platform, Android by default. It is async because push
 * has to be initialised before the page is created and a notification can be emitted.
 */
async function setUp(kind: FakePlatformKind = 'android') {
  const platform = createFakePlatform({ kind });
  const session = fakeSession();
  const firebase = {
    testPushNotification: vi.fn(async (_msisdn: string) => 'key-1'),
    updateUserData: vi.fn(async () => undefined),
  };
  const loading = fakeLoading();
  const toasts = fakeToasts();
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: SessionProvider, useValue: session },
      { provide: FirebaseProvider, useValue: firebase },
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toasts.controller },
    ],
  });
  // The dashboard has set up push before this screen can be reached.
  await TestBed.inject(PushProvider).initPush();
  const fixture = TestBed.createComponent(PushTestPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Draws pending changes before handing out the element. The text, button and card helpers go
  // through it, so they never read an outdated screen.
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  const text = () => render().textContent?.replace(/\s+/g, ' ') ?? '';
  const sendButton = () =>
    render().querySelector('[data-test="send-test"]') as HTMLElement & { disabled: boolean };
  // Reads the tint from a custom property in the element's inline style, which gives back the
  // exact string that the page set.
  const card = () =>
    (render().querySelector('[data-test="test-card"]') as HTMLElement).style.getPropertyValue(
      '--p7-card-tint',
    );
  const notify = (payload: Record<string, unknown>) =>
    platform.push.client.emitNotification(payload);
  return {
    page: fixture.componentInstance,
    platform,
    session,
    firebase,
    loading,
    toasts,
    text,
    sendButton,
    card,
    notify,
    render,
  };
}

describe('PushTestPage', () => {
  // The clock is faked before setUp, so the page's 15 second time-out can be passed without
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts with no status, a white card and the advice cards', async () => {
    const { page, text, sendButton, card, render } = await setUp();
    expect(page.pushStatus()).toBe(Status.NOT_STARTED);
    expect(render().querySelector('[data-test="status"]')).toBeNull();
    expect(sendButton().disabled).toBe(false);
    expect(card()).toBe(CARD_BACKGROUND.initial);
    expect(text()).toContain('Gå inn på innstillinger');
    expect(text()).toContain('Nullstill teller');
    expect(render().querySelector('ion-menu-button')).not.toBeNull();
  });

  it('notification before the time-out: OK, green, notice, and the timer changes nothing', async () => {
    const { page, firebase, loading, toasts, text, sendButton, card, notify } = await setUp();
    sendButton().click();
    // Advancing by 0 ms runs the pending promise callbacks without bringing the time-out any
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(firebase.testPushNotification).toHaveBeenCalledExactlyOnceWith('4741234567');
    expect(page.pushStatus()).toBe(Status.WAITING);
    expect(text()).toContain('Venter på resultat...');
    expect(sendButton().disabled).toBe(true);
    expect(loading.indicators.map((i) => i.options)).toEqual([{ message: WAIT_MESSAGE }]);

    notify(TEST_PAYLOAD);
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.indicators[0].dismissed).toBe(true);
    expect(toasts.shown).toEqual([RECEIVED_NOTICE]);
    expect(page.pushStatus()).toBe(Status.OK);
    expect(card()).toBe(CARD_BACKGROUND.ok);
    expect(text()).toContain('👍');
    expect(text()).toContain('Alt fungerer som det skal!');
    // The button stays disabled after a success: a test that has ended OK cannot be repeated on
    // this screen.
    expect(sendButton().disabled).toBe(true);

    // The timer is not cancelled by the notification, so it still fires here. It finds the status
    // OK, not WAITING, and leaves status and colour alone.
    await vi.advanceTimersByTimeAsync(PUSH_TEST_TIMEOUT_MS);
    expect(page.pushStatus()).toBe(Status.OK);
    expect(card()).toBe(CARD_BACKGROUND.ok);
  });

  it('time-out first: NOT_OK with advice; a late notification still turns it into OK', async () => {
    const { page, loading, toasts, text, sendButton, card, notify, render } = await setUp();
    page.sendTestPush();
    // Stops at 14999 ms, still waiting; the single millisecond that follows reaches 15000 and ends
    // the test.
    await vi.advanceTimersByTimeAsync(PUSH_TEST_TIMEOUT_MS - 1);
    expect(page.pushStatus()).toBe(Status.WAITING);

    await vi.advanceTimersByTimeAsync(1);
    expect(page.pushStatus()).toBe(Status.NOT_OK);
    expect(loading.indicators[0].dismissed).toBe(true);
    expect(card()).toBe(CARD_BACKGROUND.notOk);
    expect(text()).toContain('👎');
    const advice = render().querySelector('[data-test="status"]') as HTMLElement;
    const lines = advice.querySelector('p')?.innerHTML.split(/<br[^>]*>/);
    expect(lines).toEqual(['Varselet kom ikke fram til din telefon.', 'Kan du:']);
    expect([...advice.querySelectorAll('li')].map((item) => item.textContent?.trim())).toEqual([
      'Sjekke varsel-innstillingene dine',
      'Sjekke om du har mobilnett/Wi-Fi',
    ]);
    expect(sendButton().disabled).toBe(false);

    // The page keeps listening after the time-out, so an answer that was only slow corrects the
    // verdict.
    notify(TEST_PAYLOAD);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.pushStatus()).toBe(Status.OK);
    expect(card()).toBe(CARD_BACKGROUND.ok);
    expect(toasts.shown).toEqual([RECEIVED_NOTICE]);
  });

  // The flag alone is not enough: the first payload carries the right string but also a count, and
  // is still not taken as an answer. The other two have the wrong type or no flag at all.
  it.each([
    ['a badge count', { count: 1, additionalData: { testToDevice: 'true' } }],
    ['testToDevice as a boolean', { additionalData: { testToDevice: true } }],
    ['a general notification', { title: 'Ny melding' }],
  ])('a payload with %s is no test answer: the test ends NOT_OK', async (_case, payload) => {
    const { page, toasts, notify } = await setUp();
    page.sendTestPush();
    notify(payload);
    await vi.advanceTimersByTimeAsync(PUSH_TEST_TIMEOUT_MS);
    expect(page.pushStatus()).toBe(Status.NOT_OK);
    expect(toasts.shown).toEqual([]);
  });

  it('off device no notification can arrive: every test ends NOT_OK, and can be retried', async () => {
    const { page, firebase } = await setUp('browser');
    // The second round proves that NOT_OK permits a retry. Had the status stayed WAITING,
    // sendTestPush would have returned early and the request count below would be 1.
    for (let attempt = 0; attempt < 2; attempt++) {
      page.sendTestPush();
      await vi.advanceTimersByTimeAsync(PUSH_TEST_TIMEOUT_MS);
      expect(page.pushStatus()).toBe(Status.NOT_OK);
    }
    expect(firebase.testPushNotification).toHaveBeenCalledTimes(2);
  });

  // Going offline does not cancel a test that has begun; its timer still ends it. Being offline
  // then blocks the next one.
  it('losing the network while waiting disables the test and shows the red texts; it still ends', async () => {
    const { page, session, text, sendButton, render } = await setUp();
    page.sendTestPush();
    session.publish({ isConnected: false });
    expect(sendButton().disabled).toBe(true);
    expect(text()).toContain('Du må ha nettverksforbindelse for å teste varslinger');
    expect(text()).toContain('Ingen nettverksforbindelse');
    expect(render().querySelector('ion-title')?.classList).toContain('offline-title');

    await vi.advanceTimersByTimeAsync(PUSH_TEST_TIMEOUT_MS);
    expect(page.pushStatus()).toBe(Status.NOT_OK);
    expect(sendButton().disabled).toBe(true);
    // A direct call is refused as well. An accepted one would have changed the status to WAITING.
    page.sendTestPush();
    expect(page.pushStatus()).toBe(Status.NOT_OK);
  });

  // Leaving ends both subscriptions but not the timer, which is still needed to take the indicator
  // off the screen.
  it('after leaving, a notification does nothing and the timer only closes the indicator', async () => {
    const { page, session, loading, toasts, notify } = await setUp();
    page.sendTestPush();
    page.ionViewDidLeave();
    expect(session.user$.observed).toBe(false);

    notify(TEST_PAYLOAD);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.shown).toEqual([]);
    // Still open, because the notification that would have closed it no longer reaches the page.
    expect(loading.indicators[0].dismissed).toBe(false);

    await vi.advanceTimersByTimeAsync(PUSH_TEST_TIMEOUT_MS);
    expect(loading.indicators[0].dismissed).toBe(true);
    // The status keeps its last value, since the timer writes a verdict only while the screen is
    // being visited.
    expect(page.pushStatus()).toBe(Status.WAITING);
  });

  it.each([
    ['android', 0],
    ['browser', null],
  ] as const)(
    '"Nullstill teller" on %s sets the badge to %s and always shows its notice',
    async (kind, badge) => {
      const { page, platform, toasts } = await setUp(kind);
      // Starts from a badge of 5, so that the expected 0 can only come from the reset.
      if (kind === 'android') platform.push.client.badge = 5;
      // A test is left waiting on purpose: the reset and its notice do not depend on the state of
      // the test.
      page.sendTestPush();
      page.resetBadge();
      await vi.advanceTimersByTimeAsync(0);
      // The browser case has no push client to read a badge from, so the missing value is turned
      // into null.
      expect(platform.push.clients.at(-1)?.badge ?? null).toBe(badge);
      expect(toasts.shown).toEqual([
        { message: 'Telleren er nå nullstilt', duration: NOTICE_DURATION_MS, position: 'top' },
      ]);
    },
  );
});
