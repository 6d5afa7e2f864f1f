import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ToggleCustomEvent } from '@ionic/angular';
import { AppRestart } from '../../app/app-restart';
import { ExternalLinksDirective } from '../../components/external-links/external-links.directive';
import { config } from '../../config/config';
import { SPLASH_SCREEN } from '../../platform/ports';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { refuseSignOutOffline, tellSignOutOutcome } from '../../providers/session/sign-out-guard';
import { Notices } from '../../providers/notices/notices';
import { SIGN_OUT_ACK_TIMEOUT_MS } from '../../providers/session/session.provider';
import {
  ProgressIndicator,
  WAIT_MESSAGE,
} from '../../components/progress-indicator/progress-indicator';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { logFailure, logNote } from '../../platform/crash/failure-report';

/** The indicator stays while the database is given its time to store the sign-out. */
export const SIGN_OUT_INDICATOR_TIMEOUT_MS = SIGN_OUT_ACK_TIMEOUT_MS;
/** The sign-out reason whose meaning is the user's own text. */
export const OTHER_REASON = 'other';
export const FEEDBACK_PLACE = 'signOut';

export function confirmationMessage(deleteHistory: boolean): string {
  return `Er du sikker på at du vil deaktivere kontoen din${deleteHistory ? ' og slette all historikken' : ''}?`;
}

/** The feedback text for a sign-out reason; none when there is nothing to tell. */
export function signOutFeedback(
  reason: string | undefined,
  inputText: string | undefined,
): string | undefined {
  if (!reason) return undefined;
  if (reason !== OTHER_REASON) return reason;
  if (!inputText || inputText.trim() === '') return undefined;
  return `Annet: ${inputText}`;
}

/** Deactivation: signs out, optionally asks for the history to be deleted, and restarts. */
@Component({
  selector: 'page-signed-out',
  templateUrl: './signed-out.page.html',
  styleUrl: './signed-out.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonToggle,
    IonButton,
    ExternalLinksDirective,
  ],
})
export class SignedOutPage implements OnInit {
  readonly deleteHistory = signal(false);
  /** No control sets these yet; a reason set here is sent as feedback on sign-out. */
  readonly reasonForSignOut = signal<string | undefined>(undefined);
  readonly reasonInputText = signal<string | undefined>(undefined);
  readonly facebookUrl = signal(config.contact.facebookUrl);
  readonly email = signal(config.contact.email);
  readonly mailtoUrl = signal(`mailto:${config.contact.email}`);

  private readonly session = inject(SessionProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly notices = inject(Notices);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly appRestart = inject(AppRestart);
  private signingOut = false;

  ngOnInit(): void {
    this.analytics.setCurrentScreen('Sign out');
  }

  onDeleteHistoryChange(event: Event): void {
    this.deleteHistory.set((event as ToggleCustomEvent).detail.checked === true);
  }

  async confirmSignOut(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: 'Deaktivering',
        message: confirmationMessage(this.deleteHistory()),
        buttons: [
          { text: 'Nei', role: 'cancel' },
          { text: 'Ja', handler: () => this.onConfirmed() },
        ],
      });
      await alert.present();
    } catch (error) {
      logFailure('Confirmation failed', error);
    }
  }

  /**
   * Signs out and restarts the app once the session has settled. When the database has not
   * stored the sign-out the user stays signed in on this screen and is told to try again.
   */
  async signOut(indicator?: ProgressIndicator): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.session.logout(this.deleteHistory());
    } catch (error) {
      logFailure('Logout failed', error);
      indicator?.close();
      tellSignOutOutcome(error, this.alerts, this.notices, {
        restart: () => this.restart(),
        failed: () => (this.signingOut = false),
      });
      return;
    }
    this.restart();
  }

  private restart(): void {
    try {
      this.splashScreen.show().catch((error: unknown) => logFailure('Splash screen failed', error));
    } catch (error) {
      logFailure('Splash screen failed', error);
    }
    // Not tied to this screen: the restart must come even if the screen goes away first.
    this.appRestart.restartWhenSessionSettles();
  }

  logFeedback(): void {
    const feedback = signOutFeedback(this.reasonForSignOut(), this.reasonInputText());
    if (feedback === undefined) return;
    const msisdn = this.session.user.msisdn;
    if (!msisdn) {
      logNote('No signed-in phone number; feedback not sent');
      return;
    }
    this.firebase.addFeedback(feedback, FEEDBACK_PLACE, msisdn);
  }

  private onConfirmed(): void {
    if (this.signingOut) return;
    if (refuseSignOutOffline(this.session, this.notices)) return;
    const indicator = new ProgressIndicator(this.loading, {
      message: WAIT_MESSAGE,
      timeoutMs: SIGN_OUT_INDICATOR_TIMEOUT_MS,
    });
    if (this.reasonForSignOut()) this.logFeedback();
    void this.signOut(indicator);
  }
}
