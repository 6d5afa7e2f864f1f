/*
 * Takes a user from the landing screen through the number and the SMS code, and through the ways
 * this can stop: wrong codes, a lock-out, cancelling and an invalid number. `requestCode` leaves
 * the prompt open and returns how many texts were there before, which `latestCode` needs to tell
 * the new code from older ones. `enterCode` then answers one prompt at a time.
 */
import { expect, test, type Page } from '@playwright/test';
import { GUARDIAN, freshNumber, latestCode, signIn, smsTo } from './support/stack';
import { env } from '../src/config/env.ci';
import { readmeScreenshot } from './support/screenshots';

// During a root change the leaving screen is still in the page; act on the newest one.
const DATABASE_PORT = new URL(env.firebase.databaseURL).port;

const startButton = (page: Page) => page.locator('[data-test="start-activation"]').last();
/**
 * Looked up anew at each use, so after a rejection it finds the prompt that replaced the answered
 * one.
 */
const codePrompt = (page: Page) => page.locator('ion-alert').last();

async function requestCode(page: Page, number: string): Promise<number> {
  // Counted before the number is submitted. Counted later, the new text could be included, and
  // `latestCode` would wait for one more that never comes.
  const before = (await smsTo(page.request, `47${number}`)).length;
  await page.goto('/');
  await startButton(page).click();
  await page.getByLabel('Mobilnr').fill(number);
  await page.getByRole('button', { name: 'Logg inn' }).click();
  await expect(codePrompt(page)).toContainText('Engangs-kode fra SMS');
  return before;
}

/** Types a code into the open prompt and waits until that prompt has gone. */
async function enterCode(page: Page, code: string): Promise<void> {
  // A handle stays with this one element, whereas the locator would move on to the prompt that
  // opens after a wrong code.
  const prompt = await codePrompt(page).elementHandle();
  await codePrompt(page).locator('input').fill(code);
  await codePrompt(page).getByRole('button', { name: 'Ok' }).click();
  // Also met when the element is removed. Without this wait the next call could type into the
  // prompt that is on its way out.
  await prompt?.waitForElementState('hidden');
}

test('the landing screen opens no database connection', async ({ page }) => {
  const databaseSockets: string[] = [];
  // Listens before the page loads, since sockets opened earlier are not reported.
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).port === DATABASE_PORT) databaseSockets.push(socket.url());
  });
  await page.goto('/');
  // Shown once the session has found no stored identity: start-up is over.
  await expect(startButton(page)).toBeVisible();
  expect(databaseSockets).toEqual([]);
});

test('the demo guardian activates with the code sent by SMS and stays signed in on reload', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('Digital Meldingsbok')).toBeVisible();
  await readmeScreenshot(page, 'landing');

  await startButton(page).click();
  await expect(page.getByText('Vennligst skriv inn ditt mobilnummer')).toBeVisible();
  await readmeScreenshot(page, 'sign-in');

  // Starts over from `/`, so the sign-in screen opened above serves only its check and screenshot.
  await signIn(page, GUARDIAN.number);
  await expect(page).toHaveURL(/\/home$/);

  await page.reload();
  await expect(page.locator('page-home ion-title')).toContainText('Skolebud SMS');
  await expect(page.locator('[data-test="start-activation"]')).toHaveCount(0);
});

test('a wrong code reopens the prompt as a rejection, and the right code then signs in', async ({
  page,
}) => {
  const number = freshNumber();
  const before = await requestCode(page, number);
  await readmeScreenshot(page, 'code-prompt');
  const code = await latestCode(page.request, `47${number}`, before);
  // Must differ from the code sent: for 4821 it is 0000, and for 0000 it is 1111.
  await enterCode(page, code === '0000' ? '1111' : '0000');
  await expect(codePrompt(page)).toContainText('Feil pin-kode');
  await expect(codePrompt(page)).toContainText('Prøv igjen');

  // The same code again: one rejection does not use it up.
  await enterCode(page, code);
  await expect(page.getByText('Godta og fortsett')).toBeVisible();
});

test('three wrong codes lock out with the notice and a countdown from 60', async ({ page }) => {
  const number = freshNumber();
  const before = await requestCode(page, number);
  const code = await latestCode(page.request, `47${number}`, before);
  const wrong = code === '0000' ? '1111' : '0000';
  await enterCode(page, wrong);
  await expect(codePrompt(page)).toContainText('Feil pin-kode');
  await enterCode(page, wrong);
  await expect(codePrompt(page)).toContainText('Feil pin-kode');
  await enterCode(page, wrong);

  await expect(page.getByText('Feil pin-kode. Prøv igjen om 1 minutt')).toBeVisible();
  await expect(startButton(page)).toHaveClass(/button-disabled/);
  const label = (await startButton(page).textContent()) ?? '';
  // "Start aktivering (58)" gives 58. A label without a number gives NaN, which fails both
  // comparisons below.
  const left = Number(/\((\d+)\)/.exec(label)?.[1]);
  // This test runs on real time, so the countdown may have lost a few seconds before the label is
  // read.
  expect(left).toBeGreaterThanOrEqual(55);
  expect(left).toBeLessThanOrEqual(60);
});

test('"Avbryt" returns to the landing screen, counting down from 10', async ({ page }) => {
  // Installed before the app loads, so the app's timers follow the test's clock.
  await page.clock.install();
  await requestCode(page, freshNumber());
  await codePrompt(page).getByRole('button', { name: 'Avbryt' }).click();
  // The installed clock still runs at normal speed until it is moved, so one second may already be
  // gone.
  await expect(startButton(page)).toHaveText(/Start aktivering \((10|9)\)/);
  await expect(startButton(page)).toHaveClass(/button-disabled/);
  await page.clock.fastForward(10_000);
  await expect(startButton(page)).toHaveText(/^\s*Start aktivering\s*$/);
  await expect(startButton(page)).not.toHaveClass(/button-disabled/);
});

test('an invalid number is framed once submitted, and hinted once edited', async ({ page }) => {
  await page.goto('/');
  await startButton(page).click();
  const field = page.locator('[data-test="number-field"]');
  await page.getByRole('button', { name: 'Logg inn' }).click();
  await expect(field).toHaveClass(/invalid/);
  await expect(page.getByText('Skriv inn et gyldig mobilnummer (8 siffer)')).toHaveCount(0);

  // Seven digits, one short of the eight required.
  await page.getByLabel('Mobilnr').fill('3123456');
  await expect(page.getByText('Skriv inn et gyldig mobilnummer (8 siffer)')).toBeVisible();
  await page.getByRole('button', { name: 'Logg inn' }).click();
  await expect(codePrompt(page)).toHaveCount(0);
});
