import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  Subscription,
  TimeoutError,
  defer,
  filter,
  finalize,
  switchMap,
  take,
  tap,
  timeout,
  type MonoTypeOperatorFunction,
} from 'rxjs';
import { injectNav } from '../../providers/navigation/navigation';
import { Notices } from '../../providers/notices/notices';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import { PushProvider } from '../../providers/push/push.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { LoginStatus, type UserSnapshot } from '../../providers/session/user';
import { ProgressIndicator } from '../../components/progress-indicator/progress-indicator';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { logFailure } from '../../platform/crash/failure-report';

/** How long the backend gets to send the code, and to judge a code, before the user is told. */
export const SIGN_IN_TIMEOUT_MS = 30000;
export const NOTICE_DURATION_MS = 3000;
/** Countdown on the landing screen after the code prompt was cancelled. */
export const CANCEL_DELAY_SECONDS = 10;
/** Countdown on the landing screen after too many wrong codes. */
export const LOCKOUT_DELAY_SECONDS = 60;
export const MAX_FAILED_ATTEMPTS = 3;

export const COUNTRY_CODE = '47';
/** A Norwegian mobile number as typed: 8 digits, the first 4 or 9. */
const MOBILE_NUMBER = /^[49][0-9]{7}$/;

export const PROMPT_TITLE = 'Engangs-kode fra SMS';
export const REJECTED_TITLE = 'Feil pin-kode';
export const REJECTED_SUBTITLE = 'Prøv igjen';
export const LOCKOUT_NOTICE = 'Feil pin-kode. Prøv igjen om 1 minutt';
export const NOT_REACHED_NOTICE = 'Vi fikk ikke kontakt med tjenesten. Prøv igjen.';

/**
 * The 8 digits of a number as people copy it from a contact card ("+47 412 34 567",
 * "412-34-567"): spaces and dashes are typing, a leading +47 or 0047 is the country; what
 * remains must pass the number rule. None when it does not.
 */
export function mobileNumberOf(typed: string): string | undefined {
  const digits = typed.replace(/[\s\u00a0\u2011-]/g, '').replace(/^(?:\+|00)47(?=\d{8}$)/, '');
  return MOBILE_NUMBER.test(digits) ? digits : undefined;
}

export function isValidMobileNumber(typed: string): boolean {
  return mobileNumberOf(typed) !== undefined;
}

/** "41234567" as "412 34 567", the way Norwegian mobile numbers are written. */
export function spacedMobileNumber(mobileNumber: string): string {
  return mobileNumber.replace(/^(\d{3})(\d{2})(\d{3})$/, '$1 $2 $3');
}

export function codeSentTo(mobileNumber: string): string {
  return `Koden ble sendt på SMS til ${spacedMobileNumber(mobileNumber)}.`;
}

/** Takes the mobile number, starts the sign-in and runs the dialogue for the code sent by SMS. */
export const CODE_FIELD_LABEL = 'Engangs-kode';

function confirmButtonOf(alert: HTMLElement): HTMLButtonElement | null {
  return alert.querySelector<HTMLButtonElement>('.alert-button:not(.alert-button-role-cancel)');
}

