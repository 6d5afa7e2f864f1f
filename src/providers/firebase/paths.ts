/*
 * Paths are built only from checked segments: a missing phone number or uid must never
 * become "/conversations/undefined/…", and a "/" inside an id must not reach another node.
 */

// The database refuses these in keys; "/" would split one segment into two.
const FORBIDDEN_IN_KEY = /[.#$[\]/]/;
const DEL = 0x7f;

function hasControlCharacter(text: string): boolean {
  return Array.from(text).some((character) => {
    const code = character.charCodeAt(0);
    return code < 0x20 || code === DEL;
  });
}

export function segment(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`${name} is missing`);
  }
  if (FORBIDDEN_IN_KEY.test(value) || hasControlCharacter(value)) {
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
export function withoutAbsent<T extends Record<string, unknown>>(record: T): T {
  const result: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    result[field] = isPlainObject(value) ? withoutAbsent(value) : value;
  }
  return result as T;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any text, empty included (a typed message is stored exactly as typed). */
export function requireString(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`${name} is missing`);
  return value;
}
