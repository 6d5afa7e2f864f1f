import type { Page } from 'playwright-core';
import { CACHE_DATABASE } from '../../src/platform/shared/idb-local-cache';

interface CachedRow {
  msisdn: string;
  key: string;
  value: unknown;
}

/** The local cache's entries of one number, as the app stored them. */
export function cacheEntries(page: Page, msisdn: string): Promise<CachedRow[]> {
  return page.evaluate(
    ({ number, database }) =>
      new Promise<CachedRow[]>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('entries').objectStore('entries').getAll();
          read.onsuccess = () => {
            opening.result.close();
            resolve((read.result as CachedRow[]).filter((row) => row.msisdn === number));
          };
        };
      }),
    { number: msisdn, database: CACHE_DATABASE },
  );
}
