/**
 * Marks an optimised build's start-up script for eager compilation (V8's explicit compile
 * hints, Chromium 136 and later, so Android's web view): its functions are compiled while it
 * streams in, on a background thread, instead of one at a time on the main thread when first
 * called, and nearly all of it runs during start-up. Other engines read the line as a comment.
 * Only the start-up script: the screens' small chunks are compiled on the main thread anyway,
 * and compiled whole they cost more than they save.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const START_UP_SCRIPT = /<script\b[^>]*\bsrc="([\w-]+\.js)"[^>]*\btype="module"/;

/** Adds the hint to the script `index.html` starts; returns its name. Run once per build. */
export function markStartUpScript(browserDir: string): string {
  const index = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const name = START_UP_SCRIPT.exec(index)?.[1];
  if (!name) throw new Error(`${browserDir}/index.html starts no module script`);
  const file = join(browserDir, name);
  const script = readFileSync(file, 'utf8');
  if (script.startsWith(COMPILE_HINT)) return name;
  const marked = COMPILE_HINT + script;
  // The service worker checks each file it caches against the hash its manifest holds.
  const manifestFile = join(browserDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
      hashTable?: Record<string, string>;
    };
    const hashes = manifest.hashTable ?? {};
    const key = Object.keys(hashes).find((url) => url.endsWith(`/${name}`));
    if (!key) throw new Error(`the service worker's manifest does not list ${name}`);
    hashes[key] = createHash('sha1').update(marked).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  writeFileSync(file, marked);
  return name;
}
