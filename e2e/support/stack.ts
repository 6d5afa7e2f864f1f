import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** The backend simulator of the "ci" stage (control API, see local/README.md). */
export const SIMULATOR_URL = 'http://127.0.0.1:25001';

export const GUARDIAN = { number: '41234567', msisdn: '4741234567' };
export const EMPLOYEE = { number: '91234567', msisdn: '4791234567' };

/** A valid number no earlier run has used, so no code, lock-out or data of another is in the way. */
export function freshNumber(): string {
  return `4${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
}

export async function resetDemoData(request: APIRequestContext): Promise<void> {
  const answer = await request.post(`${SIMULATOR_URL}/local/reset`);
  expect(answer.ok()).toBe(true);
}

export async function smsTo(request: APIRequestContext, msisdn: string): Promise<string[]> {
  const answer = await request.get(`${SIMULATOR_URL}/local/sms/${msisdn}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as string[];
}

/** The newest one-time code sent to the number, waiting until one arrives after `before`. */
export async function latestCode(
  request: APIRequestContext,
  msisdn: string,
  before = 0,
): Promise<string> {
  let texts: string[] = [];
  await expect
    .poll(async () => (texts = await smsTo(request, msisdn)).length, { timeout: 15_000 })
    .toBeGreaterThan(before);
  const match = /\d{4}/.exec(texts[texts.length - 1]);
  if (!match) throw new Error(`no code in ${texts[texts.length - 1]}`);
  return match[0];
}

export async function queues(request: APIRequestContext): Promise<Record<string, unknown[]>> {
  const answer = await request.get(`${SIMULATOR_URL}/local/queues`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown[]>;
}

/** Opens the landing screen and goes through activation with the code from the simulator. */
export async function signIn(page: Page, number: string): Promise<void> {
  const msisdn = `47${number}`;
  const sent = (await smsTo(page.request, msisdn)).length;
  await page.goto('/');
  await page.getByRole('button', { name: 'Start aktivering' }).click();
  await page.getByLabel('Mobilnr').fill(number);
  await page.getByRole('button', { name: 'Logg inn' }).click();
  const code = await latestCode(page.request, msisdn, sent);
  const prompt = page.locator('ion-alert');
  await expect(prompt).toContainText('Engangs-kode fra SMS');
  await prompt.locator('input').fill(code);
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-title').filter({ hasText: 'Skolebud SMS' }).first()).toBeVisible();
}

/** Accepts the consent card when the dashboard asks for it, once it has read the settings. */
export async function passConsent(page: Page): Promise<void> {
  await expect(page.locator('page-home ion-content[data-consent-known]').first()).toBeAttached();
  const accept = page.locator('[data-test="consent-accept"]');
  if ((await accept.count()) > 0) await accept.click();
  await expect(page.locator('[data-test="consent"]')).toHaveCount(0);
}

/** Signs the demo guardian in and opens one of its conversations once its first list is in. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await signIn(page, GUARDIAN.number);
  await passConsent(page);
  await page.locator('[data-test="conversation-entry"]').filter({ hasText: name }).click();
  await expect(page.locator('page-chat ion-title')).toHaveText(name);
  // The first list has arrived and its indicator is gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
