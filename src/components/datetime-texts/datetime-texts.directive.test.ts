/*
 * Checks the rewriting of picker labels, first as a pure function and then through the directive
 * on a fake element with a shadow root. The tests change labels, classes and attributes in that
 * root as a picker would, wait for a timer so the mutation observer can run, and read the labels
 * again. Nothing is rewritten synchronously, so each change needs that wait before it is checked.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  DatetimeTextsDirective,
  SELECTED_SUFFIX,
  TODAY_PREFIX_NB,
  norwegianLabel,
} from './datetime-texts.directive';

/** Stands in for the picker: an element that draws English labels in its shadow root. */
class FakeDatetime extends HTMLElement {
  constructor() {
    super();
    this.attachShadow({ mode: 'open' }).innerHTML = `
      <button class="previous" aria-label="Previous month"></button>
      <button class="next" aria-label="Next month"></button>
      <button class="calendar-day day-23" aria-label="onsdag 23. desember"></button>
      <button class="calendar-day calendar-day-active day-24" aria-selected="true"
        aria-label="Today, torsdag 24. desember"></button>
      <div class="column" aria-label="Select an hour"></div>`;
  }
  /**
   * The directive awaits this before it looks at the shadow root.
   */
  componentOnReady(): Promise<this> {
    return Promise.resolve(this);
  }
}
customElements.define('fake-datetime', FakeDatetime);

@Component({
  imports: [DatetimeTextsDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<fake-datetime p7DatetimeTexts></fake-datetime>`,
})
class PickerHostComponent {}

async function setUp() {
  const fixture = TestBed.createComponent(PickerHostComponent);
  await fixture.whenStable();
  const root = (fixture.nativeElement as HTMLElement).querySelector('fake-datetime')!.shadowRoot!;
  const label = (selector: string) => root.querySelector(selector)!.getAttribute('aria-label');
  // Lets the observer see what the "picker" wrote.
  const drawn = () => new Promise((resolve) => setTimeout(resolve));
  // The directive begins watching after a chain of promises. Those run before this timer fires, so
  // the first rewriting is done when setUp returns.
  await drawn();
  return { fixture, root, label, drawn };
}

describe('norwegianLabel', () => {
  // The prefix is swapped and the rest kept, the suffix is added last, and a label missing from
  // the table, such as "desember 2026", passes through unchanged.
  it.each([
    ['Previous month', false, 'Forrige måned'],
    ['Next month', false, 'Neste måned'],
    ['Select a minute', false, 'Velg minutt'],
    ['Today, torsdag 24. desember', false, `${TODAY_PREFIX_NB}torsdag 24. desember`],
    ['Today, torsdag 24. desember', true, `I dag, torsdag 24. desember${SELECTED_SUFFIX}`],
    ['fredag 25. desember', true, 'fredag 25. desember, valgt'],
    ['desember 2026', false, 'desember 2026'],
  ])('"%s" (chosen %s) reads "%s"', (label, selected, expected) => {
    expect(norwegianLabel(label, selected)).toBe(expected);
  });
});

describe('DatetimeTextsDirective', () => {
  it('rewrites the drawn labels in Norwegian and tells the chosen day by its label', async () => {
    const { root, label } = await setUp();
    expect(label('.previous')).toBe('Forrige måned');
    expect(label('.next')).toBe('Neste måned');
    expect(label('.column')).toBe('Velg time');
    expect(label('.day-23')).toBe('onsdag 23. desember');
    expect(label('.day-24')).toBe('I dag, torsdag 24. desember, valgt');
    expect(root.querySelector('[aria-selected]')).toBeNull();
  });

  it('follows the picker as it draws again: a new choice, a new month', async () => {
    const { root, label, drawn } = await setUp();
    // Dropping the class must also drop ", valgt" from day 24. That works because the label is
    // built again from the picker's own text, not from the directive's last output.
    root.querySelector('.day-24')!.classList.remove('calendar-day-active');
    const day23 = root.querySelector('.day-23')!;
    day23.classList.add('calendar-day-active');
    day23.setAttribute('aria-selected', 'true');
    await drawn();
    expect(label('.day-23')).toBe('onsdag 23. desember, valgt');
    expect(label('.day-24')).toBe('I dag, torsdag 24. desember');
    expect(root.querySelector('[aria-selected]')).toBeNull();

    // The picker reuses the button for another month's day and writes its own label.
    day23.setAttribute('aria-label', 'lørdag 23. januar');
    // Both changes reach the observer together. The label differs from what the directive last
    // wrote, so it counts as the picker's new text.
    day23.classList.remove('calendar-day-active');
    await drawn();
    expect(label('.day-23')).toBe('lørdag 23. januar');
  });

  it('stops following once the picker is gone', async () => {
    const { fixture, root, label, drawn } = await setUp();
    // Destroying disconnects the observer, so the English label written next stays.
    fixture.destroy();
    root.querySelector('.next')!.setAttribute('aria-label', 'Next month');
    await drawn();
    expect(label('.next')).toBe('Next month');
  });
});
