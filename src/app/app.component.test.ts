import { PlatformLocation } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BehaviorSubject, Subject, config as rxjsConfig } from 'rxjs';
import { createFakePlatform, type FakePlatformKind } from '../platform/testing';
import { AnalyticsProvider } from '../providers/analytics/analytics.provider';
import { FirebaseProvider } from '../providers/firebase/firebase.provider';
import { InvitationCodeProvider } from '../providers/invitation-code/invitation-code.provider';
import { PushProvider } from '../providers/push/push.provider';
import { SessionProvider } from '../providers/session/session.provider';
import { UserStatus, type UserSnapshot } from '../providers/session/user';
import { HomePage } from '../pages/home/home.page';
import { LandingPage } from '../pages/landing/landing.page';
import { MoreInfoPage } from '../pages/more-info/more-info.page';
import {
  LAUNCH_LINK_WAIT_MS,
  MyApp,
  ROOT_INDICATOR_TIMEOUT_MS,
  STORED_IDENTITY_INDICATOR_DELAY_MS,
  invitationCodeOf,
} from './app.component';
import { LAUNCH_TWIN_WINDOW_MS } from './invitation-links';
import { ScreenNav } from '../providers/navigation/navigation';
import { AppRestart } from './app-restart';
import { HOME_SCREEN, SCREENS, screenOfComponent } from './screens';
import { START_FAILURE_TEXT } from './start-up';
import { fakeLoading } from '../testing/overlay-fakes';
import { NoAnswerError } from '../platform/shared/timed';
import { consoleLines } from '../testing/console-lines';

interface SetUpOptions {
  kind?: FakePlatformKind;
  first?: Partial<UserSnapshot>;
  pathname?: string;
  /** What an earlier run left in the device's storage. */
  storage?: Record<string, string>;
  /** The identity client's stored credential, as an earlier run left it. */
  credentials?: Record<string, string>;
}

function setUp({
  kind = 'android',
  first = {},
  pathname = '/',
  storage,
  credentials,
}: SetUpOptions = {}) {
  const platform = createFakePlatform({ kind, storage, credentials });
  const user$ = new BehaviorSubject<UserSnapshot>({
    isLoggedIn: false,
    status: UserStatus.UNKNOWN,
    ...first,
  });
  const bindingEnded$ = new Subject<void>();
  const session = {
    get user() {
      return user$.value;
    },
    user$,
    bindingEnded$,
  };
  const firebase = { createOrRetrieveAnonymousUserUid: vi.fn(async () => 'uid-1') };
  const invitationCode = { redeemInvitationCode: vi.fn(async () => undefined) };
  const push = { registerToken: vi.fn() };
  const analytics = { setUserId: vi.fn(), setCurrentScreen: vi.fn() };
  const loading = fakeLoading();
  const location = {
    pathname,
    getBaseHrefFromDOM: () => '/',
    replaceState: vi.fn((_state: unknown, _title: string, url: string) => {
      location.pathname = url;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: SessionProvider, useValue: session },
      { provide: FirebaseProvider, useValue: firebase },
      { provide: InvitationCodeProvider, useValue: invitationCode },
      { provide: PushProvider, useValue: push },
      { provide: AnalyticsProvider, useValue: analytics },
      { provide: LoadingController, useValue: loading.controller },
      { provide: PlatformLocation, useValue: location },
    ],
  });
  // The real navigation container needs a browser; its root binding is what is checked.
  TestBed.overrideComponent(MyApp, { set: { template: '' } });
  const create = () => {
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    return fixture.componentInstance;
  };
  const publish = (snapshot: Partial<UserSnapshot>) => user$.next({ ...user$.value, ...snapshot });
  return {
    platform,
    publish,
    bindingEnded$,
    firebase,
    invitationCode,
    push,
    analytics,
    loading,
    location,
    create,
  };
}

