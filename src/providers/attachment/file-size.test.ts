import { fileSizeText } from './file-size';

describe('fileSizeText', () => {
  it.each([
    [1, '1byte'],
    [999, '999byte'],
    [1500, '1,5kilobyte'],
    [1549, '1,5kilobyte'],
    [999_999, '1megabyte'],
    [2_000_000, '2megabyte'],
    [123_456_789, '123,5megabyte'],
    ['2048', '2kilobyte'],
  ])('%s bytes read %j', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  it('is empty for a missing, zero or unreadable size', () => {
    for (const size of [undefined, null, 0, -5, NaN, '', 'stor', {}]) {
      expect(fileSizeText(size)).toBe('');
    }
  });
});
