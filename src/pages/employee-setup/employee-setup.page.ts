/*
 * Lets employees register and delete message forwardings and keeps the list of active ones up to
 * date. A code from the scanner dialog, or the configured test code, goes through registerQr,
 * which sends it to the backend and saves it as a secret without waiting for either. The outcome
 * is read from the inbox metadata instead: once its deliveries go quiet, a pending registration
 * counts as confirmed and the indicators close. registrationTimer is both the time-out and the
 * mark that a registration is pending. The metadata is observed from entering the screen until
 * leaving it, and each delivery also triggers a new read of the organizations.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { Notices } from '../../providers/notices/notices';
import { AsyncPipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectModals } from '../../app/modals';
import { addIcons } from 'ionicons';
import { qrCode } from 'ionicons/icons';
import { EMPTY, catchError, debounceTime, defer, from, switchMap } from 'rxjs';
import { injectScreenVisit } from '../../app/screen-visit';
import { config } from '../../config/config';
import { CryptoProvider } from '../../providers/crypto/crypto.provider';
import { EnvironmentProvider } from '../../providers/environment/environment.provider';
import type {
  InboxMetadata,
  ObjectObservation,
  ObjectOf,
  Organization,
} from '../../providers/firebase/records';
import { InboxProvider } from '../../providers/inbox/inbox.provider';
import { QrProvider } from '../../providers/qr/qr.provider';
import {
  ProgressIndicator,
  WAIT_MESSAGE,
} from '../../components/progress-indicator/progress-indicator';
import { asScanResult, checkQrText } from './qr-scanner/qr-code';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { logFailure, withoutSecret } from '../../platform/crash/failure-report';

/** The backend usually registers a code within this time; the indicator gives up after it. */
export const REGISTRATION_TIMEOUT_MS = 5000;
/**
 * Limits the indicator only; unlike a registration, a deletion starts no timer on this page and
 * shows no notice when it ends.
 */
export const DELETION_TIMEOUT_MS = 10000;
export const REGISTERED_NOTICE = 'QR-koden er registrert.';
export const UNCONFIRMED_NOTICE = 'Registreringen er sendt, men ikke bekreftet ennå.';
export const REGISTRATION_NOTICE_MS = 3000;
/** Indicators close once the inbox metadata has been quiet this long. */
export const METADATA_QUIET_MS = 1000;
/** Safety bound when closing every open indicator of the app. */
const MAX_INDICATORS_CLOSED = 20;

/** The whole inbox metadata node: organization id → metadata, with the record's own fields. */
type InboxesMetadata = ObjectOf<Record<string, InboxMetadata>>;

/**
 * "For ansatte": explains how to activate forwarding, lists the active forwardings and
 * registers a scanned forwarding code.
 */
@Component({
  selector: 'page-employee-setup',
  templateUrl: './employee-setup.page.html',
  styleUrl: './employee-setup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
  ],
})
export class EmployeeSetupPage implements OnInit {
  readonly isTest = signal(false);
  readonly inboxes$ = signal<ObjectObservation<Organization>[]>([]);
  /**
   * Undefined until the first delivery has arrived and its organization read has succeeded. A
   * deletion before that finds no hashed keys, so only the connection is removed.
   */
  readonly inboxesMetadata = signal<InboxesMetadata | undefined>(undefined);
  readonly portalURL = config.portalURL;
  /** The indicator this screen showed last; none until the first registration or deletion. */
  spinner: ProgressIndicator | undefined;

