/*
 * Checks the text on both sides of a unit change: units step by 1000, and 999 999 rounds up to 1
 * megabyte instead of reading as 1000 kilobyte. Strings of digits count as numbers.
 */
import { fileSizeText } from './file-size';

describe('fileSizeText', () => {
  it.each([
    [1, '1\u00a0byte'],
    [999, '999\u00a0byte'],
    [1500, '1,5\u00a0kilobyte'],
    [1549, '1,5\u00a0kilobyte'],
    [999_999, '1\u00a0megabyte'],
    [2_000_000, '2\u00a0megabyte'],
    [123_456_789, '123,5\u00a0megabyte'],
    ['2048', '2\u00a0kilobyte'],
  ])('%s bytes read %j', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  it('is empty for a missing, zero or unreadable size', () => {
    for (const size of [undefined, null, 0, -5, NaN, '', 'stor', {}]) {
      expect(fileSizeText(size)).toBe('');
    }
  });
});
