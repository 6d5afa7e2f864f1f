/*
 * Paths are built only from checked segments: a missing phone number or uid must never
 * become "/conversations/undefined/…", and a "/" inside an id must not reach another node.
 */

import { isDatabaseKey } from './tree-contract';

export function segment(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`${name} is missing`);
  }
  if (!isDatabaseKey(value)) {
    throw new Error(`${name} is not a valid key: ${JSON.stringify(value)}`);
  }
  return value;
}

export function requireText(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`${name} is missing`);
  }
  return value;
}

/** A copy without `undefined`/`null` values at any depth, since absent values are never stored. */
export function withoutAbsent(record: object): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    result[field] = isPlainObject(value) ? withoutAbsent(value) : value;
  }
  return result;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any text, empty included (a typed message is stored exactly as typed). */
export function requireString(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`${name} is missing`);
  return value;
}
