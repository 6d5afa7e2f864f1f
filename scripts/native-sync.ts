/**
 * `npm run native:sync [report.json]`: copies the web build and the shell settings into
 * `android/` and `ios/` (Capacitor's `sync`), writes the iOS version and build number from
 * `package.json`, fails when a plug-in of the app is missing from a native project (Android-only ones
 * excepted, see `ANDROID_ONLY`), then,
 * given a report path, checks the native settings and the icons made from the mark. Needs no
 * SDK and downloads nothing. Without a web build in `www/` a placeholder page stands in, so
 * that the projects can be checked; a device build runs `npm run build` first.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { missingPlugins } from './native-plugins';
import { iosVersionSettings } from './native-version';

const root = join(import.meta.dirname, '..');
const webDir = join(root, 'www');
const report = process.argv[2];

if (!existsSync(join(webDir, 'index.html'))) {
  mkdirSync(webDir, { recursive: true });
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Skolebud SMS</title><p>Ingen web-bygg ennå: kjør npm run build.</p>\n',
  );
}

const sync = spawnSync(
  process.execPath,
  [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1' } },
);
if (sync.status !== 0) process.exit(sync.status ?? 1);

writeFileSync(join(root, 'ios/App/version.xcconfig'), iosVersionSettings(root));

const missing = missingPlugins(root);
if (missing.length > 0) {
  console.error(
    [
      'native:sync: the app uses plug-ins that a native project does not build:',
      ...missing.map((line) => `  ${line}`),
      'Capacitor leaves out an iOS plug-in without a Package.swift (this project uses Swift Package Manager only).',
      'A plug-in meant for Android alone goes into ANDROID_ONLY of scripts/native-plugins.ts, with the reason.',
    ].join('\n'),
  );
  process.exit(1);
}

if (report) {
  const check = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      'scripts/native-projects.test.ts',
      'scripts/native-brand.test.ts',
      'scripts/compile-hints.test.ts',
      '--reporter',
      'json',
      '--reporter',
      'default',
      '--outputFile.json',
      report,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  process.exit(check.status ?? 1);
}
