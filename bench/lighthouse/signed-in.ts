/**
 * A returning guardian's start beside the signed-in floor (bench/floor, project
 * "floor-signed-in": the floor app plus one listener on the number's conversation list and one
 * item per conversation). Both are production builds on the "ci" stage's local stack, served
 * over HTTP/1.1 with gzip. The demo guardian signs in once; the floor gets the same stored
 * identity. Each start opens a fresh browser context (the stored identity and the app's own
 * cache kept) and takes the time from navigation to the first conversation row, and the
 * main thread's busy time until then. Starts alternate, floor and ours, in four cases:
 *  - cold: nothing in the HTTP cache;
 *  - code cached: the code kept from an earlier start, as the phone shell has it;
 *  - ours only, code cached and the database unreachable: the row from the app's own cache;
 *  - code cached without the CPU slowdown: the main thread's own work, for comparison. On a
 *    shared machine the emulated slowdown is uneven (the same build's busy time before its row
 *    varied 2.5-fold from one start to the next where, unslowed, it varied by a tenth).
 * Throttling as a slow phone on a slow mobile link, with each database frame delayed too:
 * the browser's emulation delays a socket's opening only.
 */
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { env } from '../../src/config/env.ci';
import { startCiStack } from '../../local/testing/ci-stack';
import { activate } from '../shared/activate';
import { buildProductionForLocalStack } from '../shared/build';
import { cacheEntries } from '../shared/cache-entries';
import { median } from '../shared/median';
import { serveGzip } from '../shared/serve';

const GUARDIAN_NUMBER = '41234567';
const GUARDIAN_MSISDN = `47${GUARDIAN_NUMBER}`;
const STEP_LIMIT_MS = 60000;
/** A slow 4G link and a phone's CPU (Lighthouse's mobile figures). */
const THROTTLING = {
  roundTripMs: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
  cpuSlowdown: 4,
};
const VIEWPORT = { width: 412, height: 823 };
const OURS_ROW = '[data-test="conversation-entry"]';
const FLOOR_ROW = '[data-test="floor-row"]';
const DATABASE_SOCKET = new RegExp(`^wss?://${new URL(env.firebase.databaseURL).host}/`);

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
type Database = 'reachable' | 'unreachable';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Goes through activation once; returns the context holding the stored credential. */
async function signIn(browser: Browser, url: string, screenshotDir: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  try {
    await activate(page, url, GUARDIAN_NUMBER);
    // The demo guardian has not consented yet on a fresh stack.
    await page.getByRole('button', { name: 'Godta og fortsett' }).click({ timeout: STEP_LIMIT_MS });
    await page.locator(OURS_ROW).first().waitFor({ timeout: STEP_LIMIT_MS });
    await dashboardKept(page);
    // A returning guardian has started the app signed in before: what such a start keeps, too.
    await page.reload();
    await page.locator(OURS_ROW).first().waitFor({ timeout: STEP_LIMIT_MS });
    await page.waitForLoadState('networkidle', { timeout: STEP_LIMIT_MS });
    return await context.storageState({ indexedDB: true });
  } catch (error) {
    await page.screenshot({ path: join(screenshotDir, 'signed-in-failure.png') });
    throw error;
  } finally {
    await context.close();
  }
}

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

/** The identity client's stored credential only, moved to the floor's origin. */
function floorState(ours: StorageState, floorUrl: string): StorageState {
  const credential = ours.origins
    .flatMap((origin) => origin.localStorage)
    .filter((item) => item.name.startsWith('firebase:authUser:'));
  if (!credential.length) throw new Error('no stored credential to give the floor');
  return { cookies: [], origins: [{ origin: new URL(floorUrl).origin, localStorage: credential }] };
}

/**
 * The database's socket through a relay that delays every frame by half a round trip each
 * way, and its opening by a round trip; unreachable: every socket is refused.
 */
async function routeDatabase(page: Page, database: Database): Promise<void> {
  const half = THROTTLING.roundTripMs / 2;
  await page.routeWebSocket(DATABASE_SOCKET, async (socket) => {
    if (database === 'unreachable') {
      await socket.close({ code: 1006, reason: 'unreachable' }).catch(() => socket.close());
      return;
    }
    await sleep(THROTTLING.roundTripMs);
    const server = socket.connectToServer();
    socket.onMessage((frame) => setTimeout(() => server.send(frame), half));
    server.onMessage((frame) => setTimeout(() => socket.send(frame), half));
    socket.onClose((code, reason) => setTimeout(() => void server.close({ code, reason }), half));
    server.onClose((code, reason) => setTimeout(() => void socket.close({ code, reason }), half));
  });
}

async function throttle(
  cdp: CDPSession,
  cacheDisabled: boolean,
  cpuSlowdown: number,
): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLING.roundTripMs,
    downloadThroughput: THROTTLING.downloadThroughput,
    uploadThroughput: THROTTLING.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Performance.enable');
}

interface Shown {
  /** From navigation until the row was drawn. */
  rowMs: number;
  /** Scripts the page had fetched by then, and of them those named ahead. */
  scripts: number;
  preloaded: number;
}

