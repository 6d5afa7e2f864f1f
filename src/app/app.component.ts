import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injectable,
  Injector,
  OnInit,
  Type,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import {
  BehaviorSubject,
  Subscription,
  catchError,
  combineLatest,
  defer,
  filter,
  finalize,
  of,
  take,
  tap,
  timeout,
} from 'rxjs';
import {
  ProgressIndicator,
  lazyIndicatorController,
  type IndicatorController,
} from '../components/progress-indicator/progress-indicator';
import {
  CREDENTIAL_CACHE,
  CRASH_REPORTER,
  DEEP_LINKS,
  PLATFORM,
  SPLASH_SCREEN,
  STATUS_BAR,
  type DeepLink,
} from '../platform/ports';
import { NoAnswerError } from '../platform/shared/timed';
import { AnalyticsProvider } from '../providers/analytics/analytics.provider';
import { FirebaseProvider } from '../providers/firebase/firebase.provider';
import { ConsumedLinks } from '../providers/invitation-code/consumed-links';
import { CREDENTIAL_KEY_PREFIX } from '../providers/session/credential-mirror';
import { InvitationCodeProvider } from '../providers/invitation-code/invitation-code.provider';
import { PushProvider } from '../providers/push/push.provider';
import { SessionProvider } from '../providers/session/session.provider';
import { UserStatus, type UserSnapshot } from '../providers/session/user';
import { AddressSync, ROOT_ADDRESS_SCREENS } from './address-sync';
import { AppRestart } from './app-restart';
import { BackButton } from './back-button';
import {
  RootComponentRegistry,
  injectNav,
  type NavElement,
} from '../providers/navigation/navigation';
import { linksOnce } from './invitation-links';
import { HOME_SCREEN, findScreen, type ScreenEntry } from './screens';
import { showStartFailure } from './start-up';
import { ScreenTitle } from './screen-title';
import { errorText, logFailure } from '../platform/crash/failure-report';

/** The first indicator gives up after this long; the root then stays empty until a decision. */
export const ROOT_INDICATOR_TIMEOUT_MS = 20000;
/**
 * With a stored identity the first screen is usually decided from the cache within a moment:
 * the indicator (and its code) come only when the decision takes longer than this.
 */
export const STORED_IDENTITY_INDICATOR_DELAY_MS = 1500;
export const INVITATION_WAIT_MESSAGE = 'Venligst vent...';
/** Links the dynamic-link facility could only match loosely to this installation. */
export const WEAK_MATCH = 'Weak';
export const INVITATION_CODE_KEY = 'i';
/** How long the first screen waits to learn whether the app was opened by a link. */
export const LAUNCH_LINK_WAIT_MS = 3000;

/** The invitation code of a link, or nothing when the link is to be ignored. */
export function invitationCodeOf(link: DeepLink): string | undefined {
  if (link.matchType === WEAK_MATCH) return undefined;
  let url: URL;
  try {
    url = new URL(link.deepLink);
  } catch {
    return undefined;
  }
  return url.searchParams.get(INVITATION_CODE_KEY) || undefined;
}

/**
 * The root component made at start-up, as opposed to the fresh ones that screens put at
 * the root of its navigation to have the first screen decided again.
 */
@Injectable({ providedIn: 'root' })
export class AppShell {
  main: MyApp | undefined;
}

interface RootNavElement extends NavElement {
  push(component: Type<unknown>): Promise<boolean>;
  getActive(): Promise<{ component: unknown } | undefined>;
}

/**
 * How an invitation sign-in ended. Unanswered: the redemption got no answer in time, and the
 * backend may still have accepted it.
 */
export type InvitationOutcome = 'redeemed' | 'failed' | 'unanswered';

