/**
 * Initial load figures of the production configuration, built with placeholder deployment
 * settings:
 *  - every script and style sheet loaded before first render (index.html's own files and
 *    everything they import statically), raw and gzip, with the round trip each is asked in;
 *  - what the first screen of a signed-out user (landing) and of a signed-in one (dashboard)
 *    add on top, and after how many sequential requests after index.html they have it all;
 *  - where the bytes loaded before first render come from (package, or folder of our own code);
 *  - the size of the offline cache's manifest.
 *
 *   npm run bench:bundle
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { OUT, buildProduction } from '../shared/build';
import { gzipOf, originsOf, readBuild, roundsOf, screenLoads, type Build } from '../shared/chunks';
import { errorText } from '../../src/platform/crash/failure-report';

/**
 * Each first screen with the sources whose chunks the app asks for at once when it opens: the
 * dashboard's loading asks for its deepest imports beside it (`src/app/screens.ts`), and a
 * signed-in start reads the database and the local cache, whose code loads on first use.
 */
export const SCREENS: Record<string, readonly string[]> = {
  landing: ['src/pages/landing/landing.page.ts'],
  dashboard: [
    'src/pages/home/home.page.ts',
    'node_modules/@ionic/angular/dist/standalone/directives/ion-item.js',
    'node_modules/@ionic/angular/dist/standalone/directives/ion-menu-button.js',
    'src/providers/session/signed-in-number.ts',
    'src/providers/app-state/app-state.provider.ts',
    'src/providers/firebase/database-api.ts',
    'node_modules/idb/build/index.js',
  ],
};
/** Sequential requests after index.html within which a first screen must have all it needs. */
export const MAX_ROUNDS = 3;

const ORIGINS_SHOWN = 25;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function printFiles(build: Build, loads: Map<string, number>): void {
  for (const [name, round] of [...loads].sort((a, b) => a[1] - b[1])) {
    const file = build.files.get(name)!;
    console.log(
      `  ${name.padEnd(28)} round ${round}  ${String(file.raw).padStart(9)} B  ${String(file.gzip).padStart(8)} B gzip`,
    );
  }
}

async function main(): Promise<void> {
  const dir = buildProduction(join(OUT, 'bundle'));
  const build = await readBuild(dir);

  console.log('\nloaded before first render:');
  printFiles(build, build.initial);
  const raw = [...build.initial.keys()].reduce((sum, name) => sum + build.files.get(name)!.raw, 0);
  const gzip = gzipOf(build, build.initial.keys());
  console.log(
    `initial JS+CSS: ${raw} B raw, ${gzip} B gzip (${kib(gzip)}), ${build.initial.size} files, ` +
      `${roundsOf(build.initial)} rounds`,
  );

  console.log("\nwhere they come from (the builder's stats: minified bytes, before gzip):");
  const origins = originsOf(build, build.initial.keys());
  for (const [origin, bytes] of origins.slice(0, ORIGINS_SHOWN)) {
    console.log(`  ${String(bytes).padStart(9)} B  ${origin}`);
  }
  const rest = origins.slice(ORIGINS_SHOWN).reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(`  ${String(rest).padStart(9)} B  ${origins.length - ORIGINS_SHOWN} more`);

  for (const [screen, sources] of Object.entries(SCREENS)) {
    const loads = screenLoads(build, sources);
    if (!loads.size) {
      console.log(`\n${screen} (${sources[0]}): part of the files loaded before first render`);
      continue;
    }
    const rounds = roundsOf(loads);
    console.log(`\n${screen} (${sources.join(', ')}) adds:`);
    printFiles(build, loads);
    console.log(
      `${screen}: +${gzipOf(build, loads.keys())} B gzip in ${loads.size} files; ` +
        `all there after ${rounds} sequential requests after index.html ` +
        `(${rounds <= MAX_ROUNDS ? 'within' : 'MORE than'} ${MAX_ROUNDS})`,
    );
  }

  const manifest = readFileSync(join(dir, 'ngsw.json'));
  const cached = Object.keys((JSON.parse(manifest.toString()) as { hashTable: object }).hashTable);
  console.log(
    `\noffline cache manifest: ${cached.length} files listed, ${manifest.length} B ` +
      `(${gzipSync(manifest, { level: 9 }).length} B gzip)`,
  );
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