/** The loaded class of a registered screen (loaded before the tests run). */
let loadedClasses = new Map<string, unknown>();
let logged: ReturnType<typeof consoleLines>;
const screenOfName = (name: string) => loadedClasses.get(name);

/** Lets lazy screen loading and other promise chains finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('MyApp', () => {
  // Dynamic imports resolve outside the fake clock; warm them up once.
  beforeAll(async () => {
    const classes = await Promise.all(SCREENS.concat(HOME_SCREEN).map((screen) => screen.load()));
    loadedClasses = new Map(classes.map((c) => [screenOfComponent(c)?.name ?? '', c]));
  });

  beforeEach(() => {
    vi.useFakeTimers();
    logged = consoleLines();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('first screen', () => {
    it('waits through UNKNOWN, decides on LOGGED_OUT and ignores later snapshots', async () => {
      const { create, publish, loading } = setUp();
      const app = create();
      await settle();
      expect(app.rootPage()).toBeUndefined();
      expect(loading.handles[0].present).toHaveBeenCalled();
      expect(loading.handles[0].dismiss).not.toHaveBeenCalled();

      publish({ status: UserStatus.LOGGED_OUT });
      await settle();
      expect(app.rootPage()).toBe(LandingPage);
      expect(loading.handles[0].dismiss).toHaveBeenCalled();

      publish({ status: UserStatus.LOGGED_IN, msisdn: '4791234567' });
      await settle();
      expect(app.rootPage()).toBe(LandingPage);
    });

    it.each([
      [UserStatus.LOGGED_IN, HomePage],
      [UserStatus.LOGGED_OUT, LandingPage],
    ])(
      'decides on a decisive first snapshot (%s) without showing the indicator',
      async (status, page) => {
        const { create, loading } = setUp({ first: { status } });
        const app = create();
        await settle();
        expect(app.rootPage()).toBe(page);
        expect(loading.handles[0]?.present ?? vi.fn()).not.toHaveBeenCalled();
      },
    );

    describe('with a stored identity', () => {
      const credentials = { 'firebase:authUser:key:[DEFAULT]': '{}' };

      it('shows no indicator when the cached record decides in time', async () => {
        const { create, publish, loading } = setUp({ credentials });
        const app = create();
        await vi.advanceTimersByTimeAsync(STORED_IDENTITY_INDICATOR_DELAY_MS - 1);
        publish({ status: UserStatus.LOGGED_IN, msisdn: '4791234567', fromCache: true });
        await vi.advanceTimersByTimeAsync(STORED_IDENTITY_INDICATOR_DELAY_MS);
        expect(app.rootPage()).toBe(HomePage);
        expect(loading.handles).toEqual([]);
      });

      it('shows the indicator once the decision takes longer, and closes it on the decision', async () => {
        const { create, publish, loading } = setUp({ credentials });
        const app = create();
        await vi.advanceTimersByTimeAsync(STORED_IDENTITY_INDICATOR_DELAY_MS - 1);
        expect(loading.handles).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(loading.handles[0].present).toHaveBeenCalled();

        publish({ status: UserStatus.LOGGED_IN, msisdn: '4791234567' });
        await settle();
        expect(app.rootPage()).toBe(HomePage);
        expect(loading.handles[0].dismiss).toHaveBeenCalled();
      });
    });

    it.each([
      [UserStatus.LOGGED_IN, HomePage],
      [UserStatus.LOGGED_OUT, LandingPage],
    ])(
      'shows the dashboard on a cached record, and keeps it unless the database then says signed out (%s)',
      async (live, page) => {
        const { create, publish } = setUp();
        const app = create();
        publish({ status: UserStatus.LOGGED_IN, msisdn: '4791234567', fromCache: true });
        await settle();
        expect(app.rootPage()).toBe(HomePage);
        publish({ isConnected: true });
        await settle();
        expect(app.rootPage()).toBe(HomePage);

        publish({ status: live, fromCache: undefined });
        await settle();
        expect(app.rootPage()).toBe(page);
        publish({ status: UserStatus.LOGGED_IN });
        await settle();
        expect(app.rootPage()).toBe(page);
      },
    );

    it.each([
      ['a stored identity whose record is on its way', { uid: 'u1' }, true],
      ['no identity yet', {}, false],
      ['an identity found signed out', { uid: 'u1', status: UserStatus.LOGGED_OUT }, false],
    ])(
      'fetches the dashboard ahead of the decision only for %s',
      async (_case, snapshot: Partial<UserSnapshot>, fetched) => {
        const load = vi.spyOn(HOME_SCREEN, 'load');
        const { create, publish } = setUp();
        const app = create();
        publish(snapshot);
        await settle();
        expect(load).toHaveBeenCalledTimes(fetched ? 1 : 0);
        expect(app.rootPage()).toBe(
          snapshot.status === UserStatus.LOGGED_OUT ? LandingPage : undefined,
        );
      },
    );

    it('closes the indicator after 20000 ms and still decides later', async () => {
      const { create, publish, loading } = setUp();
      const app = create();
      await vi.advanceTimersByTimeAsync(ROOT_INDICATOR_TIMEOUT_MS - 1);
      expect(loading.handles[0].dismiss).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(loading.handles[0].dismiss).toHaveBeenCalledTimes(1);
      expect(app.rootPage()).toBeUndefined();

      publish({ status: UserStatus.LOGGED_IN });
      await settle();
      expect(app.rootPage()).toBe(HomePage);
      expect(loading.handles[0].dismiss).toHaveBeenCalledTimes(1);
    });

    it('on a device sets up the bars for every snapshot; in a browser it leaves them alone', async () => {
      const android = setUp({ kind: 'android' });
      android.create();
      android.publish({ status: UserStatus.UNKNOWN });
      expect(android.platform.splashScreen.callsTo('hide').length).toBe(3);
      expect(android.platform.statusBar.callsTo('styleDefault').length).toBe(3);
      expect(android.platform.statusBar.callsTo('hide').length).toBe(2);
      expect(android.platform.statusBar.callsTo('setOverlaysWebView')).toEqual([[false], [false]]);

      TestBed.resetTestingModule();
      const ios = setUp({ kind: 'ios' });
      ios.create();
      expect(ios.platform.statusBar.callsTo('hide').length).toBe(1);
      expect(ios.platform.statusBar.callsTo('setOverlaysWebView')).toEqual([]);

      TestBed.resetTestingModule();
      const browser = setUp({ kind: 'browser' });
      browser.create();
      expect(browser.platform.splashScreen.calls).toEqual([]);
      expect(browser.platform.statusBar.calls).toEqual([]);
    });

    it('a fresh instance inside the navigation decides again and puts the screen in its place', async () => {
      const { create } = setUp({
        first: { status: UserStatus.LOGGED_IN },
        kind: 'browser',
        pathname: '/more-info',
      });
      const setRoot = vi.spyOn(ScreenNav.prototype, 'setRoot').mockResolvedValue();
      const main = create();
      await settle();
      expect(main.rootPage()).toBe(HomePage);
      expect(setRoot).not.toHaveBeenCalled();

      // The address is a start-up matter: the fresh instance shows the dashboard.
      const fresh = create();
      await settle();
      expect(fresh.isMain()).toBe(false);
      expect(setRoot).toHaveBeenCalledWith('HomePage');
    });
  });

  it.each([
    ['its code not fetched', new TypeError('Failed to fetch dynamically imported module: x.js')],
    ['a fault in it', new Error('NG0201: No provider found')],
  ])(
    'a first screen that fails to load (%s) is reported once and shown with a way to start again',
    async (_case, failure) => {
      const { create, platform } = setUp({ first: { status: UserStatus.LOGGED_OUT } });
      const landing = SCREENS.find((screen) => screen.name === 'LandingPage')!;
      vi.spyOn(landing, 'load').mockRejectedValueOnce(failure);
      const restart = vi.spyOn(AppRestart.prototype, 'restart').mockImplementation(() => undefined);
      create();
      await settle();
      expect(platform.crashReporter.reported).toEqual([failure]);
      expect(platform.splashScreen.visible).toBe(false);
      const view = document.querySelector('[role="alert"]');
      expect(view?.textContent).toContain(START_FAILURE_TEXT);
      view?.querySelector('button')?.click();
      expect(restart).toHaveBeenCalledTimes(1);
      view?.remove();
    },
  );

  it.each<FakePlatformKind>(['android', 'browser'])(
    'starts again once the session has cleared a binding the backend ended (%s)',
    async (kind) => {
      const { create, bindingEnded$, platform } = setUp({
        kind,
        first: { status: UserStatus.LOGGED_IN },
      });
      const restart = vi.spyOn(AppRestart.prototype, 'restart').mockImplementation(() => undefined);
      create();
      // A fresh instance inside the navigation leaves the restart to the start-up one.
      create();
      await settle();
      expect(restart).not.toHaveBeenCalled();

      bindingEnded$.next();
      expect(restart).toHaveBeenCalledTimes(1);
      expect(platform.splashScreen.callsTo('show')).toHaveLength(kind === 'android' ? 1 : 0);
    },
  );

  describe('browser address', () => {
    /** A root navigation element whose active screen the test sets. */
    function fakeNav(app: MyApp, active: { component: unknown }) {
      const nav = Object.assign(document.createElement('div'), {
        getActive: async () => ({ ...active }),
        push: vi.fn(async (_component: unknown) => true),
      });
      nav.addEventListener('ionNavDidChange', (event) => app.navChanged(event));
      const changed = (target: Element = nav) =>
        target.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
      return { nav, changed };
    }

    it.each([
      ['/landing', UserStatus.LOGGED_IN, () => HomePage],
      ['/sign-in', UserStatus.LOGGED_IN, () => HomePage],
      ['/no-such-screen', UserStatus.LOGGED_IN, () => HomePage],
      ['/more-info', UserStatus.LOGGED_OUT, () => LandingPage],
      ['/home-root', UserStatus.LOGGED_IN, () => screenOfName('HomeRootPage')],
    ])('%s for %s opens the right root', async (pathname, status, page) => {
      const { create } = setUp({ kind: 'browser', pathname, first: { status } });
      const app = create();
      await settle();
      expect(app.rootPage()).toBe(page());
    });

    it('a screen named by the address opens once on top of the dashboard', async () => {
      const { create, location } = setUp({
        kind: 'browser',
        pathname: '/more-info',
        first: { status: UserStatus.LOGGED_IN },
      });
      const app = create();
      await settle();
      expect(app.rootPage()).toBe(HomePage);

      const active = { component: HomePage as unknown };
      const { nav, changed } = fakeNav(app, active);
      changed();
      await settle();
      expect(nav.push).toHaveBeenCalledWith(MoreInfoPage);

      active.component = MoreInfoPage;
      changed();
      active.component = HomePage;
      changed();
      await settle();
      expect(nav.push).toHaveBeenCalledTimes(1);
      expect(location.replaceState).toHaveBeenLastCalledWith(null, '', '/home');
    });

    it('is not read inside the native shell', async () => {
      const { create } = setUp({
        kind: 'android',
        pathname: '/more-info',
        first: { status: UserStatus.LOGGED_IN },
      });
      const app = create();
      await settle();
      const { nav, changed } = fakeNav(app, { component: HomePage });
      changed();
      await settle();
      expect(app.rootPage()).toBe(HomePage);
      expect(nav.push).not.toHaveBeenCalled();
    });

    it("follows the root navigation's active screen only", async () => {
      const { create, location } = setUp({
        kind: 'browser',
        first: { status: UserStatus.LOGGED_OUT },
      });
      const app = create();
      await settle();
      const active = { component: LandingPage as unknown };
      const { nav, changed } = fakeNav(app, active);
      const inner = document.createElement('div');
      nav.appendChild(inner);

      changed();
      await settle();
      expect(location.replaceState).toHaveBeenLastCalledWith(null, '', '/landing');

      active.component = MyApp;
      changed();
      active.component = MoreInfoPage;
      changed(inner);
      await settle();
      expect(location.replaceState).toHaveBeenCalledTimes(1);
    });
  });

  it.each<[FakePlatformKind, boolean]>([
    ['android', true],
    ['browser', false],
  ])('on %s follows back for the whole app: %s', async (kind, followed) => {
    const { create, platform } = setUp({ kind, first: { status: UserStatus.LOGGED_OUT } });
    create();
    create();
    await settle();
    // No navigation with history here: back leaves the app.
    expect(platform.lifecycle.pressBack()).toBe(followed);
    await vi.waitFor(() =>
      expect(platform.lifecycle.callsTo('exitApp')).toHaveLength(followed ? 1 : 0),
    );
  });

  describe('invitation links', () => {
    it.each([
      [
        'no "i"',
        { deepLink: 'https://skolebud.example/invite?x=1', matchType: 'Perfect' },
        undefined,
      ],
      [
        'empty "i"',
        { deepLink: 'https://skolebud.example/invite?i=', matchType: 'Perfect' },
        undefined,
      ],
      [
        '"Weak"',
        { deepLink: 'https://skolebud.example/invite?i=ABC', matchType: 'Weak' },
        undefined,
      ],
      ['not an address', { deepLink: 'not a link ?i=ABC', matchType: 'Perfect' }, undefined],
      [
        '"Default"',
        { deepLink: 'https://skolebud.example/invite?i=ABC', matchType: 'Default' },
        'ABC',
      ],
      ['no match grade', { deepLink: 'https://skolebud.example/invite?i=A%20B' }, 'A B'],
    ])('a link with %s gives code %s', (_case, link, code) => {
      expect(invitationCodeOf(link)).toBe(code);
    });

    it('redeems the code, reports the token and shows the dashboard, also a second time', async () => {
      const { create, platform, firebase, invitationCode, push, analytics, loading } = setUp({
        first: { status: UserStatus.LOGGED_OUT },
      });
      const app = create();
      await settle();
      expect(app.rootPage()).toBe(LandingPage);

      platform.deepLinks.emitLink('https://skolebud.example/invite?i=CODE1', 'Perfect');
      await settle();
      expect(invitationCode.redeemInvitationCode).toHaveBeenCalledWith('CODE1', 'uid-1');
      expect(analytics.setUserId).toHaveBeenCalledWith('uid-1');
      expect(push.registerToken).toHaveBeenCalledTimes(1);
      expect(app.rootPage()).toBe(HomePage);
      const waiting = loading.indicators.find((i) => i.options['message'] === 'Venligst vent...');
      expect(waiting?.dismissed).toBe(true);

      // Already on the dashboard: the navigation is put back to it all the same.
      const navSetRoot = vi.fn(async () => true);
      Object.defineProperty(app, 'nav', {
        value: () => ({ nativeElement: { setRoot: navSetRoot } }),
      });
      platform.deepLinks.emitLink('https://skolebud.example/invite?i=CODE2');
      await settle();
      expect(invitationCode.redeemInvitationCode).toHaveBeenLastCalledWith('CODE2', 'uid-1');
      expect(firebase.createOrRetrieveAnonymousUserUid).toHaveBeenCalledTimes(2);
      expect(navSetRoot).toHaveBeenCalledWith(HomePage);
    });

    it('on a failure only logs and stays', async () => {
      const { create, platform, invitationCode, push, loading } = setUp({
        first: { status: UserStatus.LOGGED_OUT },
      });
      invitationCode.redeemInvitationCode.mockRejectedValueOnce(new Error('HTTP 500'));
      const app = create();
      await settle();
      platform.deepLinks.emitLink('https://skolebud.example/invite?i=BAD', 'Perfect');
      await settle();
      expect(logged.error).toHaveBeenCalledWith(
        'Could not be signed in automatically.',
        expect.objectContaining({ message: 'HTTP 500' }),
      );
      expect(app.rootPage()).toBe(LandingPage);
      expect(push.registerToken).not.toHaveBeenCalled();
      expect(loading.handles.at(-1)?.dismiss).toHaveBeenCalled();
    });

    it('only the start-up instance listens, so a link is redeemed once', async () => {
      const { create, platform, invitationCode } = setUp({
        first: { status: UserStatus.LOGGED_IN },
      });
      vi.spyOn(ScreenNav.prototype, 'setRoot').mockResolvedValue();
      create();
      create();
      platform.deepLinks.emitLink('https://skolebud.example/invite?i=ONCE');
      await settle();
      expect(invitationCode.redeemInvitationCode).toHaveBeenCalledTimes(1);
    });

    const LINK = 'https://skolebud.example/invite?i=COLD';
    it.each<[string, (fake: ReturnType<typeof setUp>['platform']) => void]>([
      [
        'launch address, then the same link as an event',
        (p) => {
          p.deepLinks.answerLaunch(LINK);
          p.deepLinks.emitLink(LINK);
        },
      ],
      [
        'the event first, then the launch address',
        (p) => {
          p.deepLinks.emitLink(LINK);
          p.deepLinks.answerLaunch(LINK);
        },
      ],
      ['the launch address only', (p) => p.deepLinks.answerLaunch(LINK)],
      [
        'the event only',
        (p) => {
          p.deepLinks.emitLink(LINK);
          p.deepLinks.answerLaunch(null);
        },
      ],
    ])('a cold start from a link redeems it once: %s', async (_case, deliver) => {
      const setup = setUp({ first: { status: UserStatus.LOGGED_OUT } });
      setup.platform.deepLinks.holdLaunch();
      setup.create();
      deliver(setup.platform);
      await settle();
      expect(setup.invitationCode.redeemInvitationCode.mock.calls).toEqual([['COLD', 'uid-1']]);

      // Opening the same link again later is a new invitation sign-in.
      await vi.advanceTimersByTimeAsync(LAUNCH_TWIN_WINDOW_MS);
      setup.platform.deepLinks.emitLink(LINK);
      await settle();
      expect(setup.invitationCode.redeemInvitationCode).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['accepted', true, HomePage],
      ['refused', false, LandingPage],
    ])(
      'at a cold start the first screen waits for the redemption (%s)',
      async (_case, accepted, screen) => {
        const { create, platform, publish, invitationCode } = setUp();
        let answer!: (accepted: boolean) => void;
        invitationCode.redeemInvitationCode.mockImplementationOnce(
          () =>
            new Promise<undefined>((resolve, reject) => {
              answer = (ok) => (ok ? resolve(undefined) : reject(new Error('HTTP 404')));
            }),
        );
        platform.deepLinks.launch = { deepLink: 'https://skolebud.example/?i=C1' };
        const app = create();
        const roots: unknown[] = [];
        const follow = setInterval(() => roots.push(app.rootPage()), 1);
        await settle();
        // The anonymous identity has no number yet: signed out, as far as the snapshot knows.
        publish({ status: UserStatus.LOGGED_OUT, uid: 'uid-1' });
        await vi.advanceTimersByTimeAsync(ROOT_INDICATOR_TIMEOUT_MS);
        expect(app.rootPage()).toBeUndefined();

        answer(accepted);
        await settle();
        publish({ status: UserStatus.LOGGED_IN, msisdn: '4791234567' });
        await settle();
        clearInterval(follow);
        expect(app.rootPage()).toBe(screen);
        expect(roots.filter(Boolean).every((root) => root === screen)).toBe(true);
      },
    );

    describe('after a restart', () => {
      const LINK = 'https://skolebud.example/invite?i=ONCE';

      /** A run launched by the link whose redemption ends as `redeem` does; its storage after. */
      async function launchedRun(redeem: () => Promise<undefined>, storageWrites: number) {
        const run = setUp({ first: { status: UserStatus.LOGGED_OUT } });
        run.invitationCode.redeemInvitationCode.mockImplementationOnce(redeem);
        run.platform.deepLinks.launch = { deepLink: LINK };
        run.create();
        await vi.waitFor(() => {
          expect(run.invitationCode.redeemInvitationCode).toHaveBeenCalledWith('ONCE', 'uid-1');
          expect(run.platform.storage.callsTo('set')).toHaveLength(storageWrites);
        });
        TestBed.resetTestingModule();
        return Object.fromEntries(run.platform.storage.data);
      }

      // Sign-out, deactivation, a refused consent and a start retry reload the page, and the
      // shell then answers the same launch link.
      it.each<[string, boolean, () => Promise<undefined>, number]>([
        ['redeemed', false, async () => undefined, 1],
        ['left unanswered in time', false, () => Promise.reject(new NoAnswerError(30000)), 1],
        ['refused', true, () => Promise.reject(new Error('HTTP 404')), 2],
      ])(
        'the launch link of a run whose redemption was %s is taken again: %s',
        async (_case, again, redeem, writes) => {
          const storage = await launchedRun(redeem, writes);
          const restarted = setUp({ first: { status: UserStatus.LOGGED_OUT }, storage });
          restarted.platform.deepLinks.launch = { deepLink: LINK };
          const app = restarted.create();
          await vi.waitFor(() => expect(app.rootPage()).toBeDefined());
          await settle();
          expect(restarted.invitationCode.redeemInvitationCode).toHaveBeenCalledTimes(
            again ? 1 : 0,
          );
          if (!again) expect(app.rootPage()).toBe(LandingPage);
        },
      );

      it('a new link is still taken: another launch link, and the same link opened again', async () => {
        const storage = await launchedRun(async () => undefined, 1);
        const restarted = setUp({ first: { status: UserStatus.LOGGED_OUT }, storage });
        restarted.platform.deepLinks.launch = { deepLink: `${LINK}2` };
        restarted.create();
        await vi.waitFor(() =>
          expect(restarted.invitationCode.redeemInvitationCode).toHaveBeenCalledWith(
            'ONCE2',
            'uid-1',
          ),
        );
        await vi.advanceTimersByTimeAsync(LAUNCH_TWIN_WINDOW_MS);
        restarted.platform.deepLinks.emitLink(LINK);
        await settle();
        expect(restarted.invitationCode.redeemInvitationCode).toHaveBeenLastCalledWith(
          'ONCE',
          'uid-1',
        );
      });
    });

    it('decides without a link once the launch address stays unknown too long', async () => {
      const { create, platform } = setUp({ first: { status: UserStatus.LOGGED_OUT } });
      platform.deepLinks.holdLaunch();
      const app = create();
      await vi.advanceTimersByTimeAsync(LAUNCH_LINK_WAIT_MS - 1);
      expect(app.rootPage()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(app.rootPage()).toBe(LandingPage);
    });

    it('logs a facility error and raises it again', async () => {
      const unhandled = vi.fn();
      rxjsConfig.onUnhandledError = unhandled;
      try {
        const { create, platform } = setUp();
        create();
        const failure = new Error('link facility broke');
        platform.deepLinks.failLinks(failure);
        await settle();
        expect(logged.error).toHaveBeenCalledWith('Error: "link facility broke"', failure);
        // Raised again, it is reported once, by the application-wide handler.
        expect(platform.crashReporter.reported).toEqual([]);
        expect(unhandled).toHaveBeenCalledWith(failure);
      } finally {
        rxjsConfig.onUnhandledError = null;
      }
    });
  });
});
