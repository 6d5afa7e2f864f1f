/*
 * Supplies a static screen with two lists of benefit texts, which the template draws beside its
 * own fixed content. The component injects no services and has no lifecycle hooks, and nothing in
 * the class changes the lists after construction.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { KeyboardScrollDirective } from '../../components/keyboard-scroll/keyboard-scroll.directive';
import { BackButtonComponent } from '../../components/back-button/back-button.component';

/** Static information about the service, reached from the settings screen. */
@Component({
  selector: 'page-more-info',
  templateUrl: './more-info.page.html',
  styleUrl: './more-info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    KeyboardScrollDirective,
  ],
})
export class MoreInfoPage {
  /**
   * The order here is the order on screen, and the page's test compares the texts and their order
   * exactly.
   */
  readonly sendingBenefits = signal([
    'få leveringsbekreftelse umiddelbart',
    'se når skolen har behandlet meldingen',
    'send fraværsmelding',
    'send melding i app eller nettleser',
  ]);
  readonly receivingBenefits = signal([
    'bedre elektroniske skjemaer',
    'ubegrenset lengde på meldingen',
    'les melding i app eller nettleser',
  ]);
}
