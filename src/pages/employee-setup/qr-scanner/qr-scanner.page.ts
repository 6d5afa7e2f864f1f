import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectModals } from '../../../app/modals';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { QR_SCANNER, QR_SCAN_CANCELLED } from '../../../platform/ports';
import { checkQrText, type ScanResult } from './qr-code';
import { logFailure } from '../../../platform/crash/failure-report';

/** Why the camera could not be prepared. */
export enum Status {
  Denied = 'denied',
  TemporaryDenied = 'temporaryDenied',
  Unknow = 'unknown',
}

/**
 * Modal dialog that reads one QR code with the camera and closes with it when it is a
 * forwarding code. On the phone the scanner shows its own camera view over the app.
 */
@Component({
  selector: 'page-qr-scanner',
  templateUrl: './qr-scanner.page.html',
  styleUrl: './qr-scanner.page.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class QrScannerPage implements OnInit, OnDestroy {
  private readonly scanner = inject(QR_SCANNER);
  private readonly modal = injectModals();
  private scanStarted = false;
  private left = false;

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.scanner.prepare().then(
      () => this.startCamera(),
      (reason: unknown) => {
        // Nothing handles the failure: the dialog stays open without a camera.
        const denied = reason === Status.Denied || reason === Status.TemporaryDenied;
        logFailure(
          'Could not prepare the QR scanner',
          reason,
          denied ? 'permission-denied' : undefined,
        );
      },
    );
  }

  /** "TILBAKE" */
  back(): void {
    this.close(undefined);
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  private startCamera(): void {
    if (this.left) return;
    this.scanStarted = true;
    this.scanner
      .scan()
      .then((text) => this.close(checkQrText(text)))
      .catch((reason: unknown) => {
        // Closing the phone's own scanner view means leaving: this dialog has no camera of its own.
        if (reason === QR_SCAN_CANCELLED) this.close(undefined);
        else logFailure('QR scan failed', reason);
      });
    this.scanner.show().catch((error: unknown) => logFailure('Could not show the camera', error));
  }

  private close(result: ScanResult | undefined): void {
    if (this.left) return;
    this.leave();
    this.modal
      .dismiss(result)
      .catch((error: unknown) => logFailure('Could not close the QR scanner', error));
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    this.scanner.hide().catch((error: unknown) => logFailure('Could not hide the camera', error));
    if (this.scanStarted) {
      this.scanner
        .stopScan()
        .catch((error: unknown) => logFailure('Could not stop the QR scan', error));
    }
  }
}
