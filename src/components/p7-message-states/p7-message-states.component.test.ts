/*
 * Renders the message states component with lists of states and checks its single line, its
 * unfolded rows and the failed mark on both. The tests share small helpers for rendering, finding
 * and tapping, and work through the page's elements apart from one look at showAll. After an input
 * change or a click they wait for the fixture to be stable, as the new text is not in the page
 * before that.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { MessageState } from '../../providers/firebase/records';
import { P7MessageStatesComponent } from './p7-message-states.component';

/**
 * Builds the time from local parts, with month index 2 for March, so at(10, 2) reads 10:02:00 on
 * 05.03.2024 in whatever time zone the tests run.
 */
const at = (hh: number, mm: number) => new Date(2024, 2, 5, hh, mm).getTime();

async function render(
  states: MessageState[] | undefined,
): Promise<ComponentFixture<P7MessageStatesComponent>> {
  const fixture = TestBed.createComponent(P7MessageStatesComponent);
  // An undefined list leaves the input unset, so ngOnChanges does not run and the signals keep
  // their initial values.
  if (states) fixture.componentRef.setInput('states', states);
  await fixture.whenStable();
  return fixture;
}

function line(fixture: ComponentFixture<P7MessageStatesComponent>): HTMLElement | null {
  return fixture.nativeElement.querySelector('.states-line');
}

function rows(fixture: ComponentFixture<P7MessageStatesComponent>): HTMLElement[] {
  return [...fixture.nativeElement.querySelectorAll('.state-row')];
}

async function tap(fixture: ComponentFixture<P7MessageStatesComponent>, selector: string) {
  fixture.nativeElement.querySelector(selector).click();
  await fixture.whenStable();
}

describe('P7MessageStatesComponent', () => {
  // The first row lists its states newest first, so it passes only if they are sorted by time. In
  // the equal-times row markedReceived stands last but is not a shown state, so sentToCoreSystem
  // before it gives the line.
  it.each<[string, MessageState[], string]>([
    [
      'the latest shown state wins',
      [
        { state: 'delivered', stateAt: at(10, 1) },
        { state: 'sentToCoreSystem', stateAt: at(10, 0) },
      ],
      'Levert',
    ],
    [
      'ack with a name',
      [
        { state: 'delivered', stateAt: at(10, 1) },
        { state: 'ack', stateAt: at(10, 5), name: 'Kari Lærer' },
      ],
      'Behandlet av Kari Lærer',
    ],
    ['reply without a name', [{ state: 'reply', stateAt: at(10, 5) }], 'Behandlet'],
    ['ack with an empty name', [{ state: 'ack', stateAt: at(10, 5), name: ' ' }], 'Behandlet'],
    ['only states that are not shown', [{ state: 'markedReceived', stateAt: at(10, 0) }], 'I kø'],
    ['no states', [], 'I kø'],
    [
      'equal times: the later one in the list wins',
      [
        { state: 'delivered', stateAt: at(10, 0) },
        { state: 'sentToCoreSystem', stateAt: at(10, 0) },
        { state: 'markedReceived', stateAt: at(10, 0) },
      ],
      'På vei',
    ],
  ])('single line: %s', async (_name, states, text) => {
    const fixture = await render(states);
    expect(line(fixture)?.textContent?.trim()).toBe(text);
    expect(line(fixture)?.classList).not.toContain('not-delivered');
  });

  it('shows nothing without a list', async () => {
    const fixture = await render(undefined);
    expect(fixture.nativeElement.textContent.trim()).toBe('');
  });

  it('marks an undeliverable last state as failed', async () => {
    const fixture = await render([
      { state: 'delivered', stateAt: at(10, 0) },
      { state: 'undeliverable', stateAt: at(10, 2) },
    ]);
    expect(line(fixture)?.textContent?.trim()).toBe('Ikke levert');
    expect(line(fixture)?.classList).toContain('not-delivered');
  });

  it('unfolds every state in time order with local times, and the failed mark sticks', async () => {
    const fixture = await render([
      { state: 'delivered', stateAt: at(10, 2) },
      { state: 'undeliverable', stateAt: at(10, 0) },
      { state: 'markedReceived', stateAt: at(9, 59) + 7000 },
    ]);
    expect(line(fixture)?.textContent?.trim()).toBe('Levert');
    // The latest state is delivered, and the text of the earlier undeliverable one has not been
    // asked for yet, so the mark is still off.
    expect(line(fixture)?.classList).not.toContain('not-delivered');

    await tap(fixture, '.states-line');
    expect(
      rows(fixture).map((row) => [
        row.querySelector('.state-text')?.textContent,
        row.querySelector('.state-time')?.textContent,
      ]),
    ).toEqual([
      ['I kø', '09:59:07 \u00a0 05.03.2024'],
      ['Ikke levert', '10:00:00 \u00a0 05.03.2024'],
      ['Levert', '10:02:00 \u00a0 05.03.2024'],
    ]);
    // Unfolding builds a text for each state, undeliverable among them, and that sets the one flag
    // the component has; hence the Levert row carries the mark too.
    expect(rows(fixture).every((row) => row.classList.contains('not-delivered'))).toBe(true);

    await tap(fixture, '.states-all');
    expect(rows(fixture)).toEqual([]);
    expect(line(fixture)?.textContent?.trim()).toBe('Levert');
    expect(line(fixture)?.classList).toContain('not-delivered');
  });

  it('unfolds an empty list to no rows', async () => {
    const fixture = await render([]);
    await tap(fixture, '.states-line');
    // With no rows to look at, the signal is what tells that the tap unfolded the list.
    expect(fixture.componentInstance.showAll()).toBe(true);
    expect(rows(fixture)).toEqual([]);
  });

  it('folds again and follows new states when the record changes', async () => {
    const fixture = await render([{ state: 'sentToCoreSystem', stateAt: at(10, 0) }]);
    await tap(fixture, '.states-line');
    // New input runs ngOnChanges, which folds the list and works out the line again, here from På
    // vei to Levert.
    fixture.componentRef.setInput('states', [
      { state: 'sentToCoreSystem', stateAt: at(10, 0) },
      { state: 'delivered', stateAt: at(10, 1) },
    ]);
    await fixture.whenStable();
    expect(rows(fixture)).toEqual([]);
    expect(line(fixture)?.textContent?.trim()).toBe('Levert');
  });
});
