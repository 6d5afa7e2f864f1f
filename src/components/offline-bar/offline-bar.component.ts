import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

export const OFFLINE_TEXT = 'Ingen nettverksforbindelse';

/**
 * The bar under a screen's header while the session says the network is unreachable:
 * `<offline-bar [isConnected]="isConnected()" />` inside `<ion-header>`. An unknown state
 * (undefined) shows nothing.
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
    }
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class OfflineBarComponent {
  readonly isConnected = input<boolean | undefined>();
  protected readonly text = OFFLINE_TEXT;
}