@Component({
  selector: 'page-sign-in',
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class SignInPage implements OnInit {
  readonly mobileNumber = signal('');
  readonly submitAttempt = signal(false);
  /** The field has been typed in. */
  readonly edited = signal(false);
  readonly numberInvalid = computed(() => !isValidMobileNumber(this.mobileNumber()));
  readonly framedInvalid = computed(() => this.submitAttempt() && this.numberInvalid());
  readonly showNumberHint = computed(() => this.framedInvalid() && this.edited());

  private readonly nav = injectNav();
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);
  private readonly push = inject(PushProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly loading = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Notices);
  private readonly destroyRef = inject(DestroyRef);
  /** A wait for the backend is running; a second press must not start another. */
  private waiting = false;
  /** The number the last code was sent to, named in the code prompt. */
  private sentTo = '';
  private previousPromptClosed: Promise<void> = Promise.resolve();
  /** After a verification timed out, the backend may still accept the code. */
  private lateAcceptance: Subscription | undefined;

  ngOnInit(): void {
    this.analytics.setCurrentScreen('Sign-in');
    this.push.initPush().catch((error: unknown) => logFailure('initPush failed', error));
  }

  numberChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.mobileNumber.set(value ?? '');
    this.edited.set(true);
  }

  signIn(): void {
    this.push.setBadgeNr(0);
    this.submitAttempt.set(true);
    const mobileNumber = mobileNumberOf(this.mobileNumber());
    if (mobileNumber === undefined || this.waiting) return;
    this.sentTo = mobileNumber;

    const indicator = this.startWaiting();
    defer(() => this.firebase.login(COUNTRY_CODE + mobileNumber))
      .pipe(
        tap(() => this.push.registerToken()),
        // The current snapshot counts: a code may still be awaited from an earlier attempt.
        switchMap(() => this.session.user$),
        filter((user) => user.loginStatus === LoginStatus.READY_FOR_PIN_INPUT),
        take(1),
        this.waitingUntilAnswered(indicator),
      )
      .subscribe({
        next: () => {
          indicator.close();
          void this.promptPincodeAlert();
        },
        error: (error: unknown) => {
          logFailure('Sign-in did not get through', error);
          indicator.close();
          this.notify(NOT_REACHED_NOTICE);
        },
      });
  }

  async promptPincodeAlert(title = PROMPT_TITLE, subTitle?: string): Promise<void> {
    try {
      // A quick verdict can come while the previous prompt is still closing.
      await this.previousPromptClosed;
      const alert = await this.alerts.create({
        header: title,
        subHeader: subTitle,
        message: this.sentTo ? codeSentTo(this.sentTo) : undefined,
        backdropDismiss: false,
        inputs: [
          {
            name: 'pincode',
            type: 'tel',
            placeholder: '',
            attributes: {
              'aria-label': CODE_FIELD_LABEL,
              autocomplete: 'one-time-code',
              // Enter confirms the code, as the "Ok" button does.
              onKeydown: (event: KeyboardEvent) => {
                if (event.key === 'Enter') confirmButtonOf(alert)?.click();
              },
            },
          },
        ],
        buttons: [
          {
            text: 'Avbryt',
            role: 'cancel',
            handler: () => this.openLanding(CANCEL_DELAY_SECONDS),
          },
          {
            text: 'Ok',
            handler: (values?: { pincode?: string }) => {
              const pincode = values?.pincode ?? '';
              if (pincode.trim() === '') return false;
              this.verifyPincode(pincode);
              return true;
            },
          },
        ],
      });
      this.previousPromptClosed = alert.onDidDismiss().then(() => undefined);
      await alert.present();
      alert.querySelector('input')?.focus();
    } catch (error) {
      logFailure('Code prompt failed', error);
    }
  }

  /** Sends the code exactly as typed and waits for the backend's verdict. */
  verifyPincode(pincode: string): void {
    if (this.waiting) return;
    const indicator = this.startWaiting();
    // Until the session has published the code as sent, an earlier 10 is no verdict on it.
    let sent = false;
    this.session.user$
      .pipe(
        filter((user) => {
          if (user.loginStatus === LoginStatus.SENT_PIN_FOR_VERIFICATION) sent = true;
          return (
            sent &&
            (user.loginStatus === LoginStatus.READY_FOR_PIN_INPUT ||
              user.loginStatus === LoginStatus.LOGGED_IN)
          );
        }),
        take(1),
        this.waitingUntilAnswered(indicator),
      )
      .subscribe({
        next: (user) => this.verdict(user, indicator),
        error: (error: unknown) => {
          logFailure('Code verification did not get through', error);
          indicator.close();
          this.notify(NOT_REACHED_NOTICE);
          if (error instanceof TimeoutError) this.awaitLateAcceptance();
        },
      });
    this.session
      .sendPincode(pincode)
      .catch((error: unknown) => logFailure('sendPincode failed', error));
  }

  /** A wait for the backend starts; it takes over from a wait for a late acceptance. */
  private startWaiting(): ProgressIndicator {
    this.waiting = true;
    this.lateAcceptance?.unsubscribe();
    return new ProgressIndicator(this.loading);
  }

  /** The wait ends with the first answer, the timeout or the screen, and frees the buttons. */
  private waitingUntilAnswered<T>(indicator: ProgressIndicator): MonoTypeOperatorFunction<T> {
    return (answers) =>
      answers.pipe(
        timeout({ first: SIGN_IN_TIMEOUT_MS }),
        takeUntilDestroyed(this.destroyRef),
        finalize(() => {
          this.waiting = false;
          indicator.close();
        }),
      );
  }

  private verdict(user: UserSnapshot, indicator: ProgressIndicator): void {
    if (user.loginStatus === LoginStatus.READY_FOR_PIN_INPUT) {
      if ((user.loginFailedCount ?? 0) >= MAX_FAILED_ATTEMPTS) {
        this.notify(LOCKOUT_NOTICE);
        indicator.close();
        this.openLanding(LOCKOUT_DELAY_SECONDS);
      } else {
        indicator.close();
        void this.promptPincodeAlert(REJECTED_TITLE, REJECTED_SUBTITLE);
      }
      return;
    }
    indicator.close();
    this.signedIn(user);
  }

  /** A code the backend accepts after the wait has ended still completes the sign-in. */
  private awaitLateAcceptance(): void {
    this.lateAcceptance = this.session.user$
      .pipe(
        filter((user) => user.loginStatus === LoginStatus.LOGGED_IN),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((user) => this.signedIn(user));
  }

  private signedIn(user: UserSnapshot): void {
    this.analytics.setUserId(user.uid ?? '');
    this.nav
      .setRoot('MyApp')
      .catch((error: unknown) => logFailure('Could not open the app', error));
  }

  private openLanding(delaySignIn: number): void {
    this.nav
      .setRoot('LandingPage', { delaySignIn })
      .catch((error: unknown) => logFailure('Could not open the landing screen', error));
  }

  private notify(message: string): void {
    void this.notices.show(message, { durationMs: NOTICE_DURATION_MS, position: 'bottom' });
  }
}
