/**
 * Builds a hosted stage ("p" for production, or another test stage) from the deployment's
 * settings, given as environment variables. Nothing of a hosted stage is kept in the
 * repository; the build refuses to start without every setting.
 *
 *   SKOLEBUD_STAGE=p SKOLEBUD_FIREBASE_API_KEY=... npm run build
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { markStartUpScript } from './compile-hints';
import { PRODUCTION_BUILD_ENV } from './production-build-env';

const required = {
  stage: 'SKOLEBUD_STAGE',
  portalURL: 'SKOLEBUD_PORTAL_URL',
  testQrCode: 'SKOLEBUD_TEST_QR_CODE',
  'firebase.apiKey': 'SKOLEBUD_FIREBASE_API_KEY',
  'firebase.authDomain': 'SKOLEBUD_FIREBASE_AUTH_DOMAIN',
  'firebase.databaseURL': 'SKOLEBUD_FIREBASE_DATABASE_URL',
  'firebase.projectId': 'SKOLEBUD_FIREBASE_PROJECT_ID',
  'firebase.storageBucket': 'SKOLEBUD_FIREBASE_STORAGE_BUCKET',
  'firebase.messagingSenderId': 'SKOLEBUD_FIREBASE_MESSAGING_SENDER_ID',
  'firebase.functionsUrl': 'SKOLEBUD_FIREBASE_FUNCTIONS_URL',
  'store.appStoreId': 'SKOLEBUD_APP_STORE_ID',
  'store.googlePlayUrl': 'SKOLEBUD_GOOGLE_PLAY_URL',
  'contact.websiteHost': 'SKOLEBUD_WEBSITE_HOST',
  'contact.facebookUrl': 'SKOLEBUD_FACEBOOK_URL',
  'contact.email': 'SKOLEBUD_CONTACT_EMAIL',
} as const;
const optional = { sentryDsn: 'SKOLEBUD_SENTRY_DSN' } as const;

const missing = Object.values(required).filter((name) => !process.env[name]?.trim());
if (missing.length) {
  console.error(
    `Cannot build a hosted stage: these deployment settings are missing:\n  ${missing.join('\n  ')}\n` +
      'Set them in the environment of the build (they are never kept in the repository).',
  );
  process.exit(2);
}

const settings: Record<string, unknown> = {};
const put = (path: string, value: string) => {
  const keys = path.split('.');
  let node = settings;
  for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
  node[keys[keys.length - 1]] = value;
};
for (const [path, name] of Object.entries(required)) put(path, process.env[name]!.trim());
for (const [path, name] of Object.entries(optional)) {
  const value = process.env[name]?.trim();
  if (value) put(path, value);
}

const root = join(import.meta.dirname, '..');
const generated = join(root, 'src/config/deployment.generated.json');
writeFileSync(generated, JSON.stringify(settings, null, 2));
// Further arguments go to the builder (the bundle bench asks for `--stats-json`).
const builderArgs = process.argv.slice(2);
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production', ...builderArgs], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...PRODUCTION_BUILD_ENV },
});
// Left behind, a later plain build would silently take these settings again.
rmSync(generated, { force: true });
if (build.status === 0) markStartUpScript(browserFolder(builderArgs));
process.exit(build.status ?? 1);

/** Where the builder put the browser files: `www/`, or `browser/` in a given output path. */
function browserFolder(args: string[]): string {
  const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (at < 0) return join(root, 'www');
  const given = args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
  return join(resolve(root, given), 'browser');
}
