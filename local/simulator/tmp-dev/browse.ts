/*
 * Drives Chromium through a sign-in on port 8100: it submits a phone number, reads the texted code
 * from port 5001, enters it in the alert and prints the resulting page text. Both servers must
 * already be running.
 */
import { chromium } from '@playwright/test';
async function main() {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  page.on('console', (m) => { if (m.type() !== 'debug') console.log('console:', m.type(), m.text().slice(0, 200)); });
  await page.goto('http://127.0.0.1:8100');
  await page.getByText('Start aktivering', { exact: false }).click();
  await page.waitForTimeout(1500);
  await page.locator('input').first().fill('41234567');
  await page.getByText('Logg inn', { exact: false }).last().click();
  await page.waitForTimeout(4000);
  const sms = (await (await fetch('http://127.0.0.1:5001/local/sms/4741234567')).json()) as string[];
  console.log('sms', sms);
  // Takes the first four digits in a row from the last message in the list; with no message or no
  // match, the code is an empty string.
  const code = /\d{4}/.exec(sms.at(-1) ?? '')?.[0] ?? '';
  await page.screenshot({ path: '/tmp/sim/shot2.png' });
  await page.locator('ion-alert input').fill(code);
  await page.locator('ion-alert button').last().click();
  await page.waitForTimeout(6000);
  await page.screenshot({ path: '/tmp/sim/shot3.png' });
  console.log((await page.locator('body').innerText()).slice(0, 800));
  await browser.close();
}
void main();
