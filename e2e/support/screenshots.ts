import type { Page } from '@playwright/test';

/**
 * Where the README's screenshots go: into `docs/screenshots` only when asked for
 * (`README_SCREENSHOTS=1 npm run test:e2e`), so that an ordinary test run leaves the tree as it was.
 */
export function screenshotPath(name: string): string {
  const folder = process.env['README_SCREENSHOTS']
    ? 'docs/screenshots'
    : 'test-results/screenshots';
  return `${folder}/${name}.png`;
}

export async function readmeScreenshot(
  page: Page,
  name: string,
  options: { animations?: 'disabled' } = {},
): Promise<void> {
  await page.screenshot({ path: screenshotPath(name), ...options });
}
