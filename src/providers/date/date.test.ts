/*
 * Checks the date helpers and the midnight clock against fixed times and the exact Norwegian texts
 * they must give. Wall-clock texts are tested outside any zone block because their digits may not
 * depend on the zone, while instants are tested under `inTimeZone`, since the same instant falls
 * on different days in Oslo and Auckland. The day headings take both the sent time and the "now"
 * as arguments, so they need no fake clock. The last block joins the two halves: `CalendarDay`
 * supplies the "now" under fake timers, and `dayLabel` judges an earlier time against it.
 */
import { inTimeZone } from '../../testing/time-zone';
import { CalendarDay } from './calendar-day';
import { dayLabel, formatLocalTime, formatWallClock, localDay } from './date';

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
    // The number and the object fail the type check and the blank text fails the trim; 'not a
    // date' gets as far as dayjs and is stopped by `isValid`.
    for (const bad of [undefined, null, '', '  ', 'not a date', 42, {}]) {
      expect(formatWallClock(bad, 'D. MMMM YYYY')).toBe('');
    }
    // NaN is of type number, so it passes the type check and only `isValid` turns it into an empty
    // text.
    for (const bad of [undefined, null, 'x', NaN, {}]) {
      expect(formatLocalTime(bad, 'HH:mm')).toBe('');
    }
  });

  describe('on a phone in Oslo', () => {
    inTimeZone('Europe/Oslo');

    it('formats instants in local time on both sides of a DST change', () => {
      // `Date.UTC` counts months from 0, so 2 is March. Oslo is still at +01:00 here, which makes
      // 00:30 UTC 01:30.
      expect(formatLocalTime(Date.UTC(2024, 2, 31, 0, 30), 'HH:mm DD.MM.YYYY')).toBe(
        '01:30 31.03.2024',
      );
      // One hour later the clock has jumped from 02:00 to 03:00, so 01:30 UTC reads 03:30.
      expect(formatLocalTime(Date.UTC(2024, 2, 31, 1, 30), 'HH:mm DD.MM.YYYY')).toBe(
        '03:30 31.03.2024',
      );
      // 23:30 UTC is 00:30 the next day in Oslo, so weekday and date both move on. The weekday
      // stays lower-case: only `dayLabel` adds a capital.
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

describe('day headings', () => {
  const at = (iso: string) => Date.parse(iso);

  describe('on a phone in Oslo', () => {
    inTimeZone('Europe/Oslo');

    it.each([
      ['the same day', '2026-12-24T00:00:01+01:00', '2026-12-24T23:59:59+01:00', 'I dag'],
      ['the evening before', '2026-12-23T23:59:59+01:00', '2026-12-24T00:00:01+01:00', 'I går'],
      [
        'two days before',
        '2026-12-22T23:59:59+01:00',
        '2026-12-24T00:00:01+01:00',
        'Tirsdag 22. desember',
      ],
      [
        'a week before',
        '2026-12-17T12:00:00+01:00',
        '2026-12-24T12:00:00+01:00',
        'Torsdag 17. desember',
      ],
      [
        'last year',
        '2025-12-31T23:00:00+01:00',
        '2026-01-02T08:00:00+01:00',
        'Onsdag 31. desember 2025',
      ],
      [
        'yesterday across the new year',
        '2025-12-31T23:00:00+01:00',
        '2026-01-01T00:00:05+01:00',
        'I går',
      ],
      // The 23-hour day of the spring change and the 25-hour day of the autumn change.
      [
        'before the spring change',
        '2026-03-28T23:30:00+01:00',
        '2026-03-29T23:30:00+02:00',
        'I går',
      ],
      [
        'before the autumn change',
        '2026-10-24T00:30:00+02:00',
        '2026-10-25T23:30:00+01:00',
        'I går',
      ],
      ['the autumn day itself', '2026-10-25T00:30:00+02:00', '2026-10-25T23:30:00+01:00', 'I dag'],
      ['a text time', '2026-12-24T08:00:00.000Z', '2026-12-24T20:00:00+01:00', 'I dag'],
    ])('%s: %s seen at %s is "%s"', (_case, sent, now, label) => {
      // The row ending in Z is passed on as text and the others as milliseconds, so both accepted
      // input types are covered.
      expect(dayLabel(sent.endsWith('Z') ? sent : at(sent), at(now))).toBe(label);
    });

    it('gives no heading for a missing or unreadable time', () => {
      for (const bad of [undefined, null, 'x', NaN, {}]) expect(dayLabel(bad, Date.now())).toBe('');
    });
  });

  describe('on a phone in Auckland', () => {
    inTimeZone('Pacific/Auckland');

    it('counts days in the local calendar, not in Oslo', () => {
      // 23:30 in Oslo on the 23rd is already the 24th in Auckland.
      expect(dayLabel(at('2026-12-23T23:30:00+01:00'), at('2026-12-24T20:00:00+13:00'))).toBe(
        'I dag',
      );
      // 10:30 in Oslo is 22:30 on the 23rd in Auckland, twelve hours ahead, so this one stays on
      // the day before.
      expect(dayLabel(at('2026-12-23T10:30:00+01:00'), at('2026-12-24T20:00:00+13:00'))).toBe(
        'I går',
      );
    });
  });
});

describe('CalendarDay', () => {
  // Puts the real clock back even when an expectation fails, so later tests don't run on a frozen
  // one.
  afterEach(() => vi.useRealTimers());

  describe('on a phone in Oslo', () => {
    inTimeZone('Europe/Oslo');

    it('renews its time just after each local midnight, and not before', () => {
      // The clock must be faked before the construction, which reads the time and sets the first
      // timer: 10 seconds to midnight plus 100 ms, so 10,100 ms.
      vi.useFakeTimers({ now: Date.parse('2026-03-28T23:59:50+01:00') });
      const calendar = new CalendarDay();
      const first = calendar.now();
      vi.advanceTimersByTime(9_000);
      expect(calendar.now()).toBe(first);
      // 11 seconds in all, past the 10,100 ms; the time now reads just after midnight on the 29th.
      vi.advanceTimersByTime(2_000);
      expect(dayLabel(first, calendar.now())).toBe('I går');
      // The next day has 23 hours; the renewal follows its midnight, not 24 hours on.
      const second = calendar.now();
      // From 00:00:01 on the 29th, 23 hours lead to 00:00:01 on the 30th. A timer of 24 hours
      // would still be waiting.
      vi.advanceTimersByTime(23 * 3_600_000);
      expect(calendar.now()).not.toBe(second);
      expect(localDay(calendar.now())).toBe('2026-03-30');
    });
  });
});
