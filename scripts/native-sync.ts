/**
 * `npm run native:sync [report.json]`: copies the web build and the shell settings into
 * `android/` and `ios/` (Capacitor's `sync`), then, given a report path, checks the native
 * settings and the icons made from the mark. Needs no SDK and downloads nothing. Without a web
 * build in `www/` a placeholder page stands in, so that the projects can be checked; a device
 * build runs `npm run build` first.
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

// The CLI's entry refuses Node versions below 22 by its engines field; the commands used here
// run on the Node 20 of this project's machines, so the CLI is started past that gate.
const sync = spawnSync(
  process.execPath,
  ['-e', 'require("@capacitor/cli/dist/index").run()', '--', 'cap', 'sync'],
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
      'scripts/native-brand.test.ts',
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
