import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fdatasync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  write,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  dropEmpty,
  joinPath,
  normalize,
  setInPlace,
  splitPath,
  type Change,
  type Json,
} from './tree';

const NS_PLACEHOLDER = '{ns}';
const SAFE_NS = /^[A-Za-z0-9_-]{1,100}$/;
/** The journal is folded into a new snapshot once it has grown this large. */
const DEFAULT_SNAPSHOT_AFTER_BYTES = 8 * 1024 * 1024;

/** A namespace name as it may appear in a file name; anything else is hashed. */
export function fileSafeNamespace(ns: string): string {
  return SAFE_NS.test(ns) ? ns : 'ns-' + createHash('sha256').update(ns).digest('hex').slice(0, 16);
}

export function journalFileOf(snapshotFile: string): string {
  return `${snapshotFile}.journal`;
}

/** One line of the journal: the changes of one applied write to namespace `n`. */
interface JournalEntry {
  n: string;
  w: [string, Json][];
}

function parseEntry(line: string): { ns: string; changes: Change[] } | undefined {
  try {
    const entry = JSON.parse(line) as JournalEntry;
    if (typeof entry.n !== 'string' || !Array.isArray(entry.w)) return undefined;
    const changes = entry.w.map(([path, value]) => {
      if (typeof path !== 'string') throw new Error('path');
      return { path: splitPath(path), value: normalize(value) };
    });
    return { ns: entry.n, changes };
  } catch {
    return undefined;
  }
}

function fsyncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function temporaryFileOf(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Temporary files of `file` that a process killed while writing it left behind. */
function removeLeftTemporaryFiles(file: string): void {
  const dir = dirname(file);
  if (!existsSync(dir)) return;
  const prefix = `${basename(file)}.`;
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(prefix) || !/^\d+\.tmp$/.test(name.slice(prefix.length))) continue;
    const left = join(dir, name);
    if (left === temporaryFileOf(file)) continue;
    rmSync(left, { force: true });
    console.error(`database: removed ${left}, left by a snapshot that did not finish`);
  }
}

/** Replaces `file` in one step, on disk before this returns; a crash leaves the old or the new file. */
function writeDurably(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = temporaryFileOf(file);
  const fd = openSync(temp, 'w');
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  fsyncDirectory(dirname(file));
}

function writeAll(fd: number, data: Buffer): Promise<void> {
  return new Promise((done, fail) => {
    const from = (offset: number) =>
      write(fd, data, offset, data.length - offset, null, (error, written) => {
        if (error) fail(error);
        else if (offset + written < data.length) from(offset + written);
        else done();
      });
    from(0);
  });
}

/** The stored tree of one namespace and the journal of its writes. */
export interface NamespaceStore {
  /** The tree as stored, or undefined when nothing was stored for the namespace. */
  readonly stored: Json | undefined;
  /**
   * Keeps the namespace from now on; `current` gives its tree for snapshots. `startTree` true
   * writes that tree to disk at once (a namespace that starts from the seed or fresh).
   */
  attach(current: () => Json, startTree: boolean): void;
  /** Records the changes of one applied write; on disk once `synced()` resolves. */
  append(changes: readonly Change[]): void;
  /** Resolves once everything appended so far is on disk. */
  synced(): Promise<void>;
}

/**
 * One snapshot file with its journal. Every applied write is a line of the journal, written
 * and flushed to disk before it is acknowledged; the writes that arrive while a flush is under
 * way go together in the next. From time to time, and on every start and stop, the trees are
 * written as a new snapshot and the journal starts empty. A crash between the two leaves lines
 * that the snapshot already holds: replaying them again gives the same tree, as every line
 * sets values at paths.
 */
class DataFile {
  private readonly journalFile: string;
  /** Trees as stored, kept for the namespaces not open in this run. */
  private readonly stored = new Map<string, Json>();
  private readonly open = new Map<string, () => Json>();
  private fd: number | null = null;
  private journalBytes = 0;
  private pending: string[] = [];
  private waiting: { done: () => void; fail: (error: Error) => void }[] = [];
  private flushing: Promise<void> | null = null;
  /** Something was written since the last snapshot. */
  private changed = false;

