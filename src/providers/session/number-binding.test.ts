/*
 * Checks that NumberBinding completes the observations of a number when its binding ends, leaves
 * other numbers running, and lets new observations through after the number is bound again. The
 * helper plays the source by hand and records what passes `whileBound`.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { NumberBinding } from './number-binding';

const MSISDN = '4791234567';
const OTHER = '4741234567';

function follow(binding: NumberBinding, msisdn: string) {
  // `once` stands for a handle member: the piped observable would lose it if `pickMembers` did not
  // carry it over.
  const source = Object.assign(new Subject<number>(), { once: () => Promise.resolve('once') });
  const seen: number[] = [];
  const state = { completed: false };
  const observation = binding.whileBound(source, msisdn);
  observation.subscribe({
    next: (value) => seen.push(value),
    complete: () => (state.completed = true),
  });
  return { source, seen, state, observation };
}

describe('NumberBinding', () => {
  let binding: NumberBinding;
  beforeEach(() => (binding = TestBed.inject(NumberBinding)));

  it('ends the observations of a number when its binding ends, and only of that number', async () => {
    const own = follow(binding, MSISDN);
    const other = follow(binding, OTHER);
    own.source.next(1);
    binding.end(MSISDN);
    own.source.next(2);
    other.source.next(3);
    // `observed` being false shows that the source was unsubscribed, not just that the 2 was
    // filtered out.
    expect([own.seen, own.state.completed, own.source.observed]).toEqual([[1], true, false]);
    expect([other.seen, other.state.completed]).toEqual([[3], false]);
    // The handle members stay usable.
    await expect(own.observation.once()).resolves.toBe('once');
  });

  it('ends at once an observation started after the end, until the number is bound again', () => {
    binding.end(MSISDN);
    // The ending was emitted before this subscription and a Subject replays nothing, so the
    // `ended` set has to complete it.
    const late = follow(binding, MSISDN);
    expect([late.state.completed, late.source.observed]).toEqual([true, false]);

    binding.bind(MSISDN);
    const again = follow(binding, MSISDN);
    again.source.next(4);
    expect([again.seen, again.state.completed]).toEqual([[4], false]);
  });

  it('reads the signed-in number at the call and refuses without one', () => {
    const source = new Subject<number>();
    const read = vi.fn((_msisdn: string) => source);
    const completed = vi.fn();
    binding
      .ofSignedIn({ user: { msisdn: MSISDN } as never }, read)
      .subscribe({ complete: completed });
    expect(read).toHaveBeenCalledWith(MSISDN);
    binding.end(MSISDN);
    expect(completed).toHaveBeenCalled();
    // The refusal is thrown by the call itself, before anything is subscribed.
    expect(() => binding.ofSignedIn({ user: {} as never }, read)).toThrow();
  });
});
