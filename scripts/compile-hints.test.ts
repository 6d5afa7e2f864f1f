import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, markStartUpScript } from './compile-hints';

/* A build's browser folder as the builder writes it: the start-up script after a preload. */
const INDEX =
  '<!doctype html><html><head><link rel="modulepreload" href="chunk-AB12.js">' +
  '<link rel="stylesheet" href="styles-X1.css"></head>' +
  '<body><app-root></app-root><script src="main-Q7_z-9.js" type="module"></script></body></html>';
const MAIN = 'import{a}from"./chunk-AB12.js";a();\n';
const CHUNK = 'export const a=()=>1;\n';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'compile-hints-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
const read = (name: string) => readFileSync(join(dir, name), 'utf8');
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('markStartUpScript', () => {
  it('marks the start-up script only, once, and keeps the service worker manifest true to it', () => {
    const manifest = {
      configVersion: 1,
      hashTable: { '/main-Q7_z-9.js': sha1(MAIN), '/chunk-AB12.js': sha1(CHUNK) },
    };
    build({
      'index.html': INDEX,
      'main-Q7_z-9.js': MAIN,
      'chunk-AB12.js': CHUNK,
      'ngsw.json': JSON.stringify(manifest),
    });

    expect(markStartUpScript(dir)).toBe('main-Q7_z-9.js');
    expect(markStartUpScript(dir)).toBe('main-Q7_z-9.js');

    expect(read('main-Q7_z-9.js')).toBe(COMPILE_HINT + MAIN);
    expect(read('chunk-AB12.js')).toBe(CHUNK);
    expect(JSON.parse(read('ngsw.json'))).toEqual({
      ...manifest,
      hashTable: { '/main-Q7_z-9.js': sha1(COMPILE_HINT + MAIN), '/chunk-AB12.js': sha1(CHUNK) },
    });
  });

  it('marks a build without a service worker', () => {
    build({ 'index.html': INDEX, 'main-Q7_z-9.js': MAIN });
    markStartUpScript(dir);
    expect(read('main-Q7_z-9.js').startsWith(COMPILE_HINT)).toBe(true);
  });

  it.each([
    ['an index that starts no module script', { 'index.html': '<script src="main.js"></script>' }],
    [
      'a manifest that does not list the script',
      { 'index.html': INDEX, 'main-Q7_z-9.js': MAIN, 'ngsw.json': '{"hashTable":{}}' },
    ],
  ])('refuses %s', (_, files) => {
    build(files);
    expect(() => markStartUpScript(dir)).toThrow();
    if ('main-Q7_z-9.js' in files) expect(read('main-Q7_z-9.js')).toBe(MAIN);
  });
});
