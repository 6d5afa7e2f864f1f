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
