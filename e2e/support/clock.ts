/**
 * Instants in Oslo where dates are awkward: just before midnight, the turn of the year, the
 * first of a month and both daylight-saving changes. Each lies before any real run, so a
 * server that refuses times in its future still takes the phone's. `later` is 20 seconds on:
 * midnight or the change has passed while a test was on the screen.
 */
export const AWKWARD_INSTANTS = [
  { name: '10 seconds before midnight', at: '2026-02-20T23:59:50+01:00' },
  { name: "New Year's Eve", at: '2025-12-31T23:59:50+01:00' },
  { name: 'the first of a month', at: '2026-08-01T00:00:10+02:00' },
  { name: 'the spring change to summer time', at: '2026-03-29T01:59:50+01:00' },
  { name: 'the autumn change to winter time', at: '2026-10-25T02:59:50+02:00' },
].map(({ name, at }) => ({ name, at: Date.parse(at), later: Date.parse(at) + 20_000 }));

/** The Norwegian name of the month (1-12), as the phone's own date formatting gives it. */
function monthName(month: number): string {
  return new Intl.DateTimeFormat('nb-NO', { month: 'long', timeZone: 'UTC' }).format(
    Date.UTC(2000, month - 1, 15),
  );
}

/** A calendar date in Oslo. */
export interface OsloDate {
  day: number;
  month: number;
  year: number;
}

export function osloDate(instant: number, addDays = 0): OsloDate {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Oslo',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // Noon UTC of that date, moved by whole days, stays on the intended date.
  const date = new Date(Date.UTC(part('year'), part('month') - 1, part('day') + addDays, 12));
  return { day: date.getUTCDate(), month: date.getUTCMonth() + 1, year: date.getUTCFullYear() };
}

/** "17 Februar 2026", as the absence pickers' buttons write a date. */
export function pickerDate({ day, month, year }: OsloDate): string {
  const name = monthName(month);
  return `${day} ${name.charAt(0).toUpperCase()}${name.slice(1)} ${year}`;
}

/** "17. februar 2026", as an absence report writes a date. */
export function reportDate({ day, month, year }: OsloDate): string {
  return `${day}. ${monthName(month)} ${year}`;
}
