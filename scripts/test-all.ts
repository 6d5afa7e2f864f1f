/**
 * `npm test`: lint, type-check and every test suite, one after the other, then one
 * closing line "N passed, N failed" over all suites. Exits non-zero when anything failed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

interface Step {
  name: string;
  command: string[];
  env?: Record<string, string>;
  /** Reads passed/failed counts from the suite's JSON report. */
  report?: { file: string; read: (json: unknown) => { passed: number; failed: number } };
  /** Skip when the suite has no files yet. */
  present?: () => boolean;
}

const vitestCounts = (json: unknown) => {
  const report = json as { numPassedTests: number; numFailedTests: number };
  return { passed: report.numPassedTests, failed: report.numFailedTests };
};

/** A test that passed only on its retry is flaky: it counts as failed, the retry is for diagnosis. */
const playwrightCounts = (json: unknown) => {
  const stats = (json as { stats: { expected: number; unexpected: number; flaky: number } }).stats;
  return { passed: stats.expected, failed: stats.unexpected + stats.flaky };
};

const hasFiles = (dir: string, suffix: string) => () => {
  const walk = (path: string): boolean => {
    if (!existsSync(path)) return false;
    return (
      spawnSync('find', [path, '-name', `*${suffix}`, '-not', '-path', '*/node_modules/*'], {
        encoding: 'utf8',
      }).stdout.trim().length > 0
    );
  };
  return walk(join(root, dir));
};

const tz = { TZ: 'Europe/Oslo' };
/** The unit suite runs in Oslo and in two zones far from it: no test may depend on the machine's zone. */
const UNIT_ZONES = ['Europe/Oslo', 'Pacific/Auckland', 'America/Los_Angeles'];
const unitStep = (zone: string): Step => {
  const file = `unit-${zone.replace('/', '-')}.json`;
  return {
    name: `unit (${zone})`,
    command: [
      'npx',
      'ng',
      'test',
      '--no-watch',
      '--no-progress',
      '--reporters',
      'json',
      '--reporters',
      'default',
      '--output-file',
      join(results, file),
    ],
    env: { TZ: zone },
    report: { file, read: vitestCounts },
  };
};
const steps: Step[] = [
  { name: 'lint', command: ['npx', 'eslint', '.'] },
  { name: 'format', command: ['npx', 'prettier', '--check', '.'] },
  { name: 'typecheck', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'folder cycles', command: ['npx', 'tsx', 'scripts/folder-cycles.ts'] },
  ...UNIT_ZONES.map(unitStep),
  {
    name: 'local stack and integration',
    command: [
      'npx',
      'vitest',
      'run',
      '--config',
      'local/vitest.config.ts',
      '--reporter',
      'json',
      '--reporter',
      'default',
      '--outputFile.json',
      join(results, 'local.json'),
    ],
    env: tz,
    report: { file: 'local.json', read: vitestCounts },
    present: hasFiles('local', '.test.ts'),
  },
  {
    name: 'native projects',
    command: ['npx', 'tsx', 'scripts/native-sync.ts', join(results, 'native.json')],
    report: { file: 'native.json', read: vitestCounts },
  },
  {
    name: 'browser',
    command: ['npx', 'playwright', 'test', '--reporter', 'list,json'],
    env: { ...tz, PLAYWRIGHT_JSON_OUTPUT_NAME: join(results, 'browser.json') },
    report: { file: 'browser.json', read: playwrightCounts },
    present: hasFiles('e2e', '.test.ts'),
  },
];

let passed = 0;
let failed = 0;
const failures: string[] = [];
for (const step of steps) {
  if (step.present && !step.present()) {
    console.log(`\n=== ${step.name}: no suites yet, skipped`);
    continue;
  }
  console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
  const run = spawnSync(step.command[0], step.command.slice(1), {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  });
  let counted = false;
  let failedHere = 0;
  if (step.report) {
    const file = join(results, step.report.file);
    if (existsSync(file)) {
      try {
        const counts = step.report.read(JSON.parse(readFileSync(file, 'utf8')));
        passed += counts.passed;
        failed += counts.failed;
        failedHere = counts.failed;
        counted = true;
      } catch (error) {
        console.error(`could not read ${file}:`, error);
      }
    }
  }
  // Playwright exits 0 when a retry passed; its report still counts that test as failed.
  if (run.status !== 0 || failedHere > 0) {
    failures.push(step.name);
    // A step that failed without a countable report (lint, a crash) counts as one failure.
    if (!counted) failed += 1;
  }
}

console.log('');
if (failures.length) console.log(`failed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
