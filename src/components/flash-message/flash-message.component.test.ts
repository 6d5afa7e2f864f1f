/*
 * Sets inputs of unknown type on the notice card and checks the text shown and what closing does
 * to the card and its host.
 */
import { TestBed } from '@angular/core/testing';
import { FlashMessageComponent } from './flash-message.component';

function setUp(title: unknown, message: unknown) {
  const fixture = TestBed.createComponent(FlashMessageComponent);
  fixture.componentRef.setInput('title', title);
  fixture.componentRef.setInput('message', message);
  const closed = vi.fn();
  fixture.componentInstance.onClose.subscribe(closed);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Runs change detection before each query, so the result reflects a close that has just
  // happened; null means the card is gone.
  const card = () => {
    fixture.detectChanges();
    return element.querySelector('[data-test="flash-message"]');
  };
  return { fixture, element, card, closed };
}

describe('FlashMessageComponent', () => {
  it('shows title and message, and on close hides at once and tells the host once', () => {
    const { element, card, closed } = setUp('Vedlikehold', 'Natt til søndag.');
    expect(card()?.textContent).toContain('Vedlikehold');
    expect(card()?.textContent).toContain('Natt til søndag.');

    (element.querySelector('[data-test="flash-message-close"]') as HTMLElement).click();
    expect(card()).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('shows stored values that are no text as nothing', () => {
    // The object becomes an empty text instead of "[object Object]", while the finite number 42 is
    // shown as "42".
    const { card } = setUp({ html: '<b>x</b>' }, 42);
    expect(card()?.textContent).not.toContain('object');
    expect(card()?.textContent).toContain('42');
  });
});
