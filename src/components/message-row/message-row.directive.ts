import { Directive, ElementRef, inject } from '@angular/core';

/** Marks the element inside a message that shows or hides its delivery states. */
export const STATES_TOGGLE_ATTRIBUTE = 'data-states-toggle';

/**
 * `<div p7MessageRow>`: a message is one tab stop. Its delivery-state line is left out of
 * the tab order (a screen reader still reaches it); Enter or Space on the focused message
 * opens or closes that line instead.
 */
@Directive({
  selector: '[p7MessageRow]',
  host: {
    tabindex: '0',
    role: 'article',
    '(keydown.enter)': 'toggleStates($event)',
    '(keydown.space)': 'toggleStates($event)',
  },
})
export class MessageRowDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  toggleStates(event: Event): void {
    // Keys pressed on a button or link inside the message are theirs.
    if (event.target !== this.host.nativeElement) return;
    const toggle = this.host.nativeElement.querySelector<HTMLElement>(
      `[${STATES_TOGGLE_ATTRIBUTE}]`,
    );
    if (!toggle) return;
    event.preventDefault();
    toggle.click();
  }
}
