/** Stands in for a phone number in anything that leaves the phone. */
export const PHONE_NUMBER_MASK = '[msisdn]';

/**
 * A Norwegian number: 8 digits, plain or spaced ("412 34 567"), with or without the country
 * code as the database keys it ("4741234567"), dialled ("+47", "0047") or in a URL ("%2B47").
 * Digits, letters or a decimal point beside it mean a longer token, such as a timestamp.
 */
const PHONE_NUMBER = /(?<![\w.])(?:(?:\+|%2[Bb]|00)?47 ?)?[2-9]\d(?: ?\d){6}(?![\w])/g;

export function scrubPhoneNumbers(text: string): string {
  return text.replace(PHONE_NUMBER, PHONE_NUMBER_MASK);
}

/**
 * A copy of a crash report or breadcrumb with every phone number masked, in values and in
 * keys (database paths turn up as both). Anything not plain data is kept as it is.
 */
export function scrubPhoneNumbersDeep<T>(value: T): T {
  return scrub(value, new WeakMap()) as T;
}

function scrub(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return scrubPhoneNumbers(value);
  if (typeof value !== 'object' || value === null) return value;
  const done = seen.get(value);
  if (done !== undefined) return done;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(scrub(item, seen));
    return copy;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) copy[scrubPhoneNumbers(key)] = scrub(item, seen);
  return copy;
}
