/**
 * Initial load figure: builds the production configuration with placeholder deployment
 * settings and prints the gzip size of the scripts and style sheets that index.html loads
 * before first render (lazy chunks excluded).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '../..');
const out = join(root, 'bench/out/bundle');
const placeholders: Record<string, string> = {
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

const build = spawnSync('npx', ['tsx', 'scripts/build-stage.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...placeholders },
});
if (build.status !== 0) process.exit(build.status ?? 1);
spawnSync('rm', ['-rf', out]);
spawnSync('cp', ['-r', join(root, 'www'), out]);

const html = readFileSync(join(out, 'index.html'), 'utf8');
const initial = [
  ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((match) => match[1]);
let raw = 0;
let gzip = 0;
for (const file of new Set(initial)) {
  const bytes = readFileSync(join(out, file));
  raw += bytes.length;
  const zipped = gzipSync(bytes, { level: 9 }).length;
  gzip += zipped;
  console.log(
    `${file.padEnd(40)} ${String(bytes.length).padStart(9)} B  ${String(zipped).padStart(8)} B gzip`,
  );
}
console.log(`initial JS+CSS: ${raw} B raw, ${gzip} B gzip (${(gzip / 1024).toFixed(1)} KiB)`);
