/**
 * What a browser has to fetch, and in how many rounds, to show a screen of a build: reads
 * index.html, follows every static import of the scripts (a file is known only once the file
 * importing it has arrived) and places each file at the round trip it is requested in.
 * index.html is round 0; its scripts, style sheets and preload links are round 1.
 */
import { init, parse } from 'es-module-lexer';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BuiltFile {
  name: string;
  raw: number;
  gzip: number;
  staticImports: string[];
  dynamicImports: string[];
}

export interface Build {
  dir: string;
  files: Map<string, BuiltFile>;
  /** Files loaded before first render, with the round each is requested in. */
  initial: Map<string, number>;
}

const localFile = (specifier: string) => specifier.replace(/^\.?\//, '');

function readFile(dir: string, name: string): BuiltFile {
  const bytes = readFileSync(join(dir, name));
  const file: BuiltFile = {
    name,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    staticImports: [],
    dynamicImports: [],
  };
  if (!name.endsWith('.js')) return file;
  const [imports] = parse(bytes.toString('utf8'), name);
  for (const entry of imports) {
    // Only the build's own files: a dynamic import of a computed name has no name here.
    if (!entry.n || !/^\.?\.?\//.test(entry.n)) continue;
    (entry.d === -1 ? file.staticImports : file.dynamicImports).push(localFile(entry.n));
  }
  return file;
}

/** Requests `roots` in `round` and every static import not yet requested after them. */
function request(build: Build, roots: string[], round: number, into: Map<string, number>): void {
  let wave = roots.filter((name) => !into.has(name));
  while (wave.length) {
    for (const name of wave) into.set(name, round);
    const next = new Set<string>();
    for (const name of wave) {
      for (const imported of fileOf(build, name).staticImports) {
        if (!into.has(imported)) next.add(imported);
      }
    }
    wave = [...next];
    round += 1;
  }
}

function fileOf(build: Build, name: string): BuiltFile {
  const file = build.files.get(name);
  if (!file) throw new Error(`${name} is referenced but not in ${build.dir}`);
  return file;
}

export async function readBuild(dir: string): Promise<Build> {
  await init;
  const files = new Map<string, BuiltFile>();
  for (const name of readdirSync(dir)) {
    if (/\.(js|css)$/.test(name)) files.set(name, readFile(dir, name));
  }
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const attribute = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1]);
  const first = [
    ...attribute(/<script[^>]+src="([^"]+)"/g),
    ...attribute(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="([^"]+)"/g),
  ].map(localFile);
  const build: Build = { dir, files, initial: new Map() };
  if (!first.length) throw new Error(`index.html of ${dir} loads no script`);
  request(build, [...new Set(first)], 1, build.initial);
  return build;
}

export const roundsOf = (loads: Map<string, number>) => Math.max(0, ...loads.values());
export const gzipOf = (build: Build, names: Iterable<string>) =>
  [...names].reduce((sum, name) => sum + fileOf(build, name).gzip, 0);

interface Stats {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

/** The builder's stats (`--stats-json`), written beside the browser folder. */
function statsOf(build: Build): Stats {
  const path = [join(build.dir, 'stats.json'), join(dirname(build.dir), 'stats.json')].find(
    (candidate) => existsSync(candidate),
  );
  if (!path) throw new Error(`no stats.json for ${build.dir}: build with --stats-json`);
  return JSON.parse(readFileSync(path, 'utf8')) as Stats;
}

/** The chunk that holds a source file. */
export function chunkOf(build: Build, source: string): string {
  const found = Object.entries(statsOf(build).outputs).find(
    ([name, output]) => name.endsWith('.js') && Object.keys(output.inputs).includes(source),
  );
  if (!found) throw new Error(`no chunk of ${build.dir} holds ${source}`);
  return found[0];
}

/** The package, or the folder of our own code, a source file belongs to. */
function originOf(source: string): string {
  // The innermost package: one may carry its own copy of another.
  const inPackage = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage) return inPackage[1];
  return source.split('/').slice(0, 3).join('/');
}

/** Bytes of `files` by where they come from, largest first (minified, before compression). */
export function originsOf(build: Build, files: Iterable<string>): [string, number][] {
  const outputs = statsOf(build).outputs;
  const bytes = new Map<string, number>();
  for (const file of files) {
    for (const [source, input] of Object.entries(outputs[file]?.inputs ?? {})) {
      const origin = originOf(source);
      bytes.set(origin, (bytes.get(origin) ?? 0) + input.bytesInOutput);
    }
  }
  return [...bytes].sort((a, b) => b[1] - a[1]);
}

/**
 * A lazily loaded screen: the chunks of `sources` (the screen and what its loading asks for
 * beside it) are asked for once the start-up scripts have run, and their static imports not
 * loaded yet follow. Returns the files it adds, with their rounds.
 */
export function screenLoads(build: Build, sources: readonly string[]): Map<string, number> {
  const loads = new Map(build.initial);
  const chunks = [...new Set(sources.map((source) => chunkOf(build, source)))];
  request(build, chunks, roundsOf(build.initial) + 1, loads);
  for (const name of build.initial.keys()) loads.delete(name);
  return loads;
}
