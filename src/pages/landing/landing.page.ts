import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { filter, take } from 'rxjs';
import { injectNav } from '../../providers/navigation/navigation';
import { injectScreenVisit } from '../../app/screen-visit';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { EnvironmentProvider } from '../../providers/environment/environment.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { UserStatus } from '../../providers/session/user';
import {
  ENDED_BINDING_TEXT,
  EndedBindingNotice,
} from '../../providers/session/ended-binding-notice';
import { logFailure } from '../../platform/crash/failure-report';

export const COUNTDOWN_TICK_MS = 1000;

/**
 * First screen of a signed-out user; after a cancelled or locked sign-in it counts down first,
 * and after the backend signed the user out it says so. A user signed in while it is shown (an
 * invitation the backend accepted after its wait ended) gets the root screen's decision again.
 */
@Component({
  selector: 'page-landing',
  templateUrl: './landing.page.html',
  styleUrl: './landing.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class LandingPage implements OnInit {
  /** Seconds to wait before the start button is enabled. */
  readonly delaySignIn = input<number>();
  /** Seconds left of the countdown. */
  readonly counter = signal(0);
  readonly showTestMark = signal(!inject(EnvironmentProvider).isProd());
  readonly startLabel = computed(() =>
    this.counter() === 0 ? 'Start aktivering' : `Start aktivering (${this.counter()})`,
  );
  /** Shown once, on the first landing after the backend ended the binding. */
  readonly endedBinding = signal(false);
  readonly endedBindingText = ENDED_BINDING_TEXT;

  private readonly nav = injectNav();
  private readonly analytics = inject(AnalyticsProvider);
  private readonly session = inject(SessionProvider);
  private readonly visit = injectScreenVisit();
  private readonly endedNotice = inject(EndedBindingNotice);
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopDelayTimer());
  }

  ngOnInit(): void {
    this.analytics.setCurrentScreen('Landing');
    const delay = this.delaySignIn();
    if (delay) this.startDelayTimer(delay);
    void this.endedNotice.take().then((ended) => this.endedBinding.set(ended));
    this.followSignIn();
  }

  /** Back from the sign-in screen, which followed the session while it was shown. */
  ionViewWillEnter(): void {
    this.followSignIn();
  }

  ionViewDidLeave(): void {
    this.visit.leave();
  }

  startDelayTimer(delaySignIn: number): void {
    this.stopDelayTimer();
    // Whole seconds only: a fraction or a negative value would never reach exactly 0.
    const seconds = Number.isFinite(delaySignIn) ? Math.ceil(delaySignIn) : 0;
    if (seconds <= 0) return;
    this.counter.set(seconds);
    this.timer = setInterval(() => {
      this.counter.update((left) => left - 1);
      if (this.counter() <= 0) {
        this.counter.set(0);
        this.stopDelayTimer();
      }
    }, COUNTDOWN_TICK_MS);
  }

  navTosignOnPage(): void {
    if (this.counter() !== 0) return;
    this.nav
      .push('SignInPage')
      .catch((error: unknown) => logFailure('Could not open the sign-in', error));
  }

  private followSignIn(): void {
    if (!this.visit.enter()) return;
    this.session.user$
      .pipe(
        filter((user) => user.status === UserStatus.LOGGED_IN),
        take(1),
        this.visit.untilLeft(),
      )
      .subscribe(() => {
        this.nav
          .setRoot('MyApp')
          .catch((error: unknown) => logFailure('Could not open the dashboard', error));
      });
  }

  private stopDelayTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
