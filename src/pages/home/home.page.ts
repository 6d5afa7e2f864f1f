import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, search, settingsSharp, shareSocial } from 'ionicons/icons';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { take, type Observable } from 'rxjs';
import { AppRestart } from '../../app/app-restart';
import {
  IN_SIDE_MENU_LAYOUT,
  injectNav,
  type NavParams,
} from '../../providers/navigation/navigation';
import type { ScreenName } from '../../providers/navigation/navigation';
import { SignedInFiles } from '../../app/signed-in-files';
import { FlashMessageComponent } from '../../components/flash-message/flash-message.component';
import { OfflineBarComponent } from '../../components/offline-bar/offline-bar.component';
import { UserMessagesComponent } from '../../components/user-messages/user-messages.component';
import { config } from '../../config/config';
import { SPLASH_SCREEN } from '../../platform/ports';
import { EnvironmentProvider } from '../../providers/environment/environment.provider';
import { FirebaseProvider } from '../../providers/firebase/firebase.provider';
import type {
  ConversationMetadata,
  FlashMessage,
  InboxMetadata,
  ListItem,
  ListObservation,
  ObjectObservation,
  ObjectOf,
  Organization,
} from '../../providers/firebase/records';
import { InboxProvider } from '../../providers/inbox/inbox.provider';
import { Notices } from '../../providers/notices/notices';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { OutsideBrowser } from '../../providers/outside-browser/outside-browser';
import { PushProvider } from '../../providers/push/push.provider';
import { SIGN_OUT_ACK_TIMEOUT_MS, SessionProvider } from '../../providers/session/session.provider';
import { refuseSignOutOffline, tellSignOutOutcome } from '../../providers/session/sign-out-guard';
import {
  ProgressIndicator,
  WAIT_MESSAGE,
  lazyIndicatorController,
} from '../../components/progress-indicator/progress-indicator';
import { lazyOverlayController } from '../../providers/notices/lazy-overlay-controller';
import {
  LiveOrganizationList,
  organizationIdsOf,
  organizationName,
  sameIds,
  unreadOf,
} from './organization-lists';
import { logFailure, logNote } from '../../platform/crash/failure-report';

/** The affiliation refresh's indicator closes after this long at the latest. */
export const APP_STATUS_REFRESH_TIMEOUT_MS = 5000;
/** The indicator of the sign-out with deletion gives up after this long. */
/** The indicator stays while the database is given its time to store the sign-out. */
export const SIGN_OUT_INDICATOR_TIMEOUT_MS = SIGN_OUT_ACK_TIMEOUT_MS;
export const NEW_MESSAGE_NOTICE_MS = 3000;
export const NEW_MESSAGE_NOTICE = 'Ny melding';
export const NOTHING_NEW_NOTICE = 'Fant ingen nye tilknytninger.';
export const REFRESH_NOTICE_MS = 3000;
export const PRIVACY_STATEMENT_PATH = '/personvern/sms.html';
/** The notices' cards wait this long at most for the first rows, which may come from the network. */
export const CARDS_AT_LATEST_MS = 5000;

type MetadataNode<T> = ObjectOf<Record<string, T>>;

/** The privacy statement on the service's website; a local website host is served over http. */
export function privacyStatementUrl(websiteHost: string): string {
  const local = /^(localhost|127\.0\.0\.1)(:\d+)?$/.test(websiteHost);
  return `${local ? 'http' : 'https'}://${websiteHost}${PRIVACY_STATEMENT_PATH}`;
}

