/*
 * Shows the machine translation of one message and the steps around it: offer, consent to a
 * download, progress, result or failure. The provider supplies a translation object for the
 * current body and markup, the template draws what its step signal says, and the buttons call
 * methods of that same object. An effect starts each such object and ends it when another takes
 * its place or the component goes away. The component keeps no copy of the step itself.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import {
  TranslationProvider,
  type MessageTranslation,
} from '../../providers/translation/translation.provider';
import { languageName } from '../../providers/translation/translation-texts';
import { logFailure } from '../../platform/crash/failure-report';

/**
 * "Oversett" under a message from the organization, and the translation under the original:
 * `<p7-message-translation [body]="message.message" [markup]="isMarkup" />`. The translation
 * is bound as text, in its own language and direction; nothing shows where the phone has no
 * engine or the message is in the chosen language already.
 */
@Component({
  selector: 'p7-message-translation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @let step = translation().step();
    @if (step.kind === 'failed') {
      <p class="failure" data-test="translation-failure" role="alert">{{ step.text }}</p>
    }
    @if (step.kind === 'offer' || step.kind === 'failed') {
      <ion-button
        size="small"
        fill="clear"
        class="translate"
        data-test="translate"
        (click)="translation().request()"
        >Oversett</ion-button
      >
    }
    @switch (step.kind) {
      @case ('consent') {
        <div class="consent" data-test="translation-consent" role="group" aria-label="Språkpakke">
          <p>
            For å oversette til {{ name(step.language) }} må språkpakken lastes ned til telefonen én
            gang. Meldingene sendes ikke ut av telefonen.
            @if (!step.onWifi) {
              @if (step.waitsForWifi) {
                Den lastes ned når telefonen er koblet til Wi-Fi.
              } @else {
                Du er ikke koblet til Wi-Fi, så nedlastingen bruker mobildata.
              }
            }
          </p>
          <ion-button
            size="small"
            data-test="translation-download"
            (click)="translation().consent()"
            >Last ned</ion-button
          >
          <ion-button
            size="small"
            fill="clear"
            data-test="translation-decline"
            (click)="translation().decline()"
            >Avbryt</ion-button
          >
        </div>
      }
      @case ('downloading') {
        <div class="downloading" data-test="translation-download-progress">
          <label [for]="progressId">{{
            step.waitingForWifi
              ? 'Venter på Wi-Fi for å laste ned språkpakke'
              : 'Laster ned språkpakke'
          }}</label>
          <!-- Without a value the bar shows work under way, for engines that tell no progress. -->
          <progress [id]="progressId" max="1" [attr.value]="step.progress"></progress>
        </div>
      }
      @case ('translating') {
        <p class="note" data-test="translation-busy" role="status">Oversetter …</p>
      }
      @case ('shown') {
        <div class="translation" data-test="translation">
          <p class="note">Maskinoversatt til {{ name(step.language) }}</p>
          <p
            class="translated-text"
            data-test="translated-text"
            [attr.lang]="step.language"
            [attr.dir]="step.rightToLeft ? 'rtl' : 'ltr'"
            [textContent]="step.text"
          ></p>
          <ion-button
            size="small"
            fill="clear"
            data-test="show-original"
            (click)="translation().showOriginal()"
            >Vis original</ion-button
          >
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .translation {
      margin-top: 6px;
      padding-top: 6px;
      border-top: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.2);
    }
    .translated-text {
      margin: 0;
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .note {
      margin: 0 0 2px;
      font-size: 0.75rem;
      font-style: italic;
    }
    .failure {
      margin: 4px 0 0;
      font-size: 0.85rem;
      color: var(--ion-color-danger-shade);
    }
    .consent p {
      margin: 4px 0;
      font-size: 0.85rem;
    }
    .downloading {
      display: flex;
      flex-direction: column;
      gap: 2px;
      font-size: 0.75rem;
    }
    progress {
      width: 100%;
    }
    ion-button {
      margin-inline: 0;
      --padding-start: 0;
      min-height: 44px;
    }
  `,
})
export class MessageTranslationComponent {
  /** The body as the screen shows it: plain text, or markup for `markup` true. */
  readonly body = input<unknown>();
  /**
   * Passed to the provider together with the body, so a change of either asks for a translation
   * object anew.
   */
  readonly markup = input(false);

  private readonly provider = inject(TranslationProvider);
  /**
   * Shared by all instances, so that every message on the screen gets its own progress id.
   */
  private static count = 0;
  /**
   * Ties the label to its progress bar. The counter is raised before use, so the first instance
   * gets translation-progress-1 and the second translation-progress-2; a repeated id could point a
   * label at another message's bar.
   */
  readonly progressId = `translation-progress-${++MessageTranslationComponent.count}`;

  /**
   * Calls forMessage again only after body or markup has changed; until then the template, the
   * effect and the click handlers share one cached object. That matters because a button must act
   * on the object whose step is on screen.
   */
  readonly translation = computed<MessageTranslation>(() =>
    this.provider.forMessage(this.body(), this.markup()),
  );

  constructor() {
    // Tracks the translation signal alone, so it reruns when the provider hands out a different
    // object, not at each step of the current one.
    effect((onCleanup) => {
      const translation = this.translation();
      // Signals that start() reads before its first await would otherwise become dependencies of
      // this effect, and a change in one of them would end the translation and start it again.
      untracked(() => {
        translation
          .start()
          .catch((error: unknown) => logFailure('Translation: could not start', error));
      });
      // Ends the object read in this run instead of reading the signal again, since by the time
      // the cleanup runs the signal may already give the next one.
      onCleanup(() => translation.end());
    });
    inject(DestroyRef).onDestroy(() => this.translation().end());
  }

  name(language: string): string {
    return languageName(language);
  }
}
