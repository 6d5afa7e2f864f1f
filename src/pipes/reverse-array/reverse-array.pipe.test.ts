/*
 * Pins down that the reverse step changes the array it is given, and that an empty array gives
 * undefined just as a missing one does.
 */
import { ReverseArrayPipe } from './reverse-array.pipe';

describe('ReverseArrayPipe', () => {
  it('reverses the given list in place and returns that list', () => {
    const list = [1, 2, 3];
    expect(new ReverseArrayPipe().transform(list)).toBe(list);
    expect(list).toEqual([3, 2, 1]);
  });

  it('gives no list at all for an empty or missing list', () => {
    for (const value of [[], undefined, null]) {
      expect(new ReverseArrayPipe().transform(value)).toBeUndefined();
    }
  });
});