/**
 * The home screen of a signed-in user: consent, notices, and the organizations with
 * forwarded messages and with conversations, each with its unread count.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonBadge,
    OfflineBarComponent,
    UserMessagesComponent,
    FlashMessageComponent,
  ],
})
export class HomePage implements OnInit {
  private readonly conversationList = new LiveOrganizationList();
  private readonly inboxList = new LiveOrganizationList();

  readonly conversationsOrganizations$ = this.conversationList.organizations;
  readonly inboxOrganizations$ = this.inboxList.organizations;
  readonly conversationMetaData = signal<MetadataNode<ConversationMetadata> | undefined>(undefined);
  readonly inboxMetaData = signal<MetadataNode<InboxMetadata> | undefined>(undefined);
  readonly hasConversations = signal(true);
  readonly hasInboxes = signal(false);
  readonly flashMessages = signal<ListItem<FlashMessage>[] | undefined>(undefined);
  readonly showConsentScreen = signal(false);
  /** The settings have been read, so whether the consent card shows is settled. */
  readonly consentKnown = signal(false);
  readonly isConnected = signal<boolean | undefined>(true);
  readonly isProd = signal(true);
  /**
   * The notices' cards are drawn in the frame after the first rows, which a returning user
   * waits for: drawn with them, their parts were about as much work as the rows.
   */
  readonly cardsShown = signal(false);
  /** Both lists have been read once: only then can the user be told there are none. */
  private readonly conversationsRead = signal(false);
  private readonly inboxesRead = signal(false);
  /** The first rows are drawn, or every organization record is in and none makes a row. */
  private readonly rowsSettled = computed(() => {
    if (!this.conversationsRead()) return false;
    const records = this.conversationsOrganizations$().map((organization) => organization.record());
    return records.some((record) => record?.active === true) || !records.includes(undefined);
  });
  readonly showEmptyState = computed(
    () =>
      this.conversationsRead() &&
      this.inboxesRead() &&
      !this.hasConversations() &&
      !this.hasInboxes(),
  );

  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);
  private readonly organizations = inject(OrganizationProvider);
  private readonly inboxes = inject(InboxProvider);
  private readonly push = inject(PushProvider);
  private readonly environment = inject(EnvironmentProvider);
  private readonly restart = inject(AppRestart);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly outside = inject(OutsideBrowser);
  private readonly injector = inject(Injector);
  // The indicators and dialogs follow what the user does: their code is not the first row's.
  private readonly loading = lazyIndicatorController(this.injector, { fetchAtOnce: false });
  private readonly alerts = lazyOverlayController<AlertController>(this.injector, () =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly notices = inject(Notices);
  private readonly nav = injectNav();
  private readonly signedInFiles = inject(SignedInFiles);

  private readonly destroyRef = inject(DestroyRef);
  private flashObservation: ListObservation<FlashMessage> | undefined;
  private refreshIndicator: ProgressIndicator | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private cardsTimer: ReturnType<typeof setTimeout> | undefined;

  readonly privacyStatementUrl = privacyStatementUrl(config.contact.websiteHost);
  readonly nameOf = organizationName;
  /** Elsewhere there is no menu: the button would hide itself, after drawing itself. */
  readonly hasMenu = inject(IN_SIDE_MENU_LAYOUT);

  constructor() {
    let settled = false;
    effect(() => {
      if (settled || !this.rowsSettled()) return;
      settled = true;
      // What this start loaded up to its first rows is what the next one asks for ahead.
      afterNextRender(
        () => {
          this.signedInFiles.keep();
          this.showCardsNextFrame();
        },
        { injector: this.injector },
      );
    });
    addIcons({
      'share-alt': shareSocial,
      chatboxes: chatbubbles,
      settings: settingsSharp,
      search,
    });
    this.destroyRef.onDestroy(() => {
      this.conversationList.stop();
      this.inboxList.stop();
      clearTimeout(this.refreshTimer);
      clearTimeout(this.cardsTimer);
      this.refreshIndicator?.close();
    });
  }

  ngOnInit(): void {
    this.isProd.set(this.environment.isProd());
    this.cardsTimer = setTimeout(() => this.cardsShown.set(true), CARDS_AT_LATEST_MS);
    const msisdn = this.session.user.msisdn;
    if (msisdn) {
      this.observeFlashMessages(msisdn);
      this.readConsent(msisdn);
    } else {
      logNote('No phone number in the session; notices and consent not read');
    }
    // Each list follows its metadata node: the cached node answers first, so the first row
    // is drawn from the cache before the database has answered.
    const conversationsFollowed = this.observeMetadata(
      () => (msisdn ? this.firebase.getConversationsMetaData(msisdn) : undefined),
      (node) => this.conversationMetaData.set(node),
      (ids) => {
        this.showConversationOrganizations(this.organizations.organizationsOf(ids));
        this.endRefresh();
      },
    );
    const inboxesFollowed = this.observeMetadata(
      () => this.inboxes.getInboxesMetadata(),
      (node) => this.inboxMetaData.set(node),
      (ids) => this.showInboxOrganizations(this.organizations.organizationsOf(ids)),
    );
    this.session.user$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((user) => this.isConnected.set(user.isConnected));
    if (!inboxesFollowed) void this.fetchInboxOrganizations();
    if (!conversationsFollowed) void this.readConversationOrganizations();
    this.closeRefreshIndicator();
    void this.listenForNotifications();
  }

  /* ---- Organization lists ---- */

  /** Read only where the node cannot be followed. */
  private async fetchInboxOrganizations(): Promise<void> {
    const observations = await this.read('inbox organizations', () =>
      this.inboxes.getOrganizations(),
    );
    if (observations) this.showInboxOrganizations(observations);
  }

  private showInboxOrganizations(observations: ObjectObservation<Organization>[]): void {
    this.inboxList.show(observations);
    this.hasInboxes.set(observations.length > 0);
    this.inboxesRead.set(true);
  }

  /** Read only where the node cannot be followed. */
  private async readConversationOrganizations(): Promise<void> {
    const observations = await this.read('conversation organizations', () =>
      this.organizations.getOrganizations(),
    );
    if (observations) this.showConversationOrganizations(observations);
  }

  private showConversationOrganizations(observations: ObjectObservation<Organization>[]): void {
    this.conversationList.show(observations);
    // Inactive organizations count: their users are connected, the entries only hidden.
    this.hasConversations.set(observations.length > 0);
    this.conversationsRead.set(true);
  }

  /** A task queued in the frame that draws the rows runs once it has been drawn. */
  private showCardsNextFrame(): void {
    requestAnimationFrame(() => {
      if (this.destroyRef.destroyed) return;
      clearTimeout(this.cardsTimer);
      this.cardsTimer = setTimeout(() => this.cardsShown.set(true));
    });
  }

  /** A failed read keeps the list as it was and is only logged. */
  private async read(
    what: string,
    load: () => Promise<ObjectObservation<Organization>[]>,
  ): Promise<ObjectObservation<Organization>[] | undefined> {
    try {
      const observations = await load();
      return this.destroyRef.destroyed ? undefined : observations;
    } catch (error) {
      logFailure(`Could not read the ${what}`, error);
      return undefined;
    }
  }

  /**
   * Stores every delivery and shows the organizations of its ids: those of the first delivery,
   * then again only when the set of ids changes. False when the node cannot be followed.
   */
  private observeMetadata<T>(
    observe: () => Observable<MetadataNode<T>> | undefined,
    store: (node: MetadataNode<T>) => void,
    show: (ids: string[]) => void,
  ): boolean {
    let observation: Observable<MetadataNode<T>> | undefined;
    try {
      observation = observe();
    } catch (error) {
      logFailure('Could not observe the metadata', error);
    }
    if (!observation) return false;
    let previousIds: string[] | undefined;
    observation.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (node) => {
        const ids = organizationIdsOf(node);
        if (!previousIds || !sameIds(previousIds, ids)) show(ids);
        previousIds = ids;
        store(node);
      },
      error: (error: unknown) => logFailure('Could not read the metadata', error),
    });
    return true;
  }

  conversationUnread(organizationId: string): number | undefined {
    return unreadOf(this.conversationMetaData(), organizationId);
  }

  inboxUnread(organizationId: string): number | undefined {
    return unreadOf(this.inboxMetaData(), organizationId);
  }

  openPage(organization: ObjectOf<Organization>): void {
    this.open('ChatPage', this.openingParams(organization));
  }

  openOverviewPage(organization: ObjectOf<Organization>): void {
    this.open('InboxPage', this.openingParams(organization));
  }

  /** Searches every conversation shown here and, for an employee, every inbox. */
  openSearch(): void {
    const nodes = [
      ...this.inboxOrganizations$()
        .map((entry) => entry.record())
        .filter((record) => record?.exists === true)
        .map((record) => ({ kind: 'inbox', orgId: record!.key, name: this.nameOf(record!) })),
      ...this.conversationsOrganizations$()
        .map((entry) => entry.record())
        .filter((record) => record?.active === true)
        .map((record) => ({
          kind: 'conversation',
          orgId: record!.key,
          name: this.nameOf(record!),
        })),
    ];
    this.open('SearchPage', { nodes });
  }

  navToSettings(): void {
    this.open('SettingsPage');
  }

  /* ---- Affiliation refresh ---- */

  refreshAppstatus(): void {
    // A replaced indicator would otherwise stay open with nothing left to close it.
    this.refreshIndicator?.close();
    this.refreshIndicator = new ProgressIndicator(this.loading, { message: WAIT_MESSAGE });
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => this.endRefresh(), APP_STATUS_REFRESH_TIMEOUT_MS);
    this.organizations
      .fetchLatestAppStatus()
      .catch((error: unknown) => logFailure('Could not request the affiliations', error));
  }

  /** A refresh the user asked for ends with a word when it found nothing to show. */
  private endRefresh(): void {
    const asked = this.refreshIndicator !== undefined;
    this.closeRefreshIndicator();
    clearTimeout(this.refreshTimer);
    if (asked && !this.hasConversations() && !this.hasInboxes()) {
      void this.notices.show(NOTHING_NEW_NOTICE, {
        durationMs: REFRESH_NOTICE_MS,
        position: 'bottom',
      });
    }
  }

  private closeRefreshIndicator(): void {
    this.refreshIndicator?.close();
    this.refreshIndicator = undefined;
  }

  /* ---- Notices ---- */

  private observeFlashMessages(msisdn: string): void {
    const observation = this.firebase.getFlashMessages(msisdn);
    this.flashObservation = observation;
    observation.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (list) => this.flashMessages.set(list),
      error: (error: unknown) => logFailure('Could not read the flash messages', error),
    });
  }

  /** The card has hidden itself already; the deletion is not awaited. */
  removeFlashMsg(flashMessage: ListItem<FlashMessage>): void {
    this.flashObservation
      ?.removeChild(flashMessage.key)
      .catch((error: unknown) => logFailure('Could not remove the flash message', error));
  }

  private async listenForNotifications(): Promise<void> {
    try {
      await this.push.initPush();
    } catch (error) {
      logFailure('Could not initialise push', error);
    }
    if (this.destroyRef.destroyed) return;
    this.push.notification$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.notifyNewMessage());
  }

  private notifyNewMessage(): Promise<void> {
    return this.notices.show(NEW_MESSAGE_NOTICE, {
      durationMs: NEW_MESSAGE_NOTICE_MS,
      position: 'top',
    });
  }

  /* ---- Consent ---- */

  /** Decided once per load, from the first delivery of the settings record. */
  private readConsent(msisdn: string): void {
    this.firebase
      .getUserSettings(msisdn)
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (settings) => {
          if (settings.consentedAt === undefined || settings.consentedAt === null) {
            this.showConsentScreen.set(true);
          }
          this.consentKnown.set(true);
        },
        error: (error: unknown) => logFailure('Could not read the settings', error),
      });
  }

  updateConsentedAt(): void {
    this.showConsentScreen.set(false);
    const msisdn = this.session.user.msisdn;
    if (!msisdn) return;
    this.firebase
      .updateUserConsentedAt(msisdn)
      .catch((error: unknown) => logFailure('Could not store the consent', error));
  }

  openPrivacyStatement(event?: Event): void {
    event?.preventDefault();
    void this.outside.open(this.privacyStatementUrl);
  }

  async showDenialConsentModal(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Slette data?',
      message: 'Ved å slette vil alle data i app-systemet bli fjernet og du vil bli logget ut.',
      buttons: [
        { text: 'Tilbake', role: 'cancel' },
        {
          text: 'Slett',
          handler: () => {
            if (refuseSignOutOffline(this.session, this.notices)) return;
            const indicator = new ProgressIndicator(this.loading, {
              message: WAIT_MESSAGE,
              timeoutMs: SIGN_OUT_INDICATOR_TIMEOUT_MS,
            });
            void this.signOut(indicator);
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Signs out with history deletion and restarts the app once the session has settled; when
   * the database has not stored the requests the user stays signed in and is told so.
   */
  async signOut(indicator?: ProgressIndicator): Promise<void> {
    try {
      await this.session.logout(true);
    } catch (error) {
      logFailure('Logout failed', error);
      indicator?.close();
      tellSignOutOutcome(error, this.alerts, this.notices, {
        restart: () => this.restartSignedOut(),
        failed: () => undefined,
      });
      return;
    }
    this.restartSignedOut();
  }

  private restartSignedOut(): void {
    this.splashScreen.show().catch((error: unknown) => logFailure('Splash screen failed', error));
    // Not tied to this screen: the restart must come even if the screen is dropped first.
    this.restart.restartWhenSessionSettles();
  }

  /* ---- Navigation ---- */

  private openingParams(organization: ObjectOf<Organization>): NavParams {
    return { title: organizationName(organization), organizationId: organization.key };
  }

  private open(screen: ScreenName, params?: NavParams): void {
    this.nav
      .push(screen, params)
      .catch((error: unknown) => logFailure(`Could not open ${screen}`, error));
  }
}
