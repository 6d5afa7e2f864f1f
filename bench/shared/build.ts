/**
 * Builds for the benches. Every step throws when it fails, so a bench never prints figures
 * of a build that did not happen.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { markStartUpScript } from '../../scripts/compile-hints';
import { PRODUCTION_BUILD_ENV } from '../../scripts/production-build-env';

export const ROOT = join(import.meta.dirname, '../..');
export const OUT = join(ROOT, 'bench/out');

/** Stand-ins for the deployment's settings: the production build refuses to start without them. */
export const PLACEHOLDER_DEPLOYMENT: Record<string, string> = {
  SKOLEBUD_STAGE: 'p',
  SKOLEBUD_PORTAL_URL: 'portal.example.invalid',
  SKOLEBUD_TEST_QR_CODE: '00000000-0000-4000-8000-000000000000',
  SKOLEBUD_FIREBASE_API_KEY: 'placeholder-api-key-placeholder-api-key',
  SKOLEBUD_FIREBASE_AUTH_DOMAIN: 'example.invalid',
  SKOLEBUD_FIREBASE_DATABASE_URL: 'https://placeholder.example.invalid',
  SKOLEBUD_FIREBASE_PROJECT_ID: 'placeholder',
  SKOLEBUD_FIREBASE_STORAGE_BUCKET: 'placeholder.example.invalid',
  SKOLEBUD_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  SKOLEBUD_FIREBASE_FUNCTIONS_URL: 'https://functions.example.invalid',
  SKOLEBUD_APP_STORE_ID: '0',
  SKOLEBUD_GOOGLE_PLAY_URL: 'market://details?id=placeholder',
  SKOLEBUD_WEBSITE_HOST: 'example.invalid',
  SKOLEBUD_FACEBOOK_URL: 'https://example.invalid',
  SKOLEBUD_CONTACT_EMAIL: 'placeholder@example.invalid',
};

export function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw new Error(`${command} ${args.join(' ')}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} ended with ${result.status ?? result.signal}`);
  }
}

/** The browser files of a build put into `outputPath` (the builder adds a `browser` folder). */
function browserFiles(outputPath: string): string {
  const dir = join(outputPath, 'browser');
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`no index.html in ${dir}`);
  return dir;
}

/**
 * The production configuration with placeholder deployment settings, into `outputPath`;
 * returns the folder of the browser files.
 */
export function buildProduction(outputPath: string): string {
  rmSync(outputPath, { recursive: true, force: true });
  run('npx', ['tsx', 'scripts/build-stage.ts', '--stats-json', `--output-path=${outputPath}`], {
    cwd: ROOT,
    env: { ...process.env, ...PLACEHOLDER_DEPLOYMENT },
  });
  return browserFiles(outputPath);
}

/**
 * The production build's optimisation with the settings of the "ci" stage, so that it talks
 * to the local stack of the browser tests; with the production build's service worker when
 * asked (the "ci" stage has none).
 */
export function buildProductionForLocalStack(
  outputPath: string,
  { serviceWorker = false } = {},
): string {
  rmSync(outputPath, { recursive: true, force: true });
  run(
    'npx',
    [
      'ng',
      'build',
      '--configuration=production,ci',
      '--optimization',
      '--source-map=false',
      '--stats-json',
      ...(serviceWorker ? ['--service-worker=ngsw-config.json'] : []),
      `--output-path=${outputPath}`,
    ],
    { cwd: ROOT, env: { ...process.env, ...PRODUCTION_BUILD_ENV } },
  );
  const browser = browserFiles(outputPath);
  markStartUpScript(browser);
  return browser;
}

/** `npm ci` in a bench's own folder when its packages are missing or older than its lock. */
export function installOwnPackages(folder: string): void {
  const lock = join(folder, 'package-lock.json');
  const installed = join(folder, 'node_modules/.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(`installing the packages of ${folder} ...`);
  try {
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: folder });
  } catch (error) {
    throw new Error(
      `${(error as Error).message}\nInstall them with network access first: npm ci --prefix ${folder}`,
    );
  }
}
