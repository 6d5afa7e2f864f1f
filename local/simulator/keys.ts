/** Characters the database forbids in a key; a key holding one could also reach another node. */
// eslint-disable-next-line no-control-regex -- control characters are refused on purpose
const FORBIDDEN_KEY_CHARACTERS = /[/.#$[\]\u0000-\u001f\u007f]/;
const MAX_KEY_LENGTH = 768;

/** True for a text that is usable as exactly one path segment. */
export function isSafeKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_KEY_LENGTH &&
    !FORBIDDEN_KEY_CHARACTERS.test(value)
  );
}

/** "47" followed by 8 digits. */
export function isMsisdn(value: unknown): value is string {
  return typeof value === 'string' && /^47\d{8}$/.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
