/*
 * The database's order of children: by key, by a value (orderByChild, orderByValue) and the ends
 * of a query's range. The app (lists, cache, outbox), the local database server and its tests
 * all sort with this, so that what one of them puts first is what the database client delivers
 * first. It follows the installed client (@firebase/database 1.1.5, dist/index.esm.js):
 * `nameCompare` (line 390) and `tryParseInt` (609) with `INTEGER_REGEXP_` (597) for keys;
 * `LeafNode.compareTo` (4979) with `VALUE_TYPE_ORDER` (5048) and `ChildrenNode.compareTo` (5654)
 * for values; `PathIndex.compare` (5895) and `ValueIndex.compare` (5937) for the tie-break by
 * key; `queryParamsStartAfter` (6612) and `queryParamsEndBefore` (6640) for the key a bound
 * gets when it has none. Plain TypeScript, as the tree contract that re-exports it.
 */

/** Names the client uses as a bound's key for "before every key" and "after every key". */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

// As the client's INTEGER_REGEXP_: leading zeros and "-0" count, the 32-bit range decides.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key's value when the database orders it as a number, else null. */
export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/**
 * Key order: keys that are 32-bit integers first, numerically (the shorter text first among
 * equal numbers, so "7" before "007"), then every other key by UTF-16 code units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInteger = integerKey(a);
  const bInteger = integerKey(b);
  if (aInteger !== null) {
    if (bInteger === null) return -1;
    return aInteger === bInteger ? a.length - b.length : aInteger - bInteger;
  }
  if (bInteger !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/**
 * Value order: absent (null), false, true, numbers, texts by UTF-16 code units, then objects,
 * which are all equal to each other.
 */
export function compareValues(a: unknown, b: unknown): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' || typeof a === 'string')
    return a < (b as typeof a) ? -1 : a === b ? 0 : 1;
  return 0;
}

/** A child's place in a node ordered by a value: that value, then its key. */
export interface Place {
  value: unknown;
  key: string;
}

export function comparePlaces(a: Place, b: Place): number {
  return compareValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** One end of a query: `startAt`/`startAfter` or `endAt`/`endBefore`, with or without a key. */
export interface OrderBound {
  value: unknown;
  key?: string;
  inclusive: boolean;
}

/**
 * The key a bound compares with. Without one the client fills it in: an inclusive end takes in
 * every key of its value, an exclusive one leaves every one out (it takes an empty key as none).
 */
export function boundKey(bound: OrderBound, side: 'start' | 'end'): string {
  if (bound.key !== undefined && (bound.inclusive || bound.key !== '')) return bound.key;
  return (side === 'start') === bound.inclusive ? MIN_NAME : MAX_NAME;
}

/** True when `place` lies within the range from `start` to `end` (either may be missing). */
export function withinBounds(place: Place, start?: OrderBound, end?: OrderBound): boolean {
  if (start) {
    const c = comparePlaces(place, { value: start.value, key: boundKey(start, 'start') });
    if (start.inclusive ? c < 0 : c <= 0) return false;
  }
  if (end) {
    const c = comparePlaces(place, { value: end.value, key: boundKey(end, 'end') });
    if (end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}
