/*
 * Starts the app through the device fixture and checks how start-up ends when something underneath
 * it is silent, broken or cleared. Two tests hold plug-in answers, launch, wait until a held call
 * is recorded, and only then move the page's clock forward. The others block a script or wipe the
 * web view's storage. The screens fixture records what was shown, so a test can also prove that a
 * screen did not appear.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { resetDemoData } from '../support/stack';
import { expect, onScreen, startSignedIn, test } from './shell';

const START_FAILURE_TEXT = 'Appen kunne ikke starte. Sjekk nettverksforbindelsen og prøv igjen.';
/** The shell's readiness, after which the start counts as failed. */
const SHELL_READY_TIMEOUT_MS = 20_000;
/** Well past any wait of start-up for the phone's storage, and short of the shell's. */
const STORAGE_PATIENCE_MS = 10_000;
const CREDENTIAL_MIRROR_KEY = 'P7:localStorage';

test.beforeEach(async ({ request }) => resetDemoData(request));

/** The web view's file server fails to deliver the code that sets up the shell's ports. */
async function breakShellPortsCode(context: BrowserContext): Promise<void> {
  // Matches addresses that end in .js or carry a query after it, such as main.js?v=1, but not
  // data.json.
  await context.route(/\.js(\?|$)/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // The script is found by its content, so the check does not depend on a file name. Other
    // scripts are passed on with the body already read.
    if (body.includes('function createCapacitorPorts(')) return route.abort('failed');
    return route.fulfill({ response, body });
  });
}

test('a shell that never gets ready ends in the start-up failure text with a retry', async ({
  device,
  context,
  screens,
}) => {
  // Installed before launch, so that the app's timers run on the clock the test moves.
  await context.clock.install();
  device.hold('*');
  const page = await device.launch();
  // The app waits for the shell from its first plug-in call on.
  await expect.poll(() => device.callsOf('Filesystem', 'getUri').length).toBe(1);
  // Jumps 21 000 ms, one second past the limit. It follows the poll above because a timer that has
  // not started yet would not be moved.
  await page.clock.fastForward(SHELL_READY_TIMEOUT_MS + 1000);
  await expect(page.getByRole('alert')).toContainText(START_FAILURE_TEXT);
  await expect(page.getByRole('button', { name: 'Prøv igjen' })).toBeVisible();
  // The splash screen is asked to go, so the text can be seen.
  expect(device.callsOf('SplashScreen', 'hide').length).toBeGreaterThan(0);

  // Plug-ins must answer again before the retry, or the second start would meet the same silence.
  device.release();
  await page.getByRole('button', { name: 'Prøv igjen' }).click();
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
  // One entry means that the retry did not pass through the failure screen again.
  expect(screens.filter((screen) => screen === 'start-failure')).toHaveLength(1);
});

test('ports that cannot be set up end in the start-up failure text, not a silent splash', async ({
  device,
  context,
}) => {
  await breakShellPortsCode(context);
  const page = await device.launch();
  await expect(page.getByRole('alert')).toContainText(START_FAILURE_TEXT);
  await expect.poll(() => device.callsOf('SplashScreen', 'hide').length).toBeGreaterThan(0);
  // Lifts the block so the retry can fetch the script; errors from handlers still running are
  // ignored.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await page.getByRole('button', { name: 'Prøv igjen' }).click();
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
});

test('protected storage that never answers does not keep the app from starting', async ({
  device,
  context,
  screens,
}) => {
  await context.clock.install();
  device.hold('SecureStorage');
  const page = await device.launch();
  await expect
    .poll(() => device.callsOf('SecureStorage', 'internalGetItem').length)
    .toBeGreaterThan(0);
  // Only 10 000 of the shell's 20 000 ms pass, so the button shows that start-up gave up on the
  // storage by itself.
  await page.clock.fastForward(STORAGE_PATIENCE_MS);
  await expect(page.getByRole('button', { name: 'Start aktivering' })).toBeVisible();
  expect(screens).not.toContain('start-failure');
  device.release();
});

test('with the web view’s storage cleared, the credential mirror signs the user in at the next start', async ({
  device,
  screens,
}) => {
  const page = await startSignedIn(device, 'DEMO-GUARDIAN');
  const signedInAs = await page.evaluate(() =>
    Object.keys(localStorage).find((key) => key.startsWith('firebase:authUser')),
  );
  expect(signedInAs).toBeDefined();
  // A missing entry is read as an empty object, giving an undefined uid instead of a parse error.
  const uidIn = (shown: Page) =>
    shown.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { uid?: string }).uid,
      signedInAs as string,
    );
  const before = await uidIn(page);
  // The mirror is in the phone's protected storage.
  await expect
    .poll(
      () =>
        [...device.state.secureStorage.keys()].some((key) => key.endsWith(CREDENTIAL_MIRROR_KEY)),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);

  // Cleared only after the mirror was seen in protected storage; otherwise there might be nothing
  // to restore from.
  await device.clearWebStorage();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // Remembers how many screens were recorded so far, so the slice below holds just those of the
  // second start.
  const loads = screens.length;
  const relaunched = await device.relaunch();
  await onScreen(relaunched.locator('page-home'));
  expect(screens.slice(loads)).not.toContain('page-landing');
  expect(await uidIn(relaunched)).toBe(before);
});
