/*
 * Keeps an absence report form in signals and closes its modal with the prepared values. The view
 * sends Ionic events to the setters, which write a form signal and record the field as changed;
 * errors, texts and picker limits are computed from those signals. Submitting first switches on
 * the marks for broken fields, then closes with the result or shows an alert. A second modal edits
 * the registered names, and the list it returns replaces the choices here. ngOnInit has to run
 * before the form is used, because it filters the incoming names and decides the starting choice.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectModals } from '../../app/modals';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { DatetimeTextsDirective } from '../../components/datetime-texts/datetime-texts.directive';
import { FaIconComponent } from '../../components/fa-icon/fa-icon.component';
import { AbsenceSettingsPage } from '../absence-settings/absence-settings.page';
import {
  MINUTE_VALUES,
  SHOW_NAME_INPUT,
  capitalize,
  endAfterStart,
  isWallClock,
  maxDateText,
  minDateText,
  pickerText,
  prepareAbsence,
  startNotAfterEnd,
  todayAsWallClock,
  type AbsenceFormValues,
  type AbsenceResult,
} from './absence-form';
import { logFailure } from '../../platform/crash/failure-report';

export const ORDER_ALERT = {
  header: 'Obs',
  message: 'Til-dato må være etter fra-dato',
  button: 'OK',
} as const;

type FieldName = keyof AbsenceFormValues;
type Picker = 'from' | 'to';

/** Text of an Ionic input event, whatever the component sends. */
function eventText(event: Event): string {
  // A missing detail, null or undefined becomes '', and a number such as 5 becomes "5", so the
  // setters always store text.
  const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The absence report form; closes with the prepared values, or with nothing on "Tilbake". */
addIcons({ arrowBack });

/** A choice list opens as a dialog named by its field. */
function choiceDialog(label: string): { htmlAttributes: Record<string, string> } {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

@Component({
  selector: 'page-absence-modal',
  templateUrl: './absence-modal.page.html',
  styleUrl: './absence-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonTextarea,
    IonModal,
    IonDatetime,
    FaIconComponent,
    DatetimeTextsDirective,
    IonIcon,
  ],
})
export class AbsenceModalPage implements OnInit {
  /**
   * Read once in ngOnInit and filtered there; a later change of this input does not reach `names`.
   */
  readonly nameList = input<string[] | null | undefined>([]);
  readonly organizationId = input<string>('');

  /**
   * A template cannot see module imports, so the constants are made fields to be reachable from
   * it.
   */
  readonly showNameInputValue = SHOW_NAME_INPUT;
  readonly minuteValues = MINUTE_VALUES;
  readonly nameChoiceOptions = choiceDialog('Navn på elev');
  readonly typeChoiceOptions = choiceDialog('Type');

  /**
   * The names offered now: filled by ngOnInit and replaced when the settings modal returns a list.
   */
  readonly names = signal<string[]>([]);
  readonly submitAttempt = signal(false);
  readonly minDate = signal(minDateText());
  readonly maxDate = signal(maxDateText());
  readonly openPicker = signal<Picker | null>(null);

  /**
   * One signal for each field of AbsenceFormValues, under the same key, since the setters pick the
   * signal by field name. `nameList` has three meanings: '' is nothing chosen, SHOW_NAME_INPUT
   * means the name is typed into `firstName`, and other text is the chosen name.
   */
  readonly form = {
    firstName: signal(''),
    nameList: signal(''),
    absenceType: signal(''),
    allDay: signal(true),
    fromTimestamp: signal(todayAsWallClock()),
    toTimestamp: signal(todayAsWallClock()),
    comment: signal(''),
  };
  /** The start and end pickers: the end cannot come before the start. */
  readonly pickers = computed(
    () =>
      [
        { which: 'from', label: 'Velg fra', min: this.minDate(), value: this.form.fromTimestamp() },
        {
          which: 'to',
          label: 'Velg til',
          min: this.form.fromTimestamp(),
          value: this.form.toTimestamp(),
        },
      ] satisfies { which: Picker; label: string; min: string; value: string }[],
  );

  /** Fields the user has changed: their broken rules are marked. */
  private readonly changed = signal<ReadonlySet<FieldName>>(new Set());

  readonly showNameInput = computed(() => this.form.nameList() === SHOW_NAME_INPUT);
  readonly fromText = computed(() => pickerText(this.form.fromTimestamp(), !this.form.allDay()));
  readonly toText = computed(() => pickerText(this.form.toTimestamp(), !this.form.allDay()));

  /** Every field's rule; true where the field breaks it. */
  readonly errors = computed<Record<FieldName, boolean>>(() => ({
    firstName: this.requiredIfDisplayed(),
    nameList: this.form.nameList() === '',
    absenceType: this.form.absenceType() === '',
    allDay: false,
    fromTimestamp: !isWallClock(this.form.fromTimestamp()),
    toTimestamp: !isWallClock(this.form.toTimestamp()),
    comment: false,
  }));
  /**
   * Covers single fields only; the order of start and end is judged in isFormValid.
   */
  readonly hasFieldErrors = computed(() => Object.values(this.errors()).some(Boolean));

  private readonly modalCtrl = injectModals();
  private readonly alertCtrl = inject(AlertController);

  ngOnInit(): void {
    // A missing list counts as empty, and entries that are empty or not text are dropped: ['Emma',
    // ''] gives ['Emma'].
    const names = (this.nameList() ?? []).filter(
      (name): name is string => typeof name === 'string' && name !== '',
    );
    this.names.set(names);
    // With no names to choose from, the typed name is asked for at once. Otherwise the choice
    // starts empty, which breaks its rule until the user picks something.
    this.form.nameList.set(names.length === 0 ? SHOW_NAME_INPUT : '');
  }

  /** The typed name is required while its field is shown. */
  requiredIfDisplayed(): boolean {
    // A name of spaces only counts as missing.
    return this.form.nameList() === SHOW_NAME_INPUT && this.form.firstName().trim() === '';
  }

  /**
   * A broken rule is marked only after that field was changed or a submit was tried, so a fresh
   * form opens without marks.
   */
  marked(field: FieldName): boolean {
    return this.errors()[field] && (this.submitAttempt() || this.changed().has(field));
  }

  values(): AbsenceFormValues {
    const f = this.form;
    return {
      firstName: f.firstName(),
      nameList: f.nameList(),
      absenceType: f.absenceType(),
      allDay: f.allDay(),
      fromTimestamp: f.fromTimestamp(),
      toTimestamp: f.toTimestamp(),
      comment: f.comment(),
    };
  }

  /**
   * Both parts must hold: no single field is broken, and the start and end are accepted as a pair.
   */
  isFormValid(): boolean {
    const values = this.values();
    return !this.hasFieldErrors() && startNotAfterEnd(values.fromTimestamp, values.toTimestamp);
  }

  /* ---- Field changes from the view ---- */

  setText(field: 'firstName' | 'comment', event: Event): void {
    this.form[field].set(eventText(event));
    this.touch(field);
  }

  setChoice(field: 'nameList' | 'absenceType', event: Event): void {
    this.form[field].set(eventText(event));
    this.touch(field);
  }

  setAllDay(event: Event): void {
    // Anything but a literal true, such as a missing detail, switches the flag off.
    this.form.allDay.set((event as CustomEvent<{ checked?: boolean }>).detail?.checked === true);
    this.touch('allDay');
  }

  setFrom(event: Event): void {
    const value = eventText(event);
    // An empty value is ignored and the last time stays, so the field is never blanked from here.
    if (!value) return;
    this.form.fromTimestamp.set(value);
    this.touch('fromTimestamp');
    // Has to come after the set above, because it reads the new start from the form.
    this.changeToTimestamp();
  }

  /**
   * Leaves the start alone, unlike setFrom, which may move the end. The order is guarded by the
   * picker's `min` and by isFormValid.
   */
  setTo(event: Event): void {
    const value = eventText(event);
    if (!value) return;
    this.form.toTimestamp.set(value);
    this.touch('toTimestamp');
  }

  /** Keeps the end after the start once the start has been moved to or past it. */
  changeToTimestamp(): void {
    this.form.toTimestamp.set(endAfterStart(this.form.fromTimestamp(), this.form.toTimestamp()));
  }

  capitalize(name: string): string {
    return capitalize(name);
  }

  prepareData(): AbsenceResult {
    return prepareAbsence(this.values());
  }

  async submit(): Promise<void> {
    // Set before the check, so broken fields the user never touched are marked as well.
    this.submitAttempt.set(true);
    if (this.isFormValid()) {
      await this.modalCtrl.dismiss(this.prepareData());
      return;
    }
    // Showing the alert can fail; that is logged, and the form stays open with its values.
    try {
      const alert = await this.alertCtrl.create({
        header: ORDER_ALERT.header,
        message: ORDER_ALERT.message,
        buttons: [ORDER_ALERT.button],
      });
      await alert.present();
    } catch (error) {
      logFailure('Could not show the alert', error);
    }
  }

  async presentSettingPage(): Promise<void> {
    try {
      const modal = await this.modalCtrl.create({
        component: AbsenceSettingsPage,
        componentProps: { orgId: this.organizationId() },
        htmlAttributes: { 'aria-label': 'Innstillinger fravær' },
      });
      await modal.present();
      // The settings page returns undefined when it was closed before its names were read.
      // Anything that is not a list leaves the names here as they were.
      const { data } = await modal.onDidDismiss<unknown>();
      if (Array.isArray(data)) this.namesChanged(data.filter((n) => typeof n === 'string'));
    } catch (error) {
      logFailure('Could not open the registered names', error);
    }
  }

  dismiss(): void {
    void this.modalCtrl.dismiss();
  }

  /**
   * With 'Emma' chosen and ['Jonas'] returned, the choice goes back to empty. SHOW_NAME_INPUT is
   * kept, since it is not one of the names.
   */
  private namesChanged(names: string[]): void {
    this.names.set(names);
    const chosen = this.form.nameList();
    // A removed name can no longer be chosen.
    if (chosen !== SHOW_NAME_INPUT && chosen !== '' && !names.includes(chosen)) {
      this.form.nameList.set('');
    }
  }

  private touch(field: FieldName): void {
    // A new Set is needed because signals compare by identity: adding to the old one would notify
    // nobody.
    this.changed.update((fields) => new Set(fields).add(field));
  }
}
