import { isDatabaseKey } from '../../src/providers/firebase/tree-contract';

/** True for a text that is usable as exactly one path segment. */
export const isSafeKey = isDatabaseKey;

/** "47" followed by 8 digits. */
export function isMsisdn(value: unknown): value is string {
  return typeof value === 'string' && /^47\d{8}$/.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
