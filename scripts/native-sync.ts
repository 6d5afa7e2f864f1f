/**
 * `npm run native:sync [report.json]`: copies the web build and the shell settings into
 * `android/` and `ios/` (Capacitor's `sync`), then, given a report path, checks the native
 * settings. Needs no SDK and downloads nothing. Without a web build in `www/` a placeholder
 * page stands in, so that the projects can be checked; a device build runs `npm run build`
 * first.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

if (report) {
  const check = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      'scripts/native-projects.test.ts',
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
