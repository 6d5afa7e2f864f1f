import type { CredentialCachePort } from '../ports';
import { OWN_KEY_PREFIXES } from './storage-namespaces';

/**
 * The identity client persists its state as window.localStorage entries ("firebase:…").
 * The cache is every entry there except the app's own storage, so a mirror of it restores
 * the identity client exactly as it was.
 */
export class LocalCredentialCache implements CredentialCachePort {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  entries(): Record<string, string> {
    const store = this.storage();
    const result: Record<string, string> = {};
    for (const key of foreignKeys(store)) {
      const value = store.getItem(key);
      if (value !== null) result[key] = value;
    }
    return result;
  }

  write(entries: Record<string, string>): void {
    const store = this.storage();
    let failure: unknown = null;
    for (const [key, value] of Object.entries(entries)) {
      if (isOwnKey(key) || typeof value !== 'string') continue;
      try {
        store.setItem(key, value);
      } catch (error) {
        // Write the rest regardless: a partial restore still beats none.
        failure ??= error;
      }
    }
    if (failure) throw failure;
  }

  hasKeyWithPrefix(prefix: string): boolean {
    return foreignKeys(this.storage()).some((key) => key.startsWith(prefix));
  }
}

function isOwnKey(key: string): boolean {
  return OWN_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

function foreignKeys(store: Storage): string[] {
  const keys: string[] = [];
  for (let index = 0; index < store.length; index++) {
    const key = store.key(index);
    if (key !== null && !isOwnKey(key)) keys.push(key);
  }
  return keys;
}