/**
 * Decides the first screen from the session and receives invitation links. The instance
 * made at start-up holds the app's navigation; a fresh instance put into that navigation
 * by a screen decides again and then replaces itself with the chosen screen.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
  template: `
    @if (isMain()) {
      <ion-app>
        <ion-nav
          #nav
          [root]="rootPage()"
          [swipeGesture]="false"
          (ionNavDidChange)="navChanged($event); screenTitle.navigated($event)"
        ></ion-nav>
      </ion-app>
    }
  `,
})
export class MyApp implements OnInit {
  /** The screen at the root of the navigation; none until decided. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly isMain = signal(false);

  private readonly platform = inject(PLATFORM);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly deepLinks = inject(DEEP_LINKS);
  private readonly crashReporter = inject(CRASH_REPORTER);
  private readonly appRestart = inject(AppRestart);
  private readonly backButton = inject(BackButton);
  private readonly document = inject(DOCUMENT);
  private readonly session = inject(SessionProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly invitationCode = inject(InvitationCodeProvider);
  private readonly consumedLinks = inject(ConsumedLinks);
  private readonly push = inject(PushProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly injector = inject(Injector);
  private indicatorController: IndicatorController | undefined;
  private readonly storedIdentity =
    inject(CREDENTIAL_CACHE).hasKeyWithPrefix(CREDENTIAL_KEY_PREFIX);
  private indicatorDelay: ReturnType<typeof setTimeout> | undefined;
  private readonly address = inject(AddressSync);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly screenTitle = inject(ScreenTitle);
  /** The navigation this component sits in when it is not the start-up one. */
  private readonly hostNav = injectNav();
  private readonly nav = viewChild<ElementRef<RootNavElement>>('nav');
  private indicator: ProgressIndicator | undefined;
  /** A screen named by the start-up address, opened once the dashboard is in place under it. */
  private startScreen: ScreenEntry | undefined;
  /**
   * What the first screen still waits for: the launch address while it is unknown, and every
   * redemption under way. A user who redeemed an invitation must never see the landing screen.
   */
  private readonly awaitedBeforeDecision = new BehaviorSubject(0);
  private decision: Subscription | undefined;
  private decided = false;

  constructor() {
    inject(RootComponentRegistry).root = MyApp;
    const shell = inject(AppShell);
    if (!shell.main) {
      shell.main = this;
      this.isMain.set(true);
      this.destroyRef.onDestroy(() => {
        if (shell.main === this) shell.main = undefined;
      });
    }
    this.destroyRef.onDestroy(() => {
      clearTimeout(this.indicatorDelay);
      this.indicator?.close();
    });
  }

  /** The overlay controller, whose code is fetched when the first indicator is made. */
  private get loading(): IndicatorController {
    return (this.indicatorController ??= lazyIndicatorController(this.injector));
  }

  private openRootIndicator(): void {
    if (!this.storedIdentity) {
      this.indicator = new ProgressIndicator(this.loading, {
        timeoutMs: ROOT_INDICATOR_TIMEOUT_MS,
      });
      return;
    }
    this.indicatorDelay = setTimeout(() => {
      if (this.decided) return;
      this.indicator = new ProgressIndicator(this.loading, {
        timeoutMs: ROOT_INDICATOR_TIMEOUT_MS - STORED_IDENTITY_INDICATOR_DELAY_MS,
      });
    }, STORED_IDENTITY_INDICATOR_DELAY_MS);
  }

  ngOnInit(): void {
    this.hideSplashScreen();
    if (this.isMain()) {
      this.registerInvitationLinks();
      this.followBackButton();
      this.restartWhenBindingEnds();
    }
    this.openRootIndicator();
    this.decision = combineLatest([
      this.session.user$.pipe(
        tap(() => this.prepareStatusBar()),
        tap((user) => {
          // A stored identity comes before its user record: fetch the dashboard meanwhile.
          if (user.uid && user.status !== UserStatus.LOGGED_OUT) this.prefetchDashboard();
        }),
      ),
      this.awaitedBeforeDecision,
    ])
      .pipe(
        filter(
          ([user, awaited]) =>
            awaited === 0 &&
            (user.status === UserStatus.LOGGED_IN || user.status === UserStatus.LOGGED_OUT),
        ),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(([user]) => this.decide(user));
  }

  /** Redeems an invitation code and shows the dashboard; a failure is only logged. */
  async signInWithInviteCode(invitationCode: string): Promise<InvitationOutcome> {
    this.awaitedBeforeDecision.next(this.awaitedBeforeDecision.value + 1);
    const indicator = new ProgressIndicator(this.loading, { message: INVITATION_WAIT_MESSAGE });
    try {
      let uid: string;
      try {
        uid = await this.firebase.createOrRetrieveAnonymousUserUid();
        await this.invitationCode.redeemInvitationCode(invitationCode, uid);
      } catch (error) {
        indicator.close();
        logFailure('Could not be signed in automatically.', error);
        return error instanceof NoAnswerError ? 'unanswered' : 'failed';
      }
      this.analytics.setUserId(this.session.user.uid ?? uid);
      this.push.registerToken();
      indicator.close();
      // The redemption decides the first screen; the snapshot no longer does.
      this.endDecision();
      await this.showRoot(HOME_SCREEN);
      return 'redeemed';
    } finally {
      this.awaitedBeforeDecision.next(this.awaitedBeforeDecision.value - 1);
    }
  }

  /** Keeps the browser's address on the root navigation's active screen. */
  navChanged(event: Event): void {
    // Navigations inside screens announce their changes too; only the root one counts.
    if (event.target !== event.currentTarget) return;
    const nav = event.currentTarget as RootNavElement;
    nav
      .getActive()
      .then(async (view) => {
        const startScreen = this.startScreen;
        if (startScreen && view?.component === this.rootPage()) {
          this.startScreen = undefined;
          // Pushed, so that going back leads to the dashboard.
          await nav.push(await startScreen.load());
          return;
        }
        this.address.showScreen(view?.component);
      })
      .catch((error: unknown) => logFailure('Active screen unknown', error));
  }

  /**
   * The backend ended the binding and the session has cleared the phone of it: start again, as
   * after the user's own sign-out, so that no screen or service keeps anything of the number.
   * The landing screen then says why.
   */
  private restartWhenBindingEnds(): void {
    this.session.bindingEnded$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (this.platform.onDevice) this.device(() => this.splashScreen.show());
      this.appRestart.restart();
    });
  }

  private prefetchDashboard(): void {
    HOME_SCREEN.load().catch((error: unknown) => logFailure('Dashboard not prefetched', error));
  }

  private endDecision(): void {
    this.decided = true;
    this.decision?.unsubscribe();
    clearTimeout(this.indicatorDelay);
    this.indicator?.close();
  }

  private decide(user: UserSnapshot): void {
    if (this.decided) return;
    this.endDecision();
    if (user.fromCache) this.confirmCachedDecision();
    let screen: ScreenEntry | undefined;
    if (user.status === UserStatus.LOGGED_IN) {
      const start = this.isMain() ? this.address.takeSignedInStartScreen() : undefined;
      if (start && ROOT_ADDRESS_SCREENS.includes(start.name)) {
        screen = start;
      } else {
        this.startScreen = start;
        screen = HOME_SCREEN;
      }
    } else {
      this.address.dropStartAddress();
      screen = findScreen('LandingPage');
    }
    if (screen) void this.showRoot(screen);
  }

  /**
   * A decision taken on the record of an earlier run stands unless the database, once it
   * answers, says the user is signed out (by another device or the backend): then sign-in.
   */
  private confirmCachedDecision(): void {
    this.session.user$
      .pipe(
        filter((user) => !user.fromCache),
        take(1),
        filter((user) => user.status === UserStatus.LOGGED_OUT),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        const landing = findScreen('LandingPage');
        if (landing) void this.showRoot(landing);
      });
  }

  private async showRoot(screen: ScreenEntry): Promise<void> {
    try {
      const component = await screen.load();
      if (!this.isMain()) {
        this.rootPage.set(component);
        await this.hostNav.setRoot(screen.name);
        return;
      }
      if (this.rootPage() !== component) {
        this.rootPage.set(component);
      } else {
        // Same root again: screens pushed on it, or a root a screen put in, give way.
        await this.nav()?.nativeElement.setRoot(component);
      }
    } catch (error) {
      logFailure(`Could not open ${screen.name}`, error, 'handed-on');
      // Without its first screen the app is of no use: say so and offer to start again.
      showStartFailure(
        { splashScreen: this.splashScreen, crashReporter: this.crashReporter },
        error,
        this.document,
        () => this.appRestart.restart(),
      );
    }
  }

  private registerInvitationLinks(): void {
    if (!this.platform.onDevice || !this.deepLinks.available) return;
    this.awaitedBeforeDecision.next(this.awaitedBeforeDecision.value + 1);
    /** The launch link when an earlier run took it already: this launch is not a new opening. */
    let takenLaunch: DeepLink | undefined;
    const launch = defer(async () => {
      const link = await this.deepLinks.launchLink();
      if (link && (await this.consumedLinks.has(link.deepLink))) takenLaunch = link;
      return link;
    }).pipe(
      timeout(LAUNCH_LINK_WAIT_MS),
      catchError((error: unknown) => {
        logFailure('Launch address unknown', error);
        return of(null);
      }),
      // Released after the launch link's redemption has started, so the wait never lapses between.
      finalize(() => this.awaitedBeforeDecision.next(this.awaitedBeforeDecision.value - 1)),
    );
    linksOnce(launch, this.deepLinks.links$)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (link) => {
          if (link !== takenLaunch) this.takeLink(link);
        },
        error: (error: unknown) => {
          logFailure('Error: ' + JSON.stringify(errorText(error)), error, 'handed-on');
          // Left to the application-wide error handler.
          throw error;
        },
      });
  }

  /**
   * A link is taken when its sign-in starts, so that no restart takes it again; one whose
   * redemption failed may be taken again, as the backend cannot have accepted it.
   */
  private takeLink(link: DeepLink): void {
    const code = invitationCodeOf(link);
    if (!code) return;
    const taken = this.consumedLinks.remember(link.deepLink);
    void this.signInWithInviteCode(code).then(async (outcome) => {
      if (outcome !== 'failed') return;
      await taken;
      await this.consumedLinks.forget(link.deepLink);
    });
  }

  /** The whole app's back, followed for the run by the start-up instance in the shell. */
  private followBackButton(): void {
    if (!this.platform.onDevice) return;
    this.backButton
      .follow()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ error: (error: unknown) => logFailure('Back button not followed', error) });
  }

  private hideSplashScreen(): void {
    if (!this.platform.onDevice) return;
    this.device(() => this.statusBar.styleDefault());
    this.device(() => this.splashScreen.hide());
  }

  private prepareStatusBar(): void {
    this.hideSplashScreen();
    if (!this.platform.onDevice) return;
    this.device(() => this.statusBar.hide());
    if (this.platform.is('android')) this.device(() => this.statusBar.setOverlaysWebView(false));
  }

  /** Device calls whose failure must not stop start-up. */
  private device(call: () => Promise<void>): void {
    try {
      call().catch((error: unknown) => logFailure('Device call failed', error));
    } catch (error) {
      logFailure('Device call failed', error);
    }
  }
}
