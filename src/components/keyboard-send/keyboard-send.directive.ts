import { Directive, output } from '@angular/core';

/**
 * A wide screen that is worked with a mouse or trackpad has a physical keyboard; there
 * Enter sends. On a phone, whose keyboard has its own send button, Enter stays a line break.
 */
export const PHYSICAL_KEYBOARD_QUERY = '(min-width: 768px) and (hover: hover) and (pointer: fine)';

/**
 * `<ion-textarea (p7KeyboardSend)="send()">`: Enter sends on a wide screen with a physical
 * keyboard, Shift+Enter adds a line there. Enter while an input method composes text is
 * part of the composing and sends nothing.
 */
@Directive({
  selector: '[p7KeyboardSend]',
  host: { '(keydown)': 'onKeydown($event)' },
})
export class KeyboardSendDirective {
  readonly p7KeyboardSend = output<void>();

  onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!globalThis.matchMedia?.(PHYSICAL_KEYBOARD_QUERY).matches) return;
    event.preventDefault();
    this.p7KeyboardSend.emit();
  }
}
