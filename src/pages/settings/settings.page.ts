/*
 * Shows a menu whose entries open other screens, and offers one action that refreshes the user's
 * affiliations. The page follows the session only while it is visited: entering subscribes,
 * leaving ends it, and each snapshot sets the connectivity that enables the refresh. The refresh
 * starts a fixed timer and a backend request side by side; the timer alone closes the indicator
 * and rebuilds the app from its root, so the outcome of the request does not matter to it. Failed
 * navigation and failed requests are logged and not shown.
 */
import { TranslationSettingsComponent } from '../../components/translation-settings/translation-settings.component';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { cog, informationCircle, notifications, refresh } from 'ionicons/icons';
import { injectScreenVisit } from '../../app/screen-visit';
import { injectNav } from '../../providers/navigation/navigation';
import type { ScreenName } from '../../providers/navigation/navigation';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { SessionProvider } from '../../providers/session/session.provider';
import { OfflineBarComponent } from '../../components/offline-bar/offline-bar.component';
import {
  ProgressIndicator,
  WAIT_MESSAGE,
} from '../../components/progress-indicator/progress-indicator';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { logFailure } from '../../platform/crash/failure-report';

/** The dashboard is rebuilt this long after the refresh request, whatever the backend did. */
export const APP_STATUS_REFRESH_MS = 5000;

/** Menu behind the dashboard's gear button: information, employee setup, push test, sign-out. */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonButton,
    OfflineBarComponent,
    TranslationSettingsComponent,
  ],
})
export class SettingsPage implements OnInit {
  /** None until the first snapshot arrives; the refresh entry stays disabled until then. */
  readonly isConnected = signal<boolean | undefined>(undefined);

  private readonly session = inject(SessionProvider);
  private readonly organization = inject(OrganizationProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly loading = inject(LoadingController);
  private readonly nav = injectNav();
  /**
   * Tracks whether the screen is being visited. It keeps the subscription single and ends it on
   * leaving.
   */
  private readonly visit = injectScreenVisit();
  /**
   * True from the tap until the timer fires. It is no signal because only the guard in
   * updateAppStatuses reads it.
   */
  private refreshing = false;

  constructor() {
    // Registers the icons by name, so that the template's icon elements can draw them without
    // loading separate files.
    addIcons({ informationCircle, cog, notifications, refresh });
  }

  ngOnInit(): void {
    this.analytics.setCurrentScreen('Settings');
    // The first display may bring both this call and ionViewWillEnter. Whichever comes second does
    // nothing, because the visit has already begun.
    this.observeSession();
  }

  /** Back from a sub-screen: the observation was cancelled when it opened. */
  ionViewWillEnter(): void {
    this.observeSession();
  }

  ionViewDidLeave(): void {
    // Ends the subscription made through untilLeft. The last known connectivity stays in the
    // signal until the next visit.
    this.visit.leave();
  }

  navToMoreInfo(): void {
    this.open('MoreInfoPage');
  }

  navToEmployeeSetup(): void {
    this.open('EmployeeSetupPage');
  }

  navToPushSettings(): void {
    this.open('PushTestPage');
  }

  navToSignOut(): void {
    this.open('SignedOutPage');
  }

  /** Asks the backend to refresh the affiliations, then rebuilds the app from its root. */
  updateAppStatuses(): void {
    // Comparing with true turns away both offline and not yet known. The flag stops a second tap
    // from starting another timer and request.
    if (this.isConnected() !== true || this.refreshing) return;
    this.refreshing = true;
    const indicator = new ProgressIndicator(this.loading, { message: WAIT_MESSAGE });
    // Not cancelled with the screen: the user is to land on a rebuilt dashboard in any case.
    setTimeout(() => {
      // Cleared before the rebuild, so a failed setRoot leaves a page on which the refresh can be
      // tried again.
      this.refreshing = false;
      indicator.close();
      this.nav
        .setRoot('MyApp')
        .catch((error: unknown) => logFailure('Could not rebuild the dashboard', error));
    }, APP_STATUS_REFRESH_MS);
    // Runs after the timer has been set, so nothing that goes wrong here can prevent the rebuild.
    // The answer is not used, and a request slower than 5000 ms does not delay it.
    this.organization
      .fetchLatestAppStatus()
      .catch((error: unknown) => logFailure('Could not request the affiliations', error));
  }

  private open(screen: ScreenName): void {
    // Navigation is not awaited; the catch keeps a failed push from becoming an unhandled
    // rejection.
    this.nav.push(screen).catch((error: unknown) => logFailure(`Could not open ${screen}`, error));
  }

  private observeSession(): void {
    // A false answer means this visit is already being observed, and subscribing again would set
    // the signal twice for each snapshot.
    if (!this.visit.enter()) return;
    this.session.user$
      .pipe(this.visit.untilLeft())
      .subscribe((user) => this.isConnected.set(user.isConnected));
  }
}
