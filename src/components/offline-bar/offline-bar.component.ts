import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DatabaseConnection, RECONNECTING_TEXT } from '../../providers/firebase/connection-state';

export const OFFLINE_TEXT = 'Ingen nettverksforbindelse';

/**
 * The bar under a screen's header while the session says the network is unreachable:
 * `<offline-bar [isConnected]="isConnected()" />` inside `<ion-header>`. An unknown state
 * (undefined) shows nothing. While the network is up but the database connection has been
 * down for a while, a quiet line says the app is reconnecting.
 */
@Component({
  selector: 'offline-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonTitle],
  template: `
    @if (isConnected() === false) {
      <ion-toolbar color="danger" class="offline-bar" data-test="offline-bar" role="status">
        <ion-title size="small">{{ text }}</ion-title>
      </ion-toolbar>
    } @else if (isConnected() === true && reconnecting()) {
      <ion-toolbar class="reconnecting-line" data-test="reconnecting" role="status">
        <ion-title size="small">{{ reconnectingText }}</ion-title>
      </ion-toolbar>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .reconnecting-line {
      --min-height: 0;
      --background: transparent;
      color: var(--ion-color-medium-shade);
      font-size: 0.8rem;
    }
  `,
})
export class OfflineBarComponent {
  readonly isConnected = input<boolean | undefined>();
  protected readonly reconnecting = toSignal(inject(DatabaseConnection).reconnecting$, {
    initialValue: false,
  });
  protected readonly text = OFFLINE_TEXT;
  protected readonly reconnectingText = RECONNECTING_TEXT;
}