/** When `selector` is drawn (an Ionic element: hydrated), from navigation. */
async function untilShown(page: Page, url: string, selector: string): Promise<Shown> {
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(
    (wanted) => {
      const element = document.querySelector(wanted);
      if (!element || element.getBoundingClientRect().height === 0) return false;
      const drawn = !element.tagName.startsWith('ION-') || element.classList.contains('hydrated');
      if (!drawn) return false;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      return {
        rowMs: performance.now(),
        scripts: scripts.length,
        // A module preload's fetch counts as a script's: its link is what tells them apart.
        preloaded: document.querySelectorAll('link[rel="modulepreload"]').length,
      };
    },
    selector,
    { polling: 'raf', timeout: STEP_LIMIT_MS },
  );
  return (await shown.jsonValue()) as Shown;
}

interface Start extends Shown {
  busyMs: number;
}

interface App {
  url: string;
  row: string;
  state: StorageState;
}

/** One start of `app` in a fresh context; with `codeCached`, after an unthrottled one. */
async function start(
  browser: Browser,
  app: App,
  { codeCached, database, cpuSlowdown }: StartCase,
): Promise<Start> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: app.state });
  try {
    if (codeCached) {
      const warming = await context.newPage();
      await routeDatabase(warming, 'reachable');
      await untilShown(warming, app.url, app.row);
      await warming.close();
    }
    const page = await context.newPage();
    await routeDatabase(page, database);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, !codeCached, cpuSlowdown);
    const shown = await untilShown(page, app.url, app.row);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const busy = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
    return { ...shown, busyMs: busy * 1000 };
  } finally {
    await context.close();
  }
}

interface StartCase {
  codeCached: boolean;
  database: Database;
  cpuSlowdown: number;
}

const CASES = {
  cold: { codeCached: false, database: 'reachable', cpuSlowdown: THROTTLING.cpuSlowdown },
  cached: { codeCached: true, database: 'reachable', cpuSlowdown: THROTTLING.cpuSlowdown },
  unreachable: { codeCached: true, database: 'unreachable', cpuSlowdown: THROTTLING.cpuSlowdown },
  unslowed: { codeCached: true, database: 'reachable', cpuSlowdown: 1 },
} as const satisfies Record<string, StartCase>;
type Case = keyof typeof CASES;

export async function measureSignedInStart(
  floorDir: string,
  outputPath: string,
  runs: number,
): Promise<void> {
  const ours = await serveGzip(buildProductionForLocalStack(outputPath), 0, { cacheCode: true });
  const floor = await serveGzip(floorDir, 0, { cacheCode: true });
  const stack = await startCiStack([new URL(ours.url).origin, new URL(floor.url).origin]);
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const oursState = await signIn(browser, ours.url, outputPath);
    const apps = {
      floor: {
        url: `${floor.url}?msisdn=${GUARDIAN_MSISDN}`,
        row: FLOOR_ROW,
        state: floorState(oursState, floor.url),
      },
      ours: { url: ours.url, row: OURS_ROW, state: oursState },
    };
    const starts: Record<`${'floor' | 'ours'}-${Case}`, Start[]> = {
      'floor-cold': [],
      'ours-cold': [],
      'floor-cached': [],
      'ours-cached': [],
      'floor-unreachable': [],
      'ours-unreachable': [],
      'floor-unslowed': [],
      'ours-unslowed': [],
    };
    for (let i = 0; i < runs; i++) {
      console.log(`signed-in start ${i + 1}/${runs}`);
      for (const name of Object.keys(CASES) as Case[]) {
        for (const app of ['floor', 'ours'] as const) {
          // The floor has no cache of its own: unreachable, it shows nothing.
          if (app === 'floor' && name === 'unreachable') continue;
          starts[`${app}-${name}`].push(await start(browser, apps[app], CASES[name]));
        }
      }
    }
    const medianOf = (key: keyof typeof starts, figure: 'rowMs' | 'busyMs') =>
      median(starts[key].map((one) => one[figure]));
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `\n| signed-in start, first conversation row (median of ${runs}) | floor | ours | ratio |`,
    );
    console.log('| --- | --- | --- | --- |');
    const line = (label: string, floorMs: number, oursMs: number, show = s) =>
      console.log(
        `| ${label} | ${show(floorMs)} | ${show(oursMs)} | ${(oursMs / floorMs).toFixed(2)} |`,
      );
    const ms = (value: number) => `${Math.round(value)} ms`;
    const labels = {
      cold: 'cold (no HTTP cache)',
      cached: 'code cached',
      unslowed: 'code cached, no CPU slowdown',
    };
    for (const name of ['cold', 'cached', 'unslowed'] as const) {
      const label = labels[name];
      line(label, medianOf(`floor-${name}`, 'rowMs'), medianOf(`ours-${name}`, 'rowMs'));
      line(
        `${label}: main thread busy before the row`,
        medianOf(`floor-${name}`, 'busyMs'),
        medianOf(`ours-${name}`, 'busyMs'),
        ms,
      );
    }
    line(
      "database unreachable, code cached, from the app's cache (floor: online, code cached)",
      medianOf('floor-cached', 'rowMs'),
      medianOf('ours-unreachable', 'rowMs'),
    );
    line(
      'the same against the floor online and cold',
      medianOf('floor-cold', 'rowMs'),
      medianOf('ours-unreachable', 'rowMs'),
    );
    console.log('\nevery start (row ms / busy ms / scripts before the row, named ahead):');
    for (const [key, list] of Object.entries(starts)) {
      if (list.length) {
        const all = list.map(
          (one) =>
            `${Math.round(one.rowMs)}/${Math.round(one.busyMs)}/${one.scripts},${one.preloaded}`,
        );
        console.log(`  ${key}: ${all.join(' ')}`);
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
    await Promise.all([ours.close(), floor.close()]);
  }
}