  constructor(
    readonly file: string,
    /** Per-namespace files name their one namespace; a shared file holds an object of all. */
    private readonly only: string | null,
    private readonly snapshotAfterBytes: number,
  ) {
    this.journalFile = journalFileOf(file);
    removeLeftTemporaryFiles(file);
    this.loadSnapshot();
    this.changed = this.replay();
  }

  storedTree(ns: string): Json | undefined {
    return this.stored.get(ns);
  }

  attach(ns: string, current: () => Json, startTree: boolean): void {
    this.open.set(ns, current);
    if (this.fd === null) {
      mkdirSync(dirname(this.journalFile), { recursive: true });
      const created = !existsSync(this.journalFile);
      this.fd = openSync(this.journalFile, 'a');
      if (created) fsyncDirectory(dirname(this.journalFile));
    }
    // What was replayed goes into a new snapshot, so that the journal starts empty.
    if (startTree || this.changed) this.snapshot();
  }

  append(ns: string, changes: readonly Change[]): void {
    const entry: JournalEntry = {
      n: ns,
      w: changes.map((change) => [joinPath(change.path), change.value]),
    };
    this.pending.push(JSON.stringify(entry) + '\n');
    this.changed = true;
    // Writes handled in the same turn of the event loop share one flush.
    this.flushing ??= new Promise<void>((started) => setImmediate(started)).then(() =>
      this.flush(),
    );
  }

  synced(): Promise<void> {
    if (this.flushing === null) return Promise.resolve();
    return new Promise<void>((done, fail) => this.waiting.push({ done, fail }));
  }

