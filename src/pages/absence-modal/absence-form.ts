import { dayjs } from '../../providers/date/date';

/** The chooser value that asks for a typed name. */
export const SHOW_NAME_INPUT = 'showNameInput';
export const MINUTE_VALUES = '0,5,10,15,20,25,30,35,40,45,50,55';
export const MONTH_NAMES = [
  'Januar',
  'Februar',
  'Mars',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;
export const MIN_DATE_MONTHS_BACK = 5;
export const MAX_DATE_YEARS_AHEAD = 1;
export const END_AFTER_START_HOURS = 1;

const WALL_CLOCK_FORMAT = 'YYYY-MM-DDTHH:mm:ss';
const DATE_FORMAT = 'YYYY-MM-DD';
const WHOLE_DAY_START = 'T00:00:00';
const WHOLE_DAY_END = 'T23:59:00';

export type AbsenceTypeValue = '' | 'medical' | 'other';

export interface AbsenceFormValues {
  firstName: string;
  nameList: string;
  absenceType: AbsenceTypeValue | string;
  allDay: boolean;
  fromTimestamp: string;
  toTimestamp: string;
  comment: string;
}

/** What the dialog returns: the form values with name and times prepared for sending. */
export type AbsenceResult = AbsenceFormValues;

/*
 * Every date of the form is a wall-clock value in UTC notation: the digits the pickers show,
 * never converted between time zones. Values are read with the UTC parser for that reason.
 */
function wallClock(value: string) {
  return dayjs.utc(value);
}

/** The phone's local date of today at midnight, written as if it were UTC. */
export function todayAsWallClock(now = Date.now()): string {
  return `${dayjs(now).format(DATE_FORMAT)}T00:00:00.000Z`;
}

export function minDateText(now = Date.now()): string {
  return dayjs(now).subtract(MIN_DATE_MONTHS_BACK, 'month').toISOString();
}

export function maxDateText(now = Date.now()): string {
  return dayjs(now).add(MAX_DATE_YEARS_AHEAD, 'year').toISOString();
}

export function isWallClock(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && wallClock(value).isValid();
}

/** Start and end compared as instants; equal is allowed. */
export function startNotAfterEnd(from: string, to: string): boolean {
  if (!isWallClock(from) || !isWallClock(to)) return false;
  return !wallClock(from).isAfter(wallClock(to));
}

/** The end to use after the start changed: one hour after the start when the start reached it. */
export function endAfterStart(from: string, to: string): string {
  if (!isWallClock(from)) return to;
  if (isWallClock(to) && wallClock(from).isBefore(wallClock(to))) return to;
  return wallClock(from).add(END_AFTER_START_HOURS, 'hour').format(WALL_CLOCK_FORMAT);
}

/** Each space-separated piece with its first character in upper case and the rest in lower. */
export function capitalize(name: string): string {
  return name
    .split(' ')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ');
}

/** The picker's text: "D MMMM YYYY", with the time "HH:mm" for a span of time. */
export function pickerText(value: string, withTime: boolean): string {
  if (!isWallClock(value)) return '';
  const date = wallClock(value);
  const text = `${date.date()} ${MONTH_NAMES[date.month()]} ${date.year()}`;
  return withTime ? `${text} ${date.format('HH:mm')}` : text;
}

export function prepareAbsence(values: AbsenceFormValues): AbsenceResult {
  const result = { ...values };
  result.firstName = capitalize(result.firstName === '' ? result.nameList : result.firstName);
  if (result.allDay) {
    result.fromTimestamp = wallClock(values.fromTimestamp).format(DATE_FORMAT) + WHOLE_DAY_START;
    result.toTimestamp = wallClock(values.toTimestamp).format(DATE_FORMAT) + WHOLE_DAY_END;
  } else {
    result.fromTimestamp = wallClock(values.fromTimestamp).format(WALL_CLOCK_FORMAT);
    result.toTimestamp = wallClock(values.toTimestamp).format(WALL_CLOCK_FORMAT);
  }
  return result;
}
