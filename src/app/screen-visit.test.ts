/*
 * Follows a subject through visits that are entered, left or cut off by the end of the screen, and
 * notes what each subscriber saw. `setUp` gives each test its own injector to play the screen's
 * lifetime, and `follow` subscribes within whatever visit is under way at that moment. A
 * subscriber's list ends in 'done' once its visit is over.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ScreenVisit } from './screen-visit';

function setUp() {
  // A child injector has its own `DestroyRef`, so a test can end the screen without destroying the
  // injector of `TestBed`.
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const visit = new ScreenVisit(injector.get(DestroyRef));
  const source = new Subject<number>();
  const follow = () => {
    const seen: (number | 'done')[] = [];
    source.pipe(visit.untilLeft()).subscribe({
      next: (value) => seen.push(value),
      complete: () => seen.push('done'),
    });
    return seen;
  };
  return { injector, visit, source, follow };
}

describe('ScreenVisit', () => {
  it('ends what followed a visit when it is left, and a later visit follows again', () => {
    const { visit, source, follow } = setUp();
    expect(visit.enter()).toBe(true);
    const first = follow();
    source.next(1);
    visit.leave();
    source.next(2);
    expect(first).toEqual([1, 'done']);
    // The subject has no subscriber left, so leaving also released the source.
    expect(source.observed).toBe(false);

    expect(visit.enter()).toBe(true);
    const second = follow();
    source.next(3);
    expect(second).toEqual([3]);
    expect(first).toEqual([1, 'done']);
  });

  it('starts no second visit while one is under way; leaving twice is harmless', () => {
    const { visit, source, follow } = setUp();
    visit.enter();
    const seen = follow();
    expect(visit.enter()).toBe(false);
    visit.leave();
    visit.leave();
    // The second `leave` finds no visit to end, so 'done' appears just once.
    expect([visit.active, seen, source.observed]).toEqual([false, ['done'], false]);
  });

  it('with no visit under way ends at once', () => {
    const { visit, source, follow } = setUp();
    // Without a visit the notifier emits as soon as it is subscribed to, so the stream completes
    // before any value.
    expect(follow()).toEqual(['done']);
    visit.enter();
    visit.leave();
    expect(follow()).toEqual(['done']);
    expect(source.observed).toBe(false);
  });

  it("the screen's end ends the visit, and no visit starts after it", () => {
    const { injector, visit, source, follow } = setUp();
    visit.enter();
    const seen = follow();
    injector.destroy();
    expect([visit.active, seen, source.observed]).toEqual([false, ['done'], false]);
    expect(visit.enter()).toBe(false);
    expect(follow()).toEqual(['done']);
  });

  it('runs a timed action within the visit only: cancelled by leaving, none without a visit', async () => {
    vi.useFakeTimers();
    try {
      const { visit } = setUp();
      const ran: string[] = [];
      // Asked for before `enter`, so it is dropped at once and 'before' is missing from the list
      // even after 5 ms.
      visit.after(5, () => ran.push('before'));
      visit.enter();
      visit.after(5, () => ran.push('kept'));
      visit.after(10, () => ran.push('cancelled'));
      await vi.advanceTimersByTimeAsync(4);
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ran).toEqual(['kept']);
      // Left at 5 ms, halfway to the action due at 10 ms; the clock then runs on to 15 ms without
      // it.
      visit.leave();
      await vi.advanceTimersByTimeAsync(10);
      expect(ran).toEqual(['kept']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
