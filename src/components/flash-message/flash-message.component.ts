import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** Stored records are outside input: only texts and numbers are shown. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One personal notice as a card the user can close; the host deletes the record. */
@Component({
  selector: 'flash-message',
  templateUrl: './flash-message.component.html',
  styleUrl: './flash-message.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon],
})
export class FlashMessageComponent {
  readonly title = input<string, unknown>('', { transform: displayText });
  readonly message = input<string, unknown>('', { transform: displayText });
  readonly onClose = output<void>();
  readonly show = signal(true);

  constructor() {
    addIcons({ close });
  }

  /** Hides the card before anything is written, so it goes also without a connection. */
  close(): void {
    if (!this.show()) return;
    this.show.set(false);
    this.onClose.emit();
  }
}
