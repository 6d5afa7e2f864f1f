/*
 * Sends key presses to a textarea and checks two results together: whether the host was told to
 * send, and whether the key's default action was cancelled. A stubbed matchMedia plays the part of
 * a device with or without a physical keyboard.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KeyboardSendDirective, PHYSICAL_KEYBOARD_QUERY } from './keyboard-send.directive';

@Component({
  imports: [KeyboardSendDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<textarea (p7KeyboardSend)="sent = sent + 1"></textarea>`,
})
class ComposeHostComponent {
  sent = 0;
}

function setUp(physicalKeyboard: boolean) {
  const queries: string[] = [];
  // Stubbed before the component is created, so the answer is ready whenever the directive asks,
  // and each query is kept for checking.
  vi.stubGlobal('matchMedia', (query: string) => {
    queries.push(query);
    return { matches: physicalKeyboard } as MediaQueryList;
  });
  const fixture = TestBed.createComponent(ComposeHostComponent);
  const field: HTMLTextAreaElement = fixture.nativeElement.querySelector('textarea');
  return { host: fixture.componentInstance, field, queries };
}

afterEach(() => vi.unstubAllGlobals());

describe('KeyboardSendDirective', () => {
  it.each<[string, boolean, KeyboardEventInit, boolean]>([
    ['Enter with a physical keyboard sends', true, { key: 'Enter' }, true],
    ['Shift+Enter adds a line', true, { key: 'Enter', shiftKey: true }, false],
    ['Ctrl+Enter is left alone', true, { key: 'Enter', ctrlKey: true }, false],
    [
      'Enter while composing text belongs to the input method',
      true,
      { key: 'Enter', isComposing: true },
      false,
    ],
    ['another key sends nothing', true, { key: 'a' }, false],
    ['on a phone Enter adds a line', false, { key: 'Enter' }, false],
  ])('%s', (_case, physicalKeyboard, init, sends) => {
    const { host, field, queries } = setUp(physicalKeyboard);
    // Without cancelable, defaultPrevented would stay false even for an Enter that sends.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    expect(host.sent).toBe(sends ? 1 : 0);
    // A sent Enter leaves no line break behind.
    expect(event.defaultPrevented).toBe(sends);
    // Only a plain Enter must have asked for the keyboard type, exactly once. For other keys and
    // combinations the test leaves open whether the question is asked.
    if (init.key === 'Enter' && !init.shiftKey && !init.ctrlKey && !init.isComposing) {
      expect(queries).toEqual([PHYSICAL_KEYBOARD_QUERY]);
    }
  });
});
