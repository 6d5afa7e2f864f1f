import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { normalize, type Json } from './tree';

const NS_PLACEHOLDER = '{ns}';
const SAFE_NS = /^[A-Za-z0-9_-]{1,100}$/;

/** A namespace name as it may appear in a file name; anything else is hashed. */
export function fileSafeNamespace(ns: string): string {
  return SAFE_NS.test(ns) ? ns : 'ns-' + createHash('sha256').update(ns).digest('hex').slice(0, 16);
}

/**
 * Keeps trees on disk. With `{ns}` in the file name each namespace has its own
 * file; otherwise one file holds an object of all namespaces.
 */
export class TreeFiles {
  private readonly perNamespace: boolean;

  constructor(private readonly file: string) {
    this.perNamespace = file.includes(NS_PLACEHOLDER);
  }

  private fileFor(ns: string): string {
    return this.perNamespace
      ? this.file.split(NS_PLACEHOLDER).join(fileSafeNamespace(ns))
      : this.file;
  }

  private readJson(file: string): unknown {
    if (!existsSync(file)) return undefined;
    const text = readFileSync(file, 'utf8');
    return text.trim() === '' ? undefined : JSON.parse(text);
  }

  /**
   * The stored tree of `ns`, or undefined when none was stored. An unreadable file
   * is moved aside (never overwritten) and reported, and the namespace starts anew.
   */
  load(ns: string): Json | undefined {
    try {
      return this.read(ns);
    } catch (error) {
      const file = this.fileFor(ns);
      const aside = `${file}.unreadable-${Date.now()}`;
      renameSync(file, aside);
      console.error(
        `database: ${file} could not be read (${(error as Error).message}); kept as ${aside}`,
      );
      return undefined;
    }
  }

  private read(ns: string): Json | undefined {
    const content = this.readJson(this.fileFor(ns));
    if (content === undefined) return undefined;
    if (this.perNamespace) return normalize(content);
    const all = content as Record<string, unknown>;
    return ns in all ? normalize(all[ns]) : undefined;
  }

  /** Writes the given namespaces atomically, so that a crash mid-write leaves the previous file intact. */
  save(trees: ReadonlyMap<string, Json>): void {
    const write = (file: string, value: unknown) => {
      mkdirSync(dirname(file), { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(value));
      renameSync(temp, file);
    };
    if (this.perNamespace) {
      for (const [ns, tree] of trees) write(this.fileFor(ns), tree);
    } else {
      // Namespaces not open in this run stay as they were.
      const stored = this.readJson(this.file);
      const all =
        typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
      write(this.file, { ...all, ...Object.fromEntries(trees) });
    }
  }
}
