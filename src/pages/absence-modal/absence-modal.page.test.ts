/*
 * Tests the absence dialog together with the pure form helpers it relies on. The helpers are
 * called directly with fixed instants and names, while the page is mounted with fake modal and
 * alert controllers and driven through its own event handlers. What the page hands to the modal's
 * dismiss is the result under test. The page tests run on a frozen clock, since the form's first
 * dates come from today.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { AlertOptions } from '@ionic/angular';
import {
  MINUTE_VALUES,
  SHOW_NAME_INPUT,
  capitalize,
  pickerText,
  todayAsWallClock,
} from './absence-form';
import { AbsenceModalPage } from './absence-modal.page';
import { inTimeZone } from '../../testing/time-zone';

/**
 * The page's handlers read the new value from the event's detail, so a bare custom event is enough
 * to drive them.
 */
const ionEvent = (detail: Record<string, unknown>) => new CustomEvent('ion', { detail });

/**
 * Mounts the page with the given registered names. The second argument is what the names dialog
 * hands back when it closes; leaving it out means closing without a result.
 */
function setUp(nameList: string[] = [], dialogResult?: unknown) {
  const settingsModal = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ data: dialogResult })),
  };
  const modal = {
    dismiss: vi.fn(async (_data?: unknown) => true),
    create: vi.fn(async (_options: Record<string, unknown>) => settingsModal),
  };
  // Collects the options of each alert, so a test can compare the exact texts or see that none was
  // shown.
  const alerts: AlertOptions[] = [];
  const alertController = {
    create: vi.fn(async (options: AlertOptions) => {
      alerts.push(options);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modal },
      { provide: AlertController, useValue: alertController },
    ],
  });
  const fixture = TestBed.createComponent(AbsenceModalPage);
  // Inputs are set before the first render, so the page already has its names when it initialises.
  fixture.componentRef.setInput('nameList', nameList);
  fixture.componentRef.setInput('organizationId', 'org-1');
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Renders before looking up, so the element reflects the latest form values; null means it is
  // not drawn.
  const find = (test: string) => {
    fixture.detectChanges();
    return element.querySelector<HTMLElement & { disabled?: boolean }>(`[data-test="${test}"]`);
  };
  // Applies only the fields given, in a fixed order. The start goes before the end because
  // changing the start can move the end; the other way round, a chosen end could be overwritten.
  // An empty string still counts as given.
  const fill = (values: {
    firstName?: string;
    nameList?: string;
    absenceType?: string;
    allDay?: boolean;
    from?: string;
    to?: string;
    comment?: string;
  }) => {
    if (values.nameList !== undefined)
      page.setChoice('nameList', ionEvent({ value: values.nameList }));
    if (values.firstName !== undefined)
      page.setText('firstName', ionEvent({ value: values.firstName }));
    if (values.absenceType !== undefined)
      page.setChoice('absenceType', ionEvent({ value: values.absenceType }));
    if (values.allDay !== undefined) page.setAllDay(ionEvent({ checked: values.allDay }));
    if (values.from !== undefined) page.setFrom(ionEvent({ value: values.from }));
    if (values.to !== undefined) page.setTo(ionEvent({ value: values.to }));
    if (values.comment !== undefined) page.setText('comment', ionEvent({ value: values.comment }));
  };
  return { fixture, page, element, find, fill, modal, settingsModal, alerts };
}

