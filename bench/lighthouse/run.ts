/**
 * The first screen side by side with a floor app (bench/floor: the same frameworks, one
 * screen, the identity and database clients started, nothing else), both production builds
 * served with gzip over HTTP/2 on free loopback ports:
 *  - Lighthouse (mobile) on the landing screen, floor and ours alternately, RUNS times each
 *    with simulated and with real (devtools) throttling; prints medians and ratios;
 *  - a returning guardian's start against the local stack of the browser tests beside the
 *    signed-in floor (./signed-in.ts): first conversation row and main-thread busy time, cold,
 *    with code cached, and from the app's cache with the database unreachable.
 *
 *   npm run bench:lighthouse [-- --landing-only | --signed-in-only] [--ours=FOLDER] [--starts=N]
 *
 * `--ours` measures the browser files of an earlier production build on the landing screen
 * instead of building this tree's (to compare before and after a change). `--starts` sets the
 * signed-in starts of each case (at least RUNS): on a machine whose speed swings from one start
 * to the next, more starts steady the medians.
 *
 * Lighthouse and the floor app have their own packages (installed here on first use) so that
 * the app's `npm ci` does not carry them. The signed-in part starts the stack on the browser
 * tests' fixed ports: run it where no other stack runs (a network namespace of its own). Not
 * a test: it prints figures.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRODUCTION_BUILD_ENV } from '../../scripts/production-build-env';
import { OUT, ROOT, buildProduction, installOwnPackages, run } from '../shared/build';
import { gzipOf, readBuild } from '../shared/chunks';
import { median } from '../shared/median';
import { ACCEPT_RUN_CERTIFICATE, serveGzip, type StaticServer } from '../shared/serve';
import { measureSignedInStart } from './signed-in';
import { errorText } from '../../src/platform/crash/failure-report';

const RUNS = 5;
/** `--name=value` from the command line. */
const optionValue = (name: string) =>
  process.argv.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
const HERE = import.meta.dirname;
const FLOOR = join(ROOT, 'bench/floor');
const WORK = join(OUT, 'lighthouse');
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const THROTTLING = ['simulate', 'devtools'] as const;
type Throttling = (typeof THROTTLING)[number];

/** Without the background flags Chromium keeps calling out of this closed network. */
export const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Both apps are served over HTTP/2 with a certificate made for the run.
  ACCEPT_RUN_CERTIFICATE,
  // Chromium refuses to start as root with its sandbox.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Audit {
  numericValue?: number;
  score?: number | null;
  details?: { items?: Record<string, unknown>[] };
}
interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

