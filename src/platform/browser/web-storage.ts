import type { KeyValueStoragePort } from '../ports';

/**
 * Key-value storage in one namespace of window.localStorage. `clear()` empties only that
 * namespace, so the identity client's entries and the other namespace stay.
 */
export class WebStorage implements KeyValueStoragePort {
  constructor(
    private readonly namespace: string,
    private readonly storage: () => Storage = () => window.localStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(this.namespace + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(this.namespace + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.namespace + key);
  }

  async clear(): Promise<void> {
    const store = this.storage();
    const keys: string[] = [];
    for (let index = 0; index < store.length; index++) {
      const key = store.key(index);
      if (key?.startsWith(this.namespace)) keys.push(key);
    }
    for (const key of keys) store.removeItem(key);
  }
}