describe('absence form values', () => {
  // Only a space separates pieces, so the part after a hyphen stays in lower case. Double and
  // leading spaces give empty pieces, which join back to the same spacing.
  it.each([
    ['ola nordmann', 'Ola Nordmann'],
    ['OLA NORDMANN', 'Ola Nordmann'],
    ['anne-marie', 'Anne-marie'],
    ['ola  per', 'Ola  Per'],
    [' emma', ' Emma'],
  ])('capitalize(%j) is %j', (name, expected) => {
    expect(capitalize(name)).toBe(expected);
  });

  describe.each([
    // Oslo is UTC+1 in March: late evening is still the same local date, just after midnight the next.
    ['Europe/Oslo', Date.UTC(2026, 2, 5, 22, 30), '2026-03-05T00:00:00.000Z'],
    ['Europe/Oslo', Date.UTC(2026, 2, 5, 23, 30), '2026-03-06T00:00:00.000Z'],
    // Los Angeles is UTC-8 then: the UTC date is a day ahead of the phone's.
    ['America/Los_Angeles', Date.UTC(2026, 2, 6, 7, 30), '2026-03-05T00:00:00.000Z'],
  ])('on a phone in %s', (zone, now, expected) => {
    inTimeZone(zone);

    it(`today at ${now} is the local date at midnight in UTC notation`, () => {
      // For example, 23:30 UTC on 5 March is 00:30 on 6 March in Oslo, so the result carries the
      // 6th.
      expect(todayAsWallClock(now)).toBe(expected);
    });
  });

  it('picker texts name the months with a capital letter, with the time for a span', () => {
    // Both notations, with and without the Z, are read as UTC, so the shown hour does not depend
    // on the machine's time zone.
    expect(pickerText('2026-03-05T08:30:00', false)).toBe('5 Mars 2026');
    expect(pickerText('2026-12-24T17:05:00.000Z', true)).toBe('24 Desember 2026 17:05');
  });
});

