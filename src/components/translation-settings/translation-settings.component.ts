/*
 * Lets the user choose the translation language, switch automatic translation and delete
 * downloaded language models. The language and the switch live in the provider, which the template
 * reads directly; the component itself holds just the list of models and the last deletion
 * failure. On init it waits for the provider to be ready before it reads the models, and after
 * each deletion attempt it reads them again, so the rows follow what the provider reports.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslationProvider } from '../../providers/translation/translation.provider';
import { languageName } from '../../providers/translation/translation-texts';
import { logFailure } from '../../platform/crash/failure-report';

export const MODEL_DELETE_FAILED = 'Språkpakken kunne ikke slettes. Prøv igjen.';

/**
 * The settings screen's translation section: the language, automatic translation, and the
 * language models on the phone where the engine lets them be deleted. Hidden without an engine.
 */
@Component({
  selector: 'p7-translation-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
  ],
  template: `
    @if (provider.supported()) {
      <ion-list data-test="translation-settings">
        <ion-list-header>
          <ion-label>Oversettelse</ion-label>
        </ion-list-header>
        <ion-item>
          <ion-select
            label="Språk for oversettelse"
            interface="action-sheet"
            cancelText="Avbryt"
            placeholder="Velg språk"
            data-test="translation-language"
            [value]="provider.target()"
            (ionChange)="chooseLanguage($event.detail.value)"
          >
            @for (language of provider.choices; track language) {
              <ion-select-option [value]="language">{{ name(language) }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-item>
          <ion-toggle
            data-test="translation-automatic"
            [checked]="provider.settings().automatic"
            (ionChange)="chooseAutomatic($event.detail.checked)"
            >Oversett automatisk</ion-toggle
          >
        </ion-item>
        @for (language of models(); track language) {
          <ion-item data-test="translation-model">
            <ion-label>Språkpakke: {{ name(language) }}</ion-label>
            <ion-button
              slot="end"
              fill="clear"
              color="danger"
              data-test="translation-model-delete"
              (click)="deleteModel(language)"
              >Slett</ion-button
            >
          </ion-item>
        }
        @if (failure()) {
          <ion-item lines="none">
            <ion-label color="danger" role="alert">{{ failure() }}</ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
})
export class TranslationSettingsComponent implements OnInit {
  readonly provider = inject(TranslationProvider);
  /**
   * Stays empty where the provider cannot delete models, so no model rows appear there.
   */
  readonly models = signal<string[]>([]);
  readonly failure = signal<string | null>(null);

  /**
   * A rejected ready() is logged here and leaves the model list empty. A rejected
   * downloadedModels() does not get this far, as readModels turns it into an empty list.
   */
  ngOnInit(): void {
    this.provider
      .ready()
      .then(() => this.readModels())
      .catch((error: unknown) => logFailure('Translation: could not read the settings', error));
  }

  name(language: string): string {
    return languageName(language);
  }

  /**
   * Takes the select's value as unknown and drops what is not a string. A value equal to the
   * current target is dropped too: with en as the target, a change event carrying en does not
   * reach the provider.
   */
  chooseLanguage(value: unknown): void {
    if (typeof value !== 'string' || value === this.provider.target()) return;
    void this.provider.choose({ language: value });
  }

  chooseAutomatic(automatic: boolean): void {
    void this.provider.choose({ automatic });
  }

  async deleteModel(language: string): Promise<void> {
    // Clears the message of an earlier attempt, so that it does not stand beside a deletion that
    // works.
    this.failure.set(null);
    try {
      await this.provider.deleteModel(language);
    } catch (error) {
      logFailure('Translation: could not delete the model', error);
      this.failure.set(MODEL_DELETE_FAILED);
    }
    // Runs after success and failure alike, since the catch above does not rethrow; the rows then
    // show what the provider still reports, not what was asked for.
    await this.readModels();
  }

  private async readModels(): Promise<void> {
    if (!this.provider.canDeleteModels) return;
    // A failed read empties the list instead of rejecting, so deleteModel needs no handling of its
    // own for it.
    this.models.set(await this.provider.downloadedModels().catch(() => []));
  }
}