/** Lighthouse runs in its own process; this one keeps serving the apps meanwhile. */
async function lighthouse(url: string, throttling: Throttling, output: string): Promise<Report> {
  await promisify(execFile)(
    process.execPath,
    [
      join(HERE, 'node_modules/lighthouse/cli/index.js'),
      url,
      `--throttling-method=${throttling}`,
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${output}`,
      '--quiet',
      `--chrome-flags=${CHROMIUM_FLAGS.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: CHROMIUM }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(readFileSync(output, 'utf8')) as Report;
  if (report.runtimeError) throw new Error(`Lighthouse on ${url}: ${report.runtimeError.message}`);
  const failed = (report.audits['network-requests']?.details?.items ?? []).filter(
    (item) => Number(item['statusCode']) >= 400 || item['statusCode'] === -1,
  );
  if (failed.length) {
    throw new Error(`failed requests on ${url}: ${failed.map((item) => item['url']).join(', ')}`);
  }
  return report;
}

/** One figure of a Lighthouse report. */
interface Row {
  label: string;
  throttling: Throttling;
  read: (report: Report) => number;
  show: (value: number) => string;
  target?: number;
}

const numeric = (id: string) => (report: Report) => {
  const value = report.audits[id]?.numericValue;
  if (value === undefined) throw new Error(`no ${id} in the report`);
  return value;
};
const observed = (key: string) => (report: Report) =>
  Number(report.audits['metrics']?.details?.items?.[0]?.[key]);
const score = (category: string) => (report: Report) =>
  Math.round((report.categories[category]?.score ?? 0) * 100);
const kib = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ms = (value: number) => `${Math.round(value)} ms`;
const plain = (value: number) => String(value);

const ROWS: Row[] = [
  {
    label: 'bytes transferred',
    throttling: 'simulate',
    read: numeric('total-byte-weight'),
    show: kib,
    target: 1.25,
  },
  {
    label: 'load with real throttling (`--throttling-method=devtools`)',
    throttling: 'devtools',
    read: observed('observedLoad'),
    show: seconds,
    target: 1.15,
  },
  {
    label: 'time to interactive (simulated)',
    throttling: 'simulate',
    read: numeric('interactive'),
    show: seconds,
  },
  {
    label: 'first text: first contentful paint (simulated)',
    throttling: 'simulate',
    read: numeric('first-contentful-paint'),
    show: seconds,
    target: 1,
  },
  {
    label: 'first text: first contentful paint (real throttling)',
    throttling: 'devtools',
    read: observed('observedFirstContentfulPaint'),
    show: seconds,
    target: 1,
  },
  {
    label: 'largest contentful paint (simulated)',
    throttling: 'simulate',
    read: numeric('largest-contentful-paint'),
    show: seconds,
  },
  {
    label: 'largest contentful paint (real throttling)',
    throttling: 'devtools',
    read: observed('observedLargestContentfulPaint'),
    show: seconds,
  },
  {
    label: 'main-thread work',
    throttling: 'simulate',
    read: numeric('mainthread-work-breakdown'),
    show: ms,
    target: 1.25,
  },
  { label: 'performance score', throttling: 'simulate', read: score('performance'), show: plain },
  {
    label: 'accessibility score',
    throttling: 'simulate',
    read: score('accessibility'),
    show: plain,
  },
];

/** Built with the same builder settings as ours, so that only the apps differ. */
function buildFloor(outputPath: string, project = 'floor'): string {
  run('npx', ['ng', 'build', project, '--stats-json', `--output-path=${outputPath}`], {
    cwd: FLOOR,
    env: { ...process.env, ...PRODUCTION_BUILD_ENV },
  });
  return join(outputPath, 'browser');
}

const ratioCell = (ours: number, floor: number, target?: number) => {
  const ratio = ours / floor;
  const mark = target === undefined ? '' : ratio <= target ? ` (≤ ${target})` : ` (> ${target}!)`;
  return `${ratio.toFixed(2)}${mark}`;
};

async function landing(servers: Record<'floor' | 'ours', StaticServer>): Promise<void> {
  const reports: Record<Throttling, Record<'floor' | 'ours', Report[]>> = {
    simulate: { floor: [], ours: [] },
    devtools: { floor: [], ours: [] },
  };
  for (let i = 0; i < RUNS; i++) {
    for (const throttling of THROTTLING) {
      for (const app of ['floor', 'ours'] as const) {
        console.log(`Lighthouse ${i + 1}/${RUNS}, ${throttling}, ${app}`);
        const output = join(WORK, `${app}-${throttling}-${i + 1}.json`);
        reports[throttling][app].push(await lighthouse(servers[app].url, throttling, output));
      }
    }
  }
  console.log(`\n| landing screen (median of ${RUNS}) | floor | ours | ratio |`);
  console.log('| --- | --- | --- | --- |');
  for (const row of ROWS) {
    const floor = median(reports[row.throttling].floor.map(row.read));
    const ours = median(reports[row.throttling].ours.map(row.read));
    console.log(
      `| ${row.label} | ${row.show(floor)} | ${row.show(ours)} | ${ratioCell(ours, floor, row.target)} |`,
    );
  }
}

async function main(): Promise<void> {
  installOwnPackages(HERE);
  installOwnPackages(FLOOR);
  mkdirSync(WORK, { recursive: true });
  if (!process.argv.includes('--signed-in-only')) await landingScreen();
  if (!process.argv.includes('--landing-only')) {
    await measureSignedInStart(
      buildFloor(join(WORK, 'floor-signed-in'), 'floor-signed-in'),
      join(WORK, 'ours-local-stack'),
      Math.max(RUNS, Number(optionValue('--starts') ?? RUNS) || RUNS),
    );
  }
}

async function landingScreen(): Promise<void> {
  const dirs = {
    floor: buildFloor(join(WORK, 'floor')),
    ours: optionValue('--ours') ?? buildProduction(join(WORK, 'ours')),
  };
  const initial = { floor: 0, ours: 0 };
  for (const app of ['floor', 'ours'] as const) {
    const build = await readBuild(dirs[app]);
    initial[app] = gzipOf(build, build.initial.keys());
  }
  const servers = {
    floor: await serveGzip(dirs.floor, 0, { http2: true }),
    ours: await serveGzip(dirs.ours, 0, { http2: true }),
  };
  try {
    await landing(servers);
    console.log(
      `| JS+CSS loaded before first render incl. static imports, gzip | ${initial.floor} B | ` +
        `${initial.ours} B | ${ratioCell(initial.ours, initial.floor, 1.1)} |`,
    );
  } finally {
    await Promise.all(Object.values(servers).map((server) => server.close()));
  }
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
