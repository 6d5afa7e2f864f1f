/*
 * Checks that a path segment is either returned unchanged or refused with an error naming the
 * field, and that absent fields are dropped from nested records.
 */
import { segment, withoutAbsent } from './paths';

describe('segment', () => {
  it.each(['4791234567', 'org-1', '-P9V7qki5nOMQyrijWkj', 'Æøå ok', 'x'.repeat(768)])(
    'accepts the key %j',
    (key) => {
      expect(segment('id', key)).toBe(key);
    },
  );

  // The last two cases are just past the 768-byte limit: 769 one-byte characters, and 385 two-byte
  // ones, which make 770 bytes although the text's length is only 385.
  it.each([
    undefined,
    null,
    '',
    47,
    'a/b',
    '../users',
    'a.b',
    'a#b',
    'a$b',
    'a[0]',
    'a]',
    'line\nbreak',
    'del\u007f',
    'x'.repeat(769),
    'ø'.repeat(385),
  ])('refuses %j instead of building a path from it', (value) => {
    expect(() => segment('msisdn', value)).toThrow(/msisdn/);
  });
});

describe('withoutAbsent', () => {
  it('drops undefined and null at any depth and keeps everything else', () => {
    const timestamp = { '.sv': 'timestamp' };
    expect(
      withoutAbsent({
        deviceToken: undefined,
        comment: null,
        time: timestamp,
        device: { model: 'Pixel', version: undefined },
        platforms: ['android'],
        allDay: false,
        unread: 0,
        message: '',
      }),
    ).toEqual({
      time: timestamp,
      device: { model: 'Pixel' },
      platforms: ['android'],
      allDay: false,
      unread: 0,
      message: '',
    });
  });
});
