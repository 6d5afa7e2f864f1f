/**
 * A signed-in start: the production build's optimisation with the "ci" stage's settings,
 * against the local stack on the browser tests' ports. The demo guardian signs in once; each
 * run opens the app afresh (empty HTTP cache, the stored credential kept) and takes the time
 * from navigation to the first conversation row on the dashboard. The floor's time to its
 * screen, under the same throttling and in turn with ours, is the reference.
 */
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startCiStack } from '../../local/testing/ci-stack';
import type { LocalStack } from '../../local/testing/stack';
import { activate } from '../shared/activate';
import { buildProductionForLocalStack } from '../shared/build';
import { cacheEntries } from '../shared/cache-entries';
import { median } from '../shared/median';
import { ACCEPT_RUN_CERTIFICATE, serveGzip, type StaticServer } from '../shared/serve';

const GUARDIAN_NUMBER = '41234567';
const GUARDIAN_MSISDN = `47${GUARDIAN_NUMBER}`;
const STEP_LIMIT_MS = 60000;
/** Lighthouse's real mobile throttling: a slow 4G link and a phone's CPU. */
const THROTTLING = {
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
  cpuSlowdown: 4,
};
const VIEWPORT = { width: 412, height: 823 };

function startStack(appOrigin: string): Promise<LocalStack> {
  return startCiStack([appOrigin]);
}

/** Goes through activation once; returns the context holding the stored credential. */
async function signIn(
  browser: Browser,
  url: string,
  screenshotDir: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await activate(page, url, GUARDIAN_NUMBER);
  try {
    // The demo guardian has not consented yet on a fresh stack.
    await page.getByRole('button', { name: 'Godta og fortsett' }).click({ timeout: STEP_LIMIT_MS });
    await page.locator(ROW).first().waitFor({ timeout: STEP_LIMIT_MS });
    await dashboardKept(page);
  } catch (error) {
    await page.screenshot({ path: join(screenshotDir, 'signed-in-failure.png') });
    throw error;
  }
  return context;
}

const ROW = '[data-test="conversation-entry"]';

/** Until the app's own cache holds what the dashboard shows, as it does for a returning user. */
async function dashboardKept(page: Page): Promise<void> {
  const deadline = Date.now() + STEP_LIMIT_MS;
  for (;;) {
    const keys = (await cacheEntries(page, GUARDIAN_MSISDN)).map((entry) => entry.key);
    if (
      keys.includes('conversations-metadata') &&
      keys.some((key) => key.startsWith('organizations/'))
    )
      return;
    if (Date.now() > deadline) throw new Error('The dashboard was not kept in the cache');
    await page.waitForTimeout(100);
  }
}

/** Milliseconds from navigation until `selector` is drawn (an Ionic element: hydrated). */
async function timeToShown(
  browser: Browser,
  url: string,
  selector: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLING.latency,
      downloadThroughput: THROTTLING.downloadThroughput,
      uploadThroughput: THROTTLING.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (wanted) => {
        const element = document.querySelector(wanted);
        if (!element || element.getBoundingClientRect().height === 0) return false;
        const drawn = !element.tagName.startsWith('ION-') || element.classList.contains('hydrated');
        return drawn ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout: STEP_LIMIT_MS },
    );
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function measureSignedInStart(
  floor: StaticServer,
  outputPath: string,
  runs: number,
): Promise<void> {
  const server = await serveGzip(buildProductionForLocalStack(outputPath), 0, { http2: true });
  const stack = await startStack(new URL(server.url).origin);
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ACCEPT_RUN_CERTIFICATE,
    ],
  });
  try {
    const signedIn = await signIn(browser, server.url, outputPath);
    // The stored credential only (a new phone's first start), and with the app's cache too.
    const credentialOnly = await signedIn.storageState();
    const withCache = await signedIn.storageState({ indexedDB: true });
    await signedIn.close();
    const times = { floor: [] as number[], ours: [] as number[], cached: [] as number[] };
    for (let i = 0; i < runs; i++) {
      console.log(`signed-in start ${i + 1}/${runs}`);
      times.floor.push(await timeToShown(browser, floor.url, 'ion-button'));
      times.ours.push(await timeToShown(browser, server.url, ROW, credentialOnly));
      times.cached.push(await timeToShown(browser, server.url, ROW, withCache));
    }
    const floorMs = median(times.floor);
    const row = (label: string, ms: number) =>
      `| ${label} | ${(floorMs / 1000).toFixed(2)} s | ${(ms / 1000).toFixed(2)} s | ` +
      `${(ms / floorMs).toFixed(2)} |`;
    console.log(
      `\n| signed-in start, real throttling (median of ${runs}) | floor | ours | ratio |`,
    );
    console.log('| --- | --- | --- | --- |');
    console.log(
      row(
        'floor: its screen drawn; ours: first conversation row, stored credential only',
        median(times.ours),
      ),
    );
    console.log(row("the same with the app's cache kept (a returning user)", median(times.cached)));
  } finally {
    await browser.close();
    await stack.stop();
    await server.close();
  }
}
