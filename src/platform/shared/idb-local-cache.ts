import type { DBSchema, IDBPDatabase } from 'idb';
import type { CachedEntry, LocalCachePort } from '../ports';

export const CACHE_DATABASE = 'skolebud-cache';
const VERSION = 1;

interface CacheSchema extends DBSchema {
  /** One row per number and key: `[msisdn, key]`. */
  entries: { key: [string, string]; value: { msisdn: string; key: string; value: unknown } };
  /** The number bound to each backend identity, to find a number's cache before the network answers. */
  numbers: { key: string; value: { uid: string; msisdn: string }; indexes: { msisdn: string } };
}

/** All of a number's keys: arrays sort after every text in IndexedDB's key order. */
const numberRange = (msisdn: string) => IDBKeyRange.bound([msisdn, ''], [msisdn, []]);

/** The local cache in IndexedDB, in a browser and in the phone shell's web view alike. */
export class IdbLocalCache implements LocalCachePort {
  private database: Promise<IDBPDatabase<CacheSchema>> | undefined;

  constructor(private readonly name = CACHE_DATABASE) {}

  async read(msisdn: string, key: string): Promise<unknown> {
    return (await (await this.db()).get('entries', [msisdn, key]))?.value;
  }

  async write(msisdn: string, key: string, value: unknown): Promise<void> {
    await (await this.db()).put('entries', { msisdn, key, value });
  }

  async remove(msisdn: string, key: string): Promise<void> {
    await (await this.db()).delete('entries', [msisdn, key]);
  }

  async entries(msisdn: string, prefix: string): Promise<CachedEntry[]> {
    const range = IDBKeyRange.bound([msisdn, prefix], [msisdn, prefix + '\uffff']);
    const rows = await (await this.db()).getAll('entries', range);
    return rows.map(({ key, value }) => ({ key, value }));
  }

  async clear(msisdn: string): Promise<void> {
    const tx = (await this.db()).transaction(['entries', 'numbers'], 'readwrite');
    const identities = await tx.objectStore('numbers').index('msisdn').getAllKeys(msisdn);
    await Promise.all([
      tx.objectStore('entries').delete(numberRange(msisdn)),
      ...identities.map((uid) => tx.objectStore('numbers').delete(uid)),
      tx.done,
    ]);
  }

  async numberOf(uid: string): Promise<string | undefined> {
    return (await (await this.db()).get('numbers', uid))?.msisdn;
  }

  async rememberNumber(uid: string, msisdn: string): Promise<void> {
    await (await this.db()).put('numbers', { uid, msisdn });
  }

  private db(): Promise<IDBPDatabase<CacheSchema>> {
    // The wrapper's code loads with the first use: a signed-out start has none.
    this.database ??= import('idb').then(({ openDB }) =>
      openDB<CacheSchema>(this.name, VERSION, {
        upgrade(db) {
          db.createObjectStore('entries', { keyPath: ['msisdn', 'key'] });
          db.createObjectStore('numbers', { keyPath: 'uid' }).createIndex('msisdn', 'msisdn');
        },
      }),
    );
    // A failed opening is tried again on the next call.
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }
}