  private readonly inbox = inject(InboxProvider);
  private readonly qr = inject(QrProvider);
  private readonly cryptoProvider = inject(CryptoProvider);
  private readonly environment = inject(EnvironmentProvider);
  private readonly loading = inject(LoadingController);
  private readonly modal = injectModals();
  private readonly visit = injectScreenVisit();
  private readonly notices = inject(Notices);
  private scannerOpen = false;
  /** A registration waits for the backend's answer in the metadata, or for its time-out. */
  private registrationTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ qrCode });
    // Leaving the screen does not clear the timer, only destroying it does. A registration still
    // pending while the page is covered can therefore show its notice, but none appears after the
    // page is gone.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.registrationTimer));
  }

  ngOnInit(): void {
    // Both conditions must hold: a test environment on a device still gives false.
    // registerQrForTest checks the same signal before it registers anything.
    this.isTest.set(!this.environment.onDevice() && this.environment.isTest());
    // Fills the list without waiting for the metadata; later deliveries replace it with a newly
    // read list.
    this.organizations()
      .then((organizations) => this.inboxes$.set(organizations))
      .catch((error: unknown) => logFailure('Could not read the forwarding organizations', error));
    this.observeMetadata();
  }

  /** Only when shown again after having been left; loading started the observations. */
  ionViewWillEnter(): void {
    this.observeMetadata();
  }

  ionViewWillLeave(): void {
    this.visit.leave();
  }

  /**
   * Starts removal of the connection and of the stored keys side by side and waits for neither. A
   * failure in one is logged and does not stop the other. Without an organization key nothing
   * happens, not even an indicator.
   */
  deleteMsgFwdConnection(organization: ObjectOf<Organization> | null | undefined): void {
    const orgId = organization?.key;
    if (!orgId) return;
    this.showSpinner(DELETION_TIMEOUT_MS);
    // Read before the removal is requested, since a later metadata delivery may no longer hold
    // this organization's entry and the keys to remove would then be unknown.
    const hashedKeys = this.hashedKeysOf(orgId);
    this.inbox
      .removeMessageForwardingConnection(orgId)
      .catch((error: unknown) => logFailure('Could not queue the forwarding removal', error));
    if (hashedKeys.length > 0) {
      this.cryptoProvider
        .removeKeys(hashedKeys)
        .catch((error: unknown) => logFailure('Could not remove the forwarding secrets', error));
    }
  }

  /**
   * Resolves only after the dialog has closed and its result has been handled. Closing without an
   * acceptable code gives an undefined result, and nothing is registered.
   */
  async startQrScanning(): Promise<void> {
    // A second tap while the dialog opens would stack a second camera dialog.
    if (this.scannerOpen) return;
    this.scannerOpen = true;
    try {
      // Loaded on the first use and inside the try, so that a failed load is logged and releases
      // scannerOpen like any other failure.
      const { QrScannerPage } = await import('./qr-scanner/qr-scanner.page');
      const dialog = await this.modal.create({
        component: QrScannerPage,
        cssClass: 'qr-scanner-modal',
        htmlAttributes: { 'aria-label': 'Skann kode' },
      });
      await dialog.present();
      const { data } = await dialog.onDidDismiss();
      const result = asScanResult(data);
      if (result) this.registerQr(result.qrCode);
    } catch (error) {
      logFailure('The QR scanner could not be opened', error);
    } finally {
      // Runs on every way out. If the flag stayed set after a failed opening, later taps would
      // return at once for as long as the page lives.
      this.scannerOpen = false;
    }
  }

  /**
   * Checks the code again because it is also called with the configured test code, which has not
   * passed through the scanner.
   */
  registerQr(code: string): void {
    if (!checkQrText(code)) {
      // Only the length is logged, never the refused text itself.
      logFailure(
        'Refusing to register a code that is not a forwarding code',
        code.length,
        'refused',
      );
      return;
    }
    this.showSpinner(REGISTRATION_TIMEOUT_MS);
    // A new registration restarts the wait. With one code at 0 s and another at 3 s, the first
    // timer is dropped and the only time-out comes at 8 s, so both share one notice.
    clearTimeout(this.registrationTimer);
    this.registrationTimer = setTimeout(
      () => this.registrationEnded(UNCONFIRMED_NOTICE),
      REGISTRATION_TIMEOUT_MS,
    );
    // Sending and saving run independently. A failure in either is logged with the code removed
    // and leaves the timer running, so the waiting still ends with a notice.
    this.qr
      .registerQrCode(code)
      .catch((error: unknown) =>
        logFailure('Could not queue the QR registration', withoutSecret(error, code)),
      );
    this.cryptoProvider
      .saveSecret(code)
      .catch((error: unknown) =>
        logFailure('Could not save the forwarding secret', withoutSecret(error, code)),
      );
  }

  registerQrForTest(): void {
    if (this.isTest()) this.registerQr(config.testQrCode);
  }

  private showSpinner(timeoutMs: number): void {
    // Keeps only the newest indicator. Earlier ones are still reached by closeAllIndicators, which
    // asks the loading controller for whatever is open.
    this.spinner = new ProgressIndicator(this.loading, { message: WAIT_MESSAGE, timeoutMs });
  }

  /** Keys of `hashedKeys` of the organization's entry in the latest metadata delivery. */
  private hashedKeysOf(orgId: string): string[] {
    const metadata = this.inboxesMetadata();
    // Checks own properties only, so that an id matching an inherited name such as "constructor"
    // is not taken for an entry.
    if (!metadata || !Object.hasOwn(metadata, orgId)) return [];
    const entry: unknown = metadata[orgId];
    const hashedKeys = (entry as InboxMetadata | null)?.hashedKeys;
    // The hashes are the property names, not the values: { a1: true, b2: true } gives ['a1',
    // 'b2']. A missing, null or non-object value gives an empty list.
    return hashedKeys && typeof hashedKeys === 'object' ? Object.keys(hashedKeys) : [];
  }

  private organizations(): Promise<ObjectObservation<Organization>[]> {
    return this.inbox.getOrganizations();
  }

  private observeMetadata(): void {
    // Stops here when the visit is already running, so that ngOnInit followed by the first
    // entering does not subscribe twice.
    if (!this.visit.enter()) return;
    // Each of the two subscriptions below makes its own call, and a call that throws becomes an
    // error in the stream, where catchError handles it.
    const metadata$ = defer(() => this.inbox.getInboxesMetadata());

    metadata$
      .pipe(
        // The latest delivery wins; an older organization read arriving late is dropped.
        switchMap((delivery) =>
          from(this.organizations().then((organizations) => ({ delivery, organizations }))).pipe(
            catchError((error: unknown) => {
              // Caught inside the inner stream, so one failed read skips this delivery and keeps
              // the former values, while the next delivery tries again. An error caught further
              // down ends the observation until the screen is entered again.
              logFailure('Could not read the forwarding organizations', error);
              return EMPTY;
            }),
          ),
        ),
        catchError((error: unknown) => {
          logFailure('Could not observe the inbox metadata', error);
          return EMPTY;
        }),
        this.visit.untilLeft(),
      )
      .subscribe(({ delivery, organizations }) => {
        // Set together only after the read has finished, so the list and the metadata come from
        // the same delivery.
        this.inboxes$.set(organizations);
        this.inboxesMetadata.set(delivery);
      });

    // Waits for a pause in the deliveries: ones at 0, 400 and 900 ms cause a single call at 1900
    // ms. The first delivery after entering also ends up here, which is why both steps below check
    // that something is pending.
    metadata$
      .pipe(
        debounceTime(METADATA_QUIET_MS),
        catchError(() => EMPTY),
        this.visit.untilLeft(),
      )
      .subscribe(() => {
        if (this.registrationTimer !== undefined) this.registrationEnded(REGISTERED_NOTICE);
        if (this.spinner) void this.closeAllIndicators();
      });
  }

  /** Tells the outcome of the registration, which otherwise ends with the screen as it was. */
  private registrationEnded(notice: string): void {
    clearTimeout(this.registrationTimer);
    // Undefined means that nothing is pending, so later metadata changes do not announce the same
    // registration again.
    this.registrationTimer = undefined;
    void this.notices.show(notice, { durationMs: REGISTRATION_NOTICE_MS, position: 'bottom' });
  }

  private async closeAllIndicators(): Promise<void> {
    this.spinner?.close();
    try {
      // Dismisses one indicator per round until none is left. The bound ends the loop even if a
      // dismissed indicator keeps being reported as the top one.
      for (let closed = 0; closed < MAX_INDICATORS_CLOSED; closed++) {
        const top = await this.loading.getTop();
        if (!top) return;
        await top.dismiss();
      }
    } catch (error) {
      logFailure('Could not close the progress indicators', error);
    }
  }
}
