import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AppStateProvider } from '../../providers/app-state/app-state.provider';
import type { ListItem, UserMessage } from '../../providers/firebase/records';
import { displayText } from '../flash-message/flash-message.component';
import { logFailure } from '../../platform/crash/failure-report';

export const DEFAULT_USER_MESSAGE_COLOR = '#f8f8f8';

/**
 * Colour texts a card may take: hex, a colour name, or an rgb()/hsl() form. Anything else
 * (an image, a variable, markup) falls back to the default colour.
 */
const COLOR_TEXT = /^(#[0-9a-f]{3,8}|[a-z]{3,30}|(rgb|rgba|hsl|hsla)\(\s*[-\d.,%\s/deg]+\))$/i;

export function cardColor(color: unknown): string {
  return typeof color === 'string' && COLOR_TEXT.test(color.trim())
    ? color.trim()
    : DEFAULT_USER_MESSAGE_COLOR;
}

interface ShownUserMessage {
  key: string;
  title: string;
  message: string;
  color: string;
}

/** The service-wide notices; the backend shows and hides each through its `show` flag. */
@Component({
  selector: 'user-messages',
  templateUrl: './user-messages.component.html',
  styleUrl: './user-messages.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class UserMessagesComponent implements OnInit {
  /** The messages are followed from the start; their cards may be asked to wait. */
  readonly cardsShown = input(true);
  readonly messages = signal<ListItem<UserMessage>[]>([]);
  readonly shown = computed<ShownUserMessage[]>(() =>
    this.messages()
      .filter((record) => record.show === true)
      .map((record) => ({
        key: record.key,
        title: displayText(record.title),
        message: displayText(record.message),
        color: cardColor(record.color),
      })),
  );

  private readonly appState = inject(AppStateProvider);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.appState.userMessages$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (list) => this.messages.set(list),
      error: (error: unknown) => logFailure('Could not read the user messages', error),
    });
  }
}
