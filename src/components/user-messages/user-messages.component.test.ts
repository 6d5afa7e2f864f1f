/*
 * Mounts the message cards with a fake app state whose message stream is a Subject that the tests
 * push lists into. The tests read the cards back from the rendered elements, so filtering, trimmed
 * text and the colour fallback are checked as drawn. Rendering, pushing and reading must follow
 * that order.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AppStateProvider } from '../../providers/app-state/app-state.provider';
import type { ListItem, UserMessage } from '../../providers/firebase/records';
import { UserMessagesComponent } from './user-messages.component';

function setUp() {
  // A Subject replays nothing, so a list pushed before the component subscribes would be lost.
  const userMessages$ = new Subject<ListItem<UserMessage>[]>();
  TestBed.configureTestingModule({
    providers: [{ provide: AppStateProvider, useValue: { userMessages$ } }],
  });
  const fixture = TestBed.createComponent(UserMessagesComponent);
  // The first pass runs ngOnInit, which subscribes to the stream.
  fixture.detectChanges();
  // Renders before reading, because a pushed list reaches the elements only on the next pass. A
  // card without a title element gives undefined.
  const cards = () => {
    fixture.detectChanges();
    return Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
        '[data-test="user-message"]',
      ),
    ).map((card) => ({
      title: card.querySelector('ion-card-title')?.textContent?.trim(),
      message: card.querySelector('ion-card-content')?.textContent?.trim(),
      color: card.style.getPropertyValue('--p7-card-tint'),
    }));
  };
  return { fixture, userMessages$, cards };
}

const message = (key: string, fields: Partial<UserMessage>): ListItem<UserMessage> => ({
  key,
  show: true,
  message: `Tekst ${key}`,
  ...fields,
});

describe('UserMessagesComponent', () => {
  it('draws the shown records in order, with title only when present and the default colour', () => {
    const { userMessages$, cards } = setUp();
    expect(cards()).toEqual([]);
    // Record b is dropped by its flag; c has no colour and d fails the colour pattern, so both get
    // the default.
    userMessages$.next([
      message('a', { title: 'Nyhet', color: '#e3f2fd' }),
      message('b', { show: false, title: 'Skjult' }),
      message('c', {}),
      message('d', { color: 'url(https://evil.invalid/x.png)' }),
    ]);
    expect(cards()).toEqual([
      { title: 'Nyhet', message: 'Tekst a', color: '#e3f2fd' },
      { title: undefined, message: 'Tekst c', color: '#f8f8f8' },
      { title: undefined, message: 'Tekst d', color: '#f8f8f8' },
    ]);
  });

  it('follows the show flag without user action, and draws nothing for an empty list', () => {
    const { userMessages$, cards } = setUp();
    userMessages$.next([message('a', { show: false })]);
    expect(cards()).toEqual([]);
    userMessages$.next([message('a', { show: true })]);
    expect(cards()).toHaveLength(1);
    userMessages$.next([]);
    expect(cards()).toEqual([]);
  });

  it('stops listening when destroyed', () => {
    const { fixture, userMessages$ } = setUp();
    expect(userMessages$.observed).toBe(true);
    // Destroying the fixture completes the pipe through takeUntilDestroyed.
    fixture.destroy();
    expect(userMessages$.observed).toBe(false);
  });
});