describe('AbsenceModalPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Cases that set no start expect 2026-03-05, which comes from this instant.
    vi.setSystemTime(Date.UTC(2026, 2, 5, 9, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('without registered names asks for a typed name and enables sending once name and type are given', () => {
    const { page, find, fill } = setUp([]);
    expect(page.form.nameList()).toBe(SHOW_NAME_INPUT);
    expect(find('first-name')).not.toBeNull();
    expect(find('name-choice')).toBeNull();
    expect(find('registered-names')).toBeNull();
    expect(find('submit')?.disabled).toBe(true);

    fill({ firstName: 'emma' });
    expect(find('submit')?.disabled).toBe(true);
    fill({ absenceType: 'medical' });
    expect(find('submit')?.disabled).toBe(false);

    // A name of spaces counts as missing, and since the field has now been changed its row is
    // marked.
    fill({ firstName: '   ' });
    expect(find('submit')?.disabled).toBe(true);
    expect(find('first-name')?.classList).toContain('invalid');
  });

  it('offers the registered names in their order with "Nytt navn" last; choosing it requires a typed name', () => {
    const { page, find, fill, element } = setUp(['Jonas', 'Emma']);
    expect(find('registered-names')).not.toBeNull();
    const options = [...element.querySelectorAll('[data-test="name-choice"] ion-select-option')];
    expect(options.map((o) => o.textContent?.trim())).toEqual(['Jonas', 'Emma', 'Nytt navn']);
    expect((options.at(-1) as HTMLIonSelectOptionElement).value).toBe(SHOW_NAME_INPUT);

    fill({ absenceType: 'other' });
    expect(find('submit')?.disabled).toBe(true);
    // A row is marked only once its field was changed or sending was tried.
    expect(find('name-choice')?.classList).not.toContain('invalid');

    // Choosing the last option swaps the chooser for the text field, and the typed name becomes
    // required.
    fill({ nameList: SHOW_NAME_INPUT });
    expect(find('name-choice')).toBeNull();
    expect(page.requiredIfDisplayed()).toBe(true);
    expect(find('submit')?.disabled).toBe(true);
    fill({ firstName: 'Liv' });
    expect(find('submit')?.disabled).toBe(false);
  });

  // Whole days run from 00:00:00 on the first date to 23:59:00 on the last, whatever time the
  // pickers held. The second case sets only the end and keeps the initial start; the third keeps
  // its times to the second.
  it.each([
    [
      'whole days on one date, chosen name',
      { nameList: 'emma', absenceType: 'medical' },
      {
        firstName: 'Emma',
        fromTimestamp: '2026-03-05T00:00:00',
        toTimestamp: '2026-03-05T23:59:00',
      },
    ],
    [
      'whole days over two dates, typed name',
      {
        nameList: SHOW_NAME_INPUT,
        firstName: 'ola PER',
        absenceType: 'other',
        to: '2026-03-07T00:00:00',
      },
      {
        firstName: 'Ola Per',
        fromTimestamp: '2026-03-05T00:00:00',
        toTimestamp: '2026-03-07T23:59:00',
      },
    ],
    [
      'a span of time',
      {
        nameList: 'Emma',
        absenceType: 'medical',
        allDay: false,
        from: '2026-03-05T08:30:00',
        to: '2026-03-05T11:45:00',
      },
      {
        firstName: 'Emma',
        fromTimestamp: '2026-03-05T08:30:00',
        toTimestamp: '2026-03-05T11:45:00',
      },
    ],
  ])('sends %s with prepared name and wall-clock times', async (_case, values, expected) => {
    const { page, fill, modal } = setUp(['emma', 'Emma']);
    fill({ ...values, comment: 'Har feber' });
    await page.submit();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    // Matches a subset of the result, so other form fields may be present. A case that leaves out
    // allDay expects the form's initial true.
    expect(modal.dismiss.mock.calls[0][0]).toMatchObject({
      ...expected,
      absenceType: values.absenceType,
      allDay: (values as { allDay?: boolean }).allDay ?? true,
      comment: 'Har feber',
    });
  });

  it('keeps the end after the start: moved to one hour after a start at or past it', () => {
    const { page, fill } = setUp(['Emma']);
    // The end stays at 10:00 while the start is 09:00. A start of 10:00 equals the end and moves
    // it to 11:00, and 23:30 carries it over midnight to 00:30 the next day.
    fill({ allDay: false, from: '2026-03-05T08:00:00', to: '2026-03-05T10:00:00' });
    fill({ from: '2026-03-05T09:00:00' });
    expect(page.form.toTimestamp()).toBe('2026-03-05T10:00:00');
    fill({ from: '2026-03-05T10:00:00' });
    expect(page.form.toTimestamp()).toBe('2026-03-05T11:00:00');
    fill({ from: '2026-03-06T23:30:00' });
    expect(page.form.toTimestamp()).toBe('2026-03-07T00:30:00');
  });

  it('an end before the start shows "Obs" and sends nothing; an equal end is allowed', async () => {
    const { page, fill, modal, alerts } = setUp(['Emma']);
    fill({ nameList: 'Emma', absenceType: 'medical', allDay: false });
    // The end is set after the start, so it stays at 09:00; only a change of the start corrects
    // the end.
    fill({ from: '2026-03-05T10:00:00', to: '2026-03-05T09:00:00' });
    await page.submit();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(alerts).toEqual([
      { header: 'Obs', message: 'Til-dato må være etter fra-dato', buttons: ['OK'] },
    ]);
    // The refused attempt is still remembered as a try at sending.
    expect(page.submitAttempt()).toBe(true);

    fill({ to: '2026-03-05T10:00:00' });
    await page.submit();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('offers minutes in steps of five', () => {
    expect(MINUTE_VALUES.split(',').map(Number)).toEqual(
      Array.from({ length: 12 }, (_, i) => i * 5),
    );
  });

  it('"Tilbake" closes without a result', () => {
    const { find, modal } = setUp(['Emma']);
    find('back')?.click();
    // Matches only a call without arguments, which is how the caller can tell going back from
    // sending.
    expect(modal.dismiss).toHaveBeenCalledWith();
  });

  // With Emma chosen, a returned list of only Jonas clears the choice to an empty string, while an
  // undefined result leaves both names and choice alone.
  it.each([
    ['a returned list replaces the names and drops a removed choice', ['Jonas'], ['Jonas'], ''],
    ['nothing returned keeps the names', undefined, ['Emma', 'Jonas'], 'Emma'],
  ])('names dialog: %s', async (_case, returned, names, chosen) => {
    const { page, fill, modal } = setUp(['Emma', 'Jonas'], returned);
    fill({ nameList: 'Emma' });
    await page.presentSettingPage();
    expect(modal.create).toHaveBeenCalledWith(
      expect.objectContaining({ componentProps: { orgId: 'org-1' } }),
    );
    expect(page.names()).toEqual(names);
    expect(page.form.nameList()).toBe(chosen);
  });
});
