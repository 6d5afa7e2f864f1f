// The ES module build, so the bundler can optimise it; the locale registers itself on it.
import dayjs from 'dayjs/esm';
import utc from 'dayjs/esm/plugin/utc';
import 'dayjs/esm/locale/nb';

/*
 * The one place where the date library is set up: Norwegian (bokmål) names and UTC
 * formatting. Import dayjs from here, never from the package, so the locale is always set.
 */
dayjs.extend(utc);
dayjs.locale('nb');

export { dayjs };

/** An instant (ms since 1970 UTC) in the phone's local time; empty for a missing or bad value. */
export function formatLocalTime(time: unknown, format: string): string {
  if (typeof time !== 'number' && typeof time !== 'string') return '';
  const value = dayjs(time);
  return value.isValid() ? value.format(format) : '';
}

/**
 * A wall-clock text without zone ("2024-03-05T08:30:00") with exactly the digits it holds,
 * whatever the phone's time zone; empty for a missing or unreadable text.
 */
export function formatWallClock(text: unknown, format: string): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const value = dayjs.utc(text);
  return value.isValid() ? value.format(format) : '';
}

export const TODAY_LABEL = 'I dag';
export const YESTERDAY_LABEL = 'I går';
/** A day in running text: "torsdag 24. desember", the year only when it is not this one. */
export const DAY_FORMAT = 'dddd D. MMMM';
export const DAY_IN_OTHER_YEAR_FORMAT = 'dddd D. MMMM YYYY';

const CALENDAR_DAY = 'YYYY-MM-DD';

/** The calendar day of an instant in the phone's local time ("2026-12-24"); empty if bad. */
export function localDay(time: unknown): string {
  return formatLocalTime(time, CALENDAR_DAY);
}

/**
 * The heading of the day an instant falls on, seen on the local day of `now`: "I dag",
 * "I går", else the weekday and date with a capital ("Torsdag 24. desember"); empty if bad.
 */
export function dayLabel(time: unknown, now: number): string {
  const day = localDay(time);
  if (day === '') return '';
  const today = dayjs(now);
  if (day === today.format(CALENDAR_DAY)) return TODAY_LABEL;
  // Calendar arithmetic, so a day of 23 or 25 hours is still one day.
  if (day === today.subtract(1, 'day').format(CALENDAR_DAY)) return YESTERDAY_LABEL;
  const value = dayjs(time as number | string);
  const text = value.format(value.year() === today.year() ? DAY_FORMAT : DAY_IN_OTHER_YEAR_FORMAT);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
