/*
 * Presses keys on rows rendered by a small host component and checks whether the state line was
 * clicked and whether the key's default action was stopped. The host template holds one row with a
 * state toggle and a button, and one with neither; its counters record the clicks, and press
 * returns the dispatched event so that a test can inspect it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MessageRowDirective } from './message-row.directive';

@Component({
  imports: [MessageRowDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="with-states" p7MessageRow>
      <button type="button" class="attachment" (click)="opened = opened + 1">fil</button>
      <div role="button" tabindex="-1" data-states-toggle (click)="toggled = toggled + 1">
        Levert
      </div>
    </div>
    <div class="without-states" p7MessageRow>Hei</div>
  `,
})
class RowsHostComponent {
  toggled = 0;
  opened = 0;
}

function press(target: Element, key: string): KeyboardEvent {
  // Bubbling lets a key pressed on the inner button reach the row's listener, and only a
  // cancelable event reports defaultPrevented as true after preventDefault.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('MessageRowDirective', () => {
  function setUp() {
    const fixture = TestBed.createComponent(RowsHostComponent);
    const root: HTMLElement = fixture.nativeElement;
    return { host: fixture.componentInstance, root };
  }

  it('makes each message one tab stop, its state line none', () => {
    const { root } = setUp();
    const rows = [...root.querySelectorAll<HTMLElement>('[p7MessageRow]')];
    expect(rows.map((row) => row.tabIndex)).toEqual([0, 0]);
    expect(rows.map((row) => row.getAttribute('role'))).toEqual(['article', 'article']);
    expect(root.querySelector<HTMLElement>('[data-states-toggle]')!.tabIndex).toBe(-1);
  });

  it.each(['Enter', ' '])('"%s" on the focused message opens its states', (key) => {
    const { host, root } = setUp();
    const event = press(root.querySelector('.with-states')!, key);
    expect(host.toggled).toBe(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves keys on a control inside the message, and messages without states, alone', () => {
    const { host, root } = setUp();
    // The button is the event's target here, not the row, so the directive returns early; the
    // second row returns because it holds no toggle.
    expect(press(root.querySelector('.attachment')!, 'Enter').defaultPrevented).toBe(false);
    expect(press(root.querySelector('.without-states')!, 'Enter').defaultPrevented).toBe(false);
    expect(host.toggled).toBe(0);
  });
});
