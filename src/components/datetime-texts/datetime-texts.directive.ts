import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { logFailure } from '../../platform/crash/failure-report';

/** The date picker's own English labels, as a screen reader reads them, in Norwegian. */
export const DATETIME_LABELS: Readonly<Record<string, string>> = {
  'Previous month': 'Forrige måned',
  'Next month': 'Neste måned',
  'Show year picker': 'Vis valg av år',
  'Hide year picker': 'Skjul valg av år',
  'Select a month': 'Velg måned',
  'Select a year': 'Velg år',
  'Select a day': 'Velg dag',
  'Select an hour': 'Velg time',
  'Select a minute': 'Velg minutt',
  'Select a day period': 'Velg tid på døgnet',
};
const TODAY_PREFIX = 'Today, ';
export const TODAY_PREFIX_NB = 'I dag, ';
export const SELECTED_SUFFIX = ', valgt';
const DAY_SELECTOR = '.calendar-day';

/** The label to show for one of the picker's labels, given what the picker wrote. */
export function norwegianLabel(label: string, selected: boolean): string {
  const named = label.startsWith(TODAY_PREFIX)
    ? TODAY_PREFIX_NB + label.slice(TODAY_PREFIX.length)
    : (DATETIME_LABELS[label] ?? label);
  return selected ? named + SELECTED_SUFFIX : named;
}

interface DatetimeElement extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
}

/**
 * `<ion-datetime p7DatetimeTexts>`: the picker's built-in labels are English and cannot be
 * set, so they are rewritten in Norwegian as the picker draws them. A chosen day is told by
 * its label rather than by `aria-selected`, which a button may not carry.
 */
@Directive({ selector: '[p7DatetimeTexts]' })
export class DatetimeTextsDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<DatetimeElement>>(ElementRef);
  /** What this directive last wrote on each element, to tell the picker's own writes apart. */
  private readonly written = new WeakMap<Element, string>();
  private readonly original = new WeakMap<Element, string>();
  private observer: MutationObserver | undefined;
  private stopped = false;

  ngOnInit(): void {
    const datetime = this.host.nativeElement;
    customElements
      .whenDefined(datetime.localName)
      .then(() => datetime.componentOnReady?.())
      .then(() => this.watch())
      .catch((error: unknown) => logFailure('Date picker labels unchanged', error));
  }

  ngOnDestroy(): void {
    this.stopped = true;
    this.observer?.disconnect();
  }

  private watch(): void {
    const root = this.host.nativeElement.shadowRoot;
    if (!root || this.stopped) return;
    this.observer = new MutationObserver(() => this.relabel(root));
    this.observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-selected', 'class'],
    });
    this.relabel(root);
  }

  private relabel(root: ShadowRoot): void {
    for (const element of Array.from(root.querySelectorAll('[aria-label]'))) {
      const current = element.getAttribute('aria-label') ?? '';
      if (current !== this.written.get(element)) this.original.set(element, current);
      const selected =
        element.matches(DAY_SELECTOR) && element.classList.contains('calendar-day-active');
      if (element.hasAttribute('aria-selected')) element.removeAttribute('aria-selected');
      const label = norwegianLabel(this.original.get(element) ?? current, selected);
      this.written.set(element, label);
      if (label !== current) element.setAttribute('aria-label', label);
    }
  }
}
