import type { Page } from 'playwright-core';

/** The local cache's entries of one number, as the app stored them. */
export function cacheEntries(
  page: Page,
  msisdn: string,
): Promise<{ msisdn: string; key: string; value: unknown }[]> {
  return page.evaluate(
    (number) =>
      new Promise<{ msisdn: string; key: string; value: unknown }[]>((resolve, reject) => {
        const opening = indexedDB.open('skolebud-cache');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('entries').objectStore('entries').getAll();
          read.onsuccess = () => {
            opening.result.close();
            resolve(
              (read.result as { msisdn: string; key: string; value: unknown }[]).filter(
                (row) => row.msisdn === number,
              ),
            );
          };
        };
      }),
    msisdn,
  );
}
