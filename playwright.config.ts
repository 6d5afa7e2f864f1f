import { defineConfig, devices } from '@playwright/test';

const chromium = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const APP_URL = 'http://127.0.0.1:28100';
const PRODUCTION_APP_PORT = 28200;
const PRODUCTION_APP_URL = `http://127.0.0.1:${PRODUCTION_APP_PORT}`;

/**
 * Browser tests run in Debian's Chromium against the local service stack in the "ci"
 * stage (its own ports), which the web server below starts and stops. The "production"
 * project runs the production build (with its service worker) against the same stack. The
 * "android" and "ios" projects run the device journeys: the same app in a simulated phone
 * shell (e2e/native/), on a phone-sized screen of each kind.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  outputDir: 'test-results/browser',
  use: {
    baseURL: APP_URL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    timezoneId: 'Europe/Oslo',
    locale: 'nb-NO',
    ...devices['Pixel 5'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'app', testIgnore: ['**/e2e/production/**', '**/e2e/device/**'] },
    {
      name: 'production',
      testMatch: 'production/**/*.test.ts',
      use: { baseURL: PRODUCTION_APP_URL },
      webServer: {
        command: `npx tsx e2e/support/production-app.ts ${PRODUCTION_APP_PORT}`,
        url: `${PRODUCTION_APP_URL}/`,
        timeout: 300_000,
        reuseExistingServer: !process.env['CI'],
        stdout: 'pipe',
        stderr: 'pipe',
      },
    },
    {
      name: 'android',
      testMatch: 'device/**/*.test.ts',
      use: { ...devices['Pixel 5'], browserName: 'chromium' },
    },
    {
      name: 'ios',
      testMatch: 'device/**/*.test.ts',
      use: { ...devices['iPhone 13'], browserName: 'chromium' },
    },
  ],
  webServer: {
    command: 'npx tsx local/scripts/e2e-stack.ts',
    url: `${APP_URL}/`,
    timeout: 240_000,
    reuseExistingServer: !process.env['CI'],
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
