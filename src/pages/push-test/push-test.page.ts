/*
 * Lets the user request a test notification and reports whether it arrived. sendTestPush asks
 * Firebase for the notification, sets the status to WAITING, shows an indicator and starts a
 * timer; the answer comes back separately through the push provider. Whichever comes first,
 * notification or time-out, sets the status and card colour, though a late notification still
 * overrules the time-out. Both subscriptions last until the screen is left, while the timer always
 * runs to its end.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectScreenVisit } from '../../app/screen-visit';
import { Notices } from '../../providers/notices/notices';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import { PushProvider } from '../../providers/push/push.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { OfflineBarComponent } from '../../components/offline-bar/offline-bar.component';
import {
  ProgressIndicator,
  WAIT_MESSAGE,
} from '../../components/progress-indicator/progress-indicator';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { logFailure, logNote } from '../../platform/crash/failure-report';

/** State of the push test on this screen. */
export enum Status {
  /**
   * OK is 0 and therefore falsy, so compare a status with the enum members and never test it for
   * truth.
   */
  OK = 0,
  NOT_OK = 1,
  WAITING = 2,
  NOT_STARTED = 3,
}

/** A test notification that has not arrived by then counts as lost. */
export const PUSH_TEST_TIMEOUT_MS = 15000;
export const NOTICE_DURATION_MS = 3000;
export const CARD_BACKGROUND = { initial: '#fff', ok: '#edffd9', notOk: '#fff5f5' } as const;

/** Checks that a test notification reaches the phone, and resets the icon badge. */
@Component({
  selector: 'page-push-test',
  templateUrl: './push-test.page.html',
  styleUrl: './push-test.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    OfflineBarComponent,
  ],
})
export class PushTestPage implements OnInit {
  /**
   * Templates see only members of the class, so the enum is exposed here for comparisons in the
   * markup.
   */
  readonly Status = Status;
  readonly pushStatus = signal(Status.NOT_STARTED);
  readonly cardBackground = signal<string>(CARD_BACKGROUND.initial);
  /**
   * Undefined means not known yet. Only an explicit false counts as offline, so an unknown state
   * does not block the test.
   */
  readonly isConnected = signal<boolean | undefined>(undefined);
  /** "Test varsling" is refused offline, while a test waits, and once one has succeeded. */
  readonly canSendTest = computed(() => {
    const status = this.pushStatus();
    return this.isConnected() !== false && status !== Status.WAITING && status !== Status.OK;
  });
  /** The indicator of the latest test. */
  spinner: ProgressIndicator | undefined;

  private readonly session = inject(SessionProvider);
  private readonly push = inject(PushProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly loading = inject(LoadingController);
  private readonly notices = inject(Notices);
  private readonly visit = injectScreenVisit();

  constructor() {
    // Takes the current value at once, so the field is already filled before ngOnInit subscribes
    // to later changes.
    this.isConnected.set(this.session.user.isConnected);
  }

  ngOnInit(): void {
    // Opens the visit that limits both subscriptions below and that the timer checks before it
    // writes a result.
    this.visit.enter();
    this.session.user$
      .pipe(this.visit.untilLeft())
      .subscribe((user) => this.isConnected.set(user.isConnected));
    this.push.testNotification$
      .pipe(this.visit.untilLeft())
      .subscribe(() => this.onTestNotification());
    this.pushStatus.set(Status.NOT_STARTED);
  }

  ionViewDidLeave(): void {
    this.visit.leave();
  }

  sendTestPush(): void {
    // Repeats the button's condition for direct calls, so two tests never wait at the same time.
    if (!this.canSendTest()) return;
    const msisdn = this.session.user.msisdn;
    if (msisdn) {
      // The request is not awaited. If it fails the error is only logged, and the user sees the
      // result when the time-out sets NOT_OK.
      this.firebase
        .testPushNotification(msisdn)
        .catch((error: unknown) => logFailure('Could not request a test notification', error));
    } else {
      // The test goes on even without a number, and ends as NOT_OK after the time-out unless a
      // test notification still comes in.
      logNote('No signed-in phone number; test notification not requested');
    }
    this.pushStatus.set(Status.WAITING);
    // The local constant ties the timer to the indicator of its own test, whatever the field holds
    // when the timer fires.
    const spinner = new ProgressIndicator(this.loading, { message: WAIT_MESSAGE });
    this.spinner = spinner;
    setTimeout(() => {
      // Both conditions matter: a screen that has been left gets no verdict, and a status already
      // set to OK is not overwritten.
      if (this.visit.active && this.pushStatus() === Status.WAITING) {
        this.pushStatus.set(Status.NOT_OK);
        this.cardBackground.set(CARD_BACKGROUND.notOk);
      }
      // Kept outside the condition so the indicator also goes away after leaving. After a success
      // this is the second close of the same indicator, so close has to tolerate being repeated.
      spinner.close();
    }, PUSH_TEST_TIMEOUT_MS);
  }

  resetBadge(): void {
    this.push.setBadgeNr(0);
    this.notice('Telleren er nå nullstilt');
  }

  /**
   * Does not look at the current status, which is why a notification after the time-out turns
   * NOT_OK into OK. The indicator is optional because a notification can arrive before any test
   * was started here.
   */
  private onTestNotification(): void {
    this.spinner?.close();
    this.notice('Push mottatt! Alt fungerer som det skal', 'success');
    this.cardBackground.set(CARD_BACKGROUND.ok);
    this.pushStatus.set(Status.OK);
  }

  private notice(message: string, color?: 'success'): void {
    // Shown without waiting for it, so status and colour change without delay.
    void this.notices.show(message, { durationMs: NOTICE_DURATION_MS, position: 'top', color });
  }
}
