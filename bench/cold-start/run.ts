/**
 * A cold start of the dashboard, in Chromium against the "ci" stack: the time from navigation to
 * the first conversation row when it comes from the local cache (backend refused) and when it
 * comes from the network (cache emptied first), side by side, and the cache's size for the demo
 * guardian.
 *
 *   npx tsx local/scripts/e2e-stack.ts &   # the stack of the browser tests, port 28100
 *   npx tsx bench/cold-start/run.ts [starts]
 *
 * Not a test: it prints figures (medians over the starts). It resets the demo data.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { env } from '../../src/config/env.ci';
import { CACHE_DATABASE } from '../../src/platform/shared/idb-local-cache';
import { cacheEntries } from '../shared/cache-entries';

const STARTS = Number(process.argv[2] ?? 5);
const APP_URL = 'http://127.0.0.1:28100';
const SIMULATOR_URL = env.firebase.functionsUrl;
const GUARDIAN = { number: '41234567', msisdn: '4741234567' };
const BACKEND = [
  /^(ws|http):\/\/127\.0\.0\.1:29000\//,
  /^http:\/\/127\.0\.0\.1:29099\//,
  /^http:\/\/127\.0\.0\.1:25001\//,
];
const FIRST_ROW = '[data-test="conversation-entry"]';
const STEP_LIMIT_MS = 30000;
/** A page of the app's origin without the app, served by the bench itself. */
const BLANK_PAGE = `${APP_URL}/bench-blank`;

/**
 * Marks, in the page's own clock from navigation start, when the first row appears. Text, not a
 * function: tsx would wrap a function with helpers the page does not have.
 */
const WATCH_FIRST_ROW = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('${FIRST_ROW}')) return;
    window.firstRowAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true });
`;

async function signIn(page: Page): Promise<void> {
  await fetch(`${SIMULATOR_URL}/local/reset`, { method: 'POST' });
  const sms = async () =>
    (await (await fetch(`${SIMULATOR_URL}/local/sms/${GUARDIAN.msisdn}`)).json()) as string[];
  const before = (await sms()).length;
  await page.goto(`${APP_URL}/`);
  await page.getByRole('button', { name: 'Start aktivering' }).click();
  await page.getByLabel('Mobilnr').fill(GUARDIAN.number);
  await page.getByRole('button', { name: 'Logg inn' }).click();
  let texts: string[] = [];
  const deadline = Date.now() + STEP_LIMIT_MS;
  while ((texts = await sms()).length <= before) {
    if (Date.now() > deadline) throw new Error('no code arrived');
    await new Promise((done) => setTimeout(done, 200));
  }
  const code = /\d{4}/.exec(texts[texts.length - 1])?.[0] ?? '';
  await page.locator('ion-alert input').fill(code);
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  const consent = page.getByRole('button', { name: 'Godta og fortsett' });
  await consent.or(page.locator(FIRST_ROW).first()).waitFor({ timeout: STEP_LIMIT_MS });
  if (await consent.isVisible()) await consent.click();
  await page.locator(FIRST_ROW).first().waitFor({ timeout: STEP_LIMIT_MS });
}

async function blockBackend(context: BrowserContext, blocked: { on: boolean }): Promise<void> {
  await context.routeWebSocket(BACKEND[0], (ws) =>
    blocked.on ? void ws.close() : ws.connectToServer(),
  );
  for (const backend of BACKEND)
    await context.route(backend, (route) =>
      blocked.on ? route.abort('connectionrefused') : route.continue(),
    );
}

/** Milliseconds from navigation to the first row. */
async function coldStart(page: Page): Promise<number> {
  await page.goto(`${APP_URL}/`);
  await page.locator(FIRST_ROW).first().waitFor({ timeout: STEP_LIMIT_MS });
  return page.evaluate(() => (window as unknown as { firstRowAt: number }).firstRowAt);
}

/** Empties the cache from a page of the app's origin that does not run the app. */
async function emptyCache(page: Page): Promise<void> {
  await page.goto(BLANK_PAGE);
  await page.evaluate(
    (database) =>
      new Promise<void>((resolve, reject) => {
        const deletion = indexedDB.deleteDatabase(database);
        deletion.onsuccess = () => resolve();
        deletion.onerror = () => reject(deletion.error);
      }),
    CACHE_DATABASE,
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
    const blocked = { on: false };
    await blockBackend(context, blocked);
    await context.route(BLANK_PAGE, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await context.addInitScript(WATCH_FIRST_ROW);
    const page = await context.newPage();
    await signIn(page);
    const entries = await cacheEntries(page, GUARDIAN.msisdn);

    const fromCache: number[] = [];
    const fromNetwork: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      await emptyCache(page);
      fromNetwork.push(await coldStart(page));
      blocked.on = true;
      fromCache.push(await coldStart(page));
      blocked.on = false;
    }
    const fmt = (values: number[]) => `${median(values).toFixed(0)} ms`;
    console.log(`cold start to the first dashboard row (median of ${STARTS})`);
    console.log(`  from the cache (backend refused): ${fmt(fromCache)}`);
    console.log(`  from the network (cache empty):   ${fmt(fromNetwork)}`);
    console.log(
      `cache of the demo guardian: ${entries.length} entries, ${JSON.stringify(entries).length} bytes as JSON`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