  /** Writes the pending lines and flushes them to disk, batch after batch, until none are left. */
  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0 || this.waiting.length > 0) {
        const lines = this.pending;
        const waiting = this.waiting;
        this.pending = [];
        this.waiting = [];
        try {
          await this.writeLines(lines);
          waiting.forEach((waiter) => waiter.done());
        } catch (error) {
          console.error(`database: could not write ${this.journalFile}:`, error);
          waiting.forEach((waiter) => waiter.fail(error as Error));
        }
        if (this.journalBytes >= this.snapshotAfterBytes) this.trySnapshot();
      }
    } finally {
      this.flushing = null;
    }
  }

  private async writeLines(lines: string[]): Promise<void> {
    const fd = this.fd;
    if (lines.length === 0 || fd === null) return;
    const data = Buffer.from(lines.join(''), 'utf8');
    try {
      await writeAll(fd, data);
      await new Promise<void>((done, fail) =>
        fdatasync(fd, (error) => (error ? fail(error) : done())),
      );
      this.journalBytes += data.length;
    } catch (error) {
      // A partly written batch must not become the start of the next line.
      ftruncateSync(fd, this.journalBytes);
      throw error;
    }
  }

  private trySnapshot(): void {
    try {
      this.snapshot();
    } catch (error) {
      console.error(`database: could not write ${this.file}:`, error);
    }
  }

  /** Writes every tree of the file as the new snapshot and empties the journal. */
  private snapshot(): void {
    const trees = new Map(this.stored);
    for (const [ns, current] of this.open) trees.set(ns, current());
    const content = this.only === null ? Object.fromEntries(trees) : (trees.get(this.only) ?? null);
    writeDurably(this.file, JSON.stringify(content));
    if (this.fd !== null) ftruncateSync(this.fd, 0);
    this.journalBytes = 0;
    this.changed = false;
  }

  /** Flushes what is pending, writes a last snapshot and closes the journal. */
  async close(): Promise<void> {
    await this.synced();
    if (this.fd === null) return;
    if (this.changed) this.trySnapshot();
    closeSync(this.fd);
    this.fd = null;
  }

  private loadSnapshot(): void {
    let content: unknown;
    try {
      if (!existsSync(this.file)) return;
      const text = readFileSync(this.file, 'utf8');
      if (text.trim() === '') return;
      content = JSON.parse(text);
      if (this.only !== null) {
        this.stored.set(this.only, normalize(content));
        return;
      }
      for (const [ns, tree] of Object.entries(content as Record<string, unknown>))
        this.stored.set(ns, normalize(tree));
    } catch (error) {
      // Never overwritten: the file and its journal are moved aside and reported, and the namespaces start anew.
      this.stored.clear();
      const aside = `${this.file}.unreadable-${Date.now()}`;
      renameSync(this.file, aside);
      if (existsSync(this.journalFile)) renameSync(this.journalFile, `${aside}.journal`);
      console.error(
        `database: ${this.file} could not be read (${(error as Error).message}); kept as ${aside}`,
      );
    }
  }

  /**
   * Applies the journal's lines to the stored trees, in order. A last line that is incomplete or
   * unreadable (a crash while it was written) is skipped and reported. An unreadable line with
   * lines after it is damage: from there on the journal is kept aside and reported.
   * True when anything was applied or skipped.
   */
  private replay(): boolean {
    if (!existsSync(this.journalFile)) return false;
    const text = readFileSync(this.journalFile, 'utf8');
    const touched = new Set<string>();
    try {
      return this.replayLines(text, touched);
    } finally {
      for (const ns of touched) this.stored.set(ns, dropEmpty(this.stored.get(ns) ?? null));
    }
  }

  private replayLines(text: string, touched: Set<string>): boolean {
    let offset = 0;
    let applied = 0;
    while (offset < text.length) {
      const end = text.indexOf('\n', offset);
      const entry = end === -1 ? undefined : parseEntry(text.slice(offset, end));
      if (!entry) {
        this.reportUnreadable(text.slice(offset), applied);
        return true;
      }
      // No one holds the trees yet: each line is applied in place, so that a line costs its own
      // size and not the width of the nodes it writes into.
      let tree = this.stored.get(entry.ns) ?? null;
      for (const change of entry.changes) tree = setInPlace(tree, change.path, change.value);
      this.stored.set(entry.ns, tree);
      touched.add(entry.ns);
      applied++;
      offset = end + 1;
    }
    return applied > 0;
  }

  private reportUnreadable(rest: string, applied: number): void {
    const newline = rest.indexOf('\n');
    const lastLine = newline === -1 || newline === rest.length - 1;
    if (lastLine) {
      console.error(
        `database: ${this.journalFile}: the last write (${rest.length} characters) is incomplete ` +
          `and was skipped; the ${applied} writes before it are kept`,
      );
      return;
    }
    const aside = `${this.journalFile}.unreadable-${Date.now()}`;
    writeDurably(aside, rest);
    console.error(
      `database: ${this.journalFile}: line ${applied + 1} is unreadable; the ${applied} writes ` +
        `before it are kept, the rest of the journal is kept as ${aside}`,
    );
  }
}

/**
 * Keeps trees on disk. With `{ns}` in the file name each namespace has its own snapshot and
 * journal; otherwise one snapshot holds an object of all namespaces.
 */
export class TreeStorage {
  private readonly perNamespace: boolean;
  private readonly files = new Map<string, DataFile>();

  constructor(
    private readonly file: string,
    private readonly snapshotAfterBytes = DEFAULT_SNAPSHOT_AFTER_BYTES,
  ) {
    this.perNamespace = file.includes(NS_PLACEHOLDER);
  }

  open(ns: string): NamespaceStore {
    const name = this.perNamespace
      ? this.file.split(NS_PLACEHOLDER).join(fileSafeNamespace(ns))
      : this.file;
    let dataFile = this.files.get(name);
    if (!dataFile) {
      dataFile = new DataFile(name, this.perNamespace ? ns : null, this.snapshotAfterBytes);
      this.files.set(name, dataFile);
    }
    const file = dataFile;
    return {
      stored: file.storedTree(ns),
      attach: (current, startTree) => file.attach(ns, current, startTree),
      append: (changes) => file.append(ns, changes),
      synced: () => file.synced(),
    };
  }

  async close(): Promise<void> {
    await Promise.all([...this.files.values()].map((file) => file.close()));
  }
}
