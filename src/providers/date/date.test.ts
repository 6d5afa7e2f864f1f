import { inTimeZone } from '../../testing/time-zone';
import { formatLocalTime, formatWallClock } from './date';

describe('date formatting', () => {
  it('formats wall-clock texts with their own digits and lower-case Norwegian months', () => {
    // Around the Oslo DST changes and midnight the digits must not move.
    const cases: [string, string, string][] = [
      ['2024-03-31T02:30:00', 'D. MMMM YYYY [kl] HH:mm', '31. mars 2024 kl 02:30'],
      ['2024-10-27T02:30:00', 'D. MMMM YYYY [kl] HH:mm', '27. oktober 2024 kl 02:30'],
      ['2024-12-31T23:59:00', 'D. MMMM YYYY [kl] HH:mm', '31. desember 2024 kl 23:59'],
      ['2025-01-01T00:00:00', 'D. MMMM YYYY', '1. januar 2025'],
      ['2025-01-01T00:00:00.000Z', 'D. MMMM YYYY [kl] HH:mm', '1. januar 2025 kl 00:00'],
    ];
    for (const [text, format, expected] of cases) {
      expect(formatWallClock(text, format)).toBe(expected);
    }
  });

  it('gives an empty text for missing or unreadable values', () => {
    for (const bad of [undefined, null, '', '  ', 'not a date', 42, {}]) {
      expect(formatWallClock(bad, 'D. MMMM YYYY')).toBe('');
    }
    for (const bad of [undefined, null, 'x', NaN, {}]) {
      expect(formatLocalTime(bad, 'HH:mm')).toBe('');
    }
  });

  describe('on a phone in Oslo', () => {
    inTimeZone('Europe/Oslo');

    it('formats instants in local time on both sides of a DST change', () => {
      expect(formatLocalTime(Date.UTC(2024, 2, 31, 0, 30), 'HH:mm DD.MM.YYYY')).toBe(
        '01:30 31.03.2024',
      );
      expect(formatLocalTime(Date.UTC(2024, 2, 31, 1, 30), 'HH:mm DD.MM.YYYY')).toBe(
        '03:30 31.03.2024',
      );
      expect(formatLocalTime(Date.UTC(2024, 11, 31, 23, 30), 'dddd D. MMMM')).toBe(
        'onsdag 1. januar',
      );
    });
  });

  describe('on a phone in Auckland', () => {
    inTimeZone('Pacific/Auckland');

    it("formats instants in the phone's zone, not in Oslo", () => {
      // 13 hours ahead of UTC in the southern summer: already the next day.
      expect(formatLocalTime(Date.UTC(2024, 11, 31, 11, 30), 'HH:mm DD.MM.YYYY')).toBe(
        '00:30 01.01.2025',
      );
    });
  });
});
