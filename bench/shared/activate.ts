import type { Page } from 'playwright-core';
import { env } from '../../src/config/env.ci';

const CODE_LIMIT_MS = 30000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function smsTo(msisdn: string): Promise<string[]> {
  const answer = await fetch(`${env.firebase.functionsUrl}/local/sms/${msisdn}`);
  if (!answer.ok) throw new Error(`simulator: ${answer.status}`);
  return (await answer.json()) as string[];
}

/**
 * Goes through activation on the app at `url` (a "ci" stage build on the local stack) with
 * the one-time code the backend simulator sent; what follows the code is left to the caller.
 */
export async function activate(page: Page, url: string, number: string): Promise<void> {
  const msisdn = `47${number}`;
  const before = (await smsTo(msisdn)).length;
  await page.goto(url);
  await page.getByRole('button', { name: 'Start aktivering' }).click();
  await page.getByLabel('Mobilnr').fill(number);
  await page.getByRole('button', { name: 'Logg inn' }).click();
  let texts: string[] = [];
  const started = Date.now();
  while ((texts = await smsTo(msisdn)).length <= before) {
    if (Date.now() - started > CODE_LIMIT_MS) throw new Error('no one-time code arrived');
    await sleep(200);
  }
  const code = /\d{4}/.exec(texts[texts.length - 1])?.[0] ?? '';
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(code);
  await prompt.getByRole('button', { name: 'Ok' }).click();
}
