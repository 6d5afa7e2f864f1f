import type { LocalCachePort } from '../../platform/ports';

/**
 * A key of the local cache with what its value must look like. Every key lives in one
 * signed-in number's part of the cache: the number's sign-out, or the backend ending its
 * binding, clears all of them (`LocalCachePort.clear`); another number's part stays.
 */
export interface CacheKey<T> {
  readonly name: string;
  /** Raised when what is kept under the key changes shape: a row of another version reads as absent. */
  readonly version: number;
  /** The value, or undefined when what is stored is not one. */
  readonly parse: (value: unknown) => T | undefined;
}

/** A row as kept: the cache outlives an app update, so each row says which shape it holds. */
interface CacheRow {
  version: number;
  value: unknown;
}

export function cacheKey<T>(
  name: string,
  parse: (value: unknown) => T | undefined,
  version = 1,
): CacheKey<T> {
  return { name, version, parse };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A node as delivered: a record of fields. */
export const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  isRecord(value) ? value : undefined;

/** A list as delivered: records in order. */
export const asRecords = (value: unknown): object[] | undefined =>
  Array.isArray(value) && value.every(isRecord) ? value : undefined;

/** The value kept under the key; undefined when none is, or when it is of another version or shape. */
export async function readKey<T>(
  cache: LocalCachePort,
  msisdn: string,
  key: CacheKey<T>,
): Promise<T | undefined> {
  const row = await cache.read(msisdn, key.name);
  if (!isRecord(row) || row['version'] !== key.version) return undefined;
  return key.parse(row['value']);
}

export function writeKey<T>(
  cache: LocalCachePort,
  msisdn: string,
  key: CacheKey<T>,
  value: T,
): Promise<void> {
  const row: CacheRow = { version: key.version, value };
  return cache.write(msisdn, key.name, row);
}
