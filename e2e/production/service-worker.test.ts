/*
 * Checks that the production build starts with no network after a single visit. The test waits
 * until a service worker controls the page and has stored its whole prefetch list, and only then
 * goes offline and reloads; going offline sooner would race the downloads.
 */
import { expect, test, type Page } from '@playwright/test';

/** The addresses of the app's own files: the production build's host. */
const APP_FILES = /^http:\/\/127\.0\.0\.1:28200\//;

/** How many files the worker is to fetch ahead, and how many of them it has stored. */
function prefetched(page: Page): Promise<{ wanted: number; stored: number }> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    const urls = manifest.assetGroups
      .filter((group) => group.installMode === 'prefetch')
      .flatMap((group) => group.urls);
    // `caches.match` searches all the caches of the origin and gives `undefined` for a file not
    // stored yet.
    const found = await Promise.all(urls.map((url) => caches.match(url)));
    return { wanted: urls.length, stored: found.filter(Boolean).length };
  });
}

test('after one visit the app starts without a network: the service worker serves its files', async ({
  context,
  page,
}) => {
  const landing = page.getByRole('button', { name: 'Start aktivering' });
  await page.goto('/');
  await expect(landing).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 45_000,
    })
    .toBe(true);
  await expect
    .poll(async () => {
      const { wanted, stored } = await prefetched(page);
      // Without `wanted > 0`, an empty list would pass as 0 of 0.
      return wanted > 0 && stored === wanted;
    })
    .toBe(true);

  await context.setOffline(true);
  // Requests for the app's files that still reach the network are failed as well, so a successful
  // reload must come from the worker.
  await context.route(APP_FILES, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(landing).toBeVisible();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
});
