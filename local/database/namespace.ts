import type { Identity } from './identity';
import { checkPath, checkStorable } from './limits';
import type { NamespaceStore } from './persistence';
import { compileQuery, windowToJson, type CompiledQuery } from './query';
import { parsePath, RequestError } from './request';
import type { RulesEngine } from './rules';
import {
  applyChanges,
  getAt,
  isObject,
  isPrefix,
  joinPath,
  normalize,
  resolveServerValues,
  type Change,
  type Json,
} from './tree';

type Body = Record<string, unknown>;

/** Where a listen's data goes: a connection. */
export interface Subscriber {
  send(message: unknown): void;
}

export interface Listen {
  subscriber: Subscriber;
  path: string[];
  pathText: string;
  query: CompiledQuery;
  /** The query as the client sent it. */
  wireQuery: unknown;
  tag: number | undefined;
  /** The children last sent for a query listen, to send only real changes. */
  lastWindow: [string, Json][] | undefined;
}

export interface Counters {
  writes: number;
  pushes: number;
}

export type WriteKind = 'set' | 'merge';

function sameWindow(a: [string, Json][] | undefined, b: [string, Json][]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  return a.every(([key, child], i) => key === b[i][0] && child === b[i][1]);
}

function compile(wireQuery: unknown): CompiledQuery {
  try {
    return compileQuery(wireQuery);
  } catch (error) {
    throw new RequestError('invalid_query', (error as Error).message);
  }
}

function normalizeOrThrow(value: unknown): Json {
  try {
    return normalize(value);
  } catch (error) {
    throw new RequestError('invalid_data', (error as Error).message);
  }
}

/** The places at or below a listen's node where the changes left a different value. */
function changedPaths(at: string[], changes: Change[], before: Json, root: Json): string[][] {
  const paths: string[][] = [];
  const seen = new Set<string>();
  for (const change of changes) {
    if (!isPrefix(at, change.path) && !isPrefix(change.path, at)) continue;
    const path = change.path.length > at.length ? change.path : at;
    const key = joinPath(path);
    if (seen.has(key)) continue;
    seen.add(key);
    if (getAt(root, path) !== getAt(before, path)) paths.push(path);
  }
  return paths;
}

function mergeBody(paths: string[][], base: string[], valueAt: (path: string[]) => Json): Body {
  let common = paths[0].length;
  for (const path of paths) {
    let i = base.length;
    while (i < common && path[i] === paths[0][i]) i++;
    common = i;
  }
  const at = paths[0].slice(0, common);
  const data: Record<string, Json> = {};
  for (const path of paths) data[joinPath(path.slice(common))] = valueAt(path);
  return { p: joinPath(at), d: data };
}

/**
 * The tree of one namespace: writes checked against the rules and applied, reads and queries,
 * and the listens that each change fans out to.
 */
export class NamespaceTree {
  readonly listens = new Set<Listen>();
  private store: NamespaceStore | null = null;

  constructor(
    readonly name: string,
    public root: Json,
    private readonly rules: RulesEngine,
    private readonly counters: Counters,
  ) {}

  /** From now on every applied write is recorded in `store`. */
  keepIn(store: NamespaceStore): void {
    this.store = store;
  }

  /** Resolves once every write applied so far is on disk; null when nothing is kept on disk. */
  synced(): Promise<void> | null {
    return this.store ? this.store.synced() : null;
  }

  canRead(identity: Identity, pathText: string): boolean {
    return this.rules.canRead(this.root, identity, pathText);
  }

  write(kind: WriteKind, path: string[], data: unknown, identity: Identity, now: number): void {
    const changes = this.checkedChanges(this.root, kind, path, data, identity, now);
    if (changes.length > 0) this.commit(changes);
  }

  /** The changes of a set or merge on `root`, once the rules allow it. */
  checkedChanges(
    root: Json,
    kind: WriteKind,
    path: string[],
    data: unknown,
    identity: Identity,
    now: number,
  ): Change[] {
    const pathText = joinPath(path);
    if (kind === 'set') {
      checkPath(path);
      const value = normalizeOrThrow(resolveServerValues(data, getAt(root, path), now));
      checkStorable(path, value);
      if (!this.rules.canSet(root, identity, pathText, value, now)) {
        throw new RequestError('permission_denied', 'Permission denied');
      }
      return [{ path, value }];
    }
    if (!isObject(data as Json)) throw new RequestError('invalid_data', 'A merge needs an object');
    const changes: Change[] = [];
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      const childPath = [...path, ...parsePath(key)];
      checkPath(childPath);
      const stored = normalizeOrThrow(resolveServerValues(value, getAt(root, childPath), now));
      checkStorable(childPath, stored);
      changes.push({ path: childPath, value: stored });
    }
    if (changes.length === 0) return changes;
    if (!this.rules.canMerge(root, applyChanges(root, changes), identity, changes, now)) {
      throw new RequestError('permission_denied', 'Permission denied');
    }
    return changes;
  }

  /**
   * Applies the changes of one write at once, records them on disk, and tells every listener
   * whose data they touched, each connection in as few messages as its listens allow, so that
   * no listener sees part of a write.
   */
  commit(changes: Change[]): void {
    const before = this.root;
    const root = applyChanges(before, changes);
    if (root === before) return;
    this.root = root;
    this.counters.writes++;
    this.store?.append(changes);
    const valueAt = (path: string[]) => getAt(root, path);
    // Untagged listens of one connection share the client's cache: they get one message together,
    // after the connection's query pushes, which the client applies to those queries only.
    const untagged = new Map<Subscriber, string[][]>();
    // Listens with the same query on the same node share one evaluation per commit.
    const windows = new Map<string, [string, Json][]>();
    for (const listen of this.listens) {
      if (getAt(root, listen.path) === getAt(before, listen.path)) continue;
      if (listen.query.loadsAll) {
        const paths = changedPaths(listen.path, changes, before, root);
        if (listen.tag === undefined) {
          const gathered = untagged.get(listen.subscriber);
          if (gathered) for (const path of paths) gathered.push(path);
          else untagged.set(listen.subscriber, paths);
        } else {
          this.pushTo(listen.subscriber, listen.tag, paths, listen.path, valueAt);
        }
        continue;
      }
      const cacheKey = `${listen.pathText}|${JSON.stringify(listen.wireQuery)}`;
      let window = windows.get(cacheKey);
      if (!window) {
        window = listen.query.apply(getAt(root, listen.path));
        windows.set(cacheKey, window);
      }
      if (sameWindow(listen.lastWindow, window)) continue;
      listen.lastWindow = window;
      this.push(listen, windowToJson(window));
    }
    for (const [subscriber, paths] of untagged)
      this.pushTo(subscriber, undefined, paths, [], valueAt);
  }

  get(path: string[], wireQuery: unknown, identity: Identity): Json {
    const query = compile(wireQuery);
    if (!this.canRead(identity, joinPath(path))) {
      throw new RequestError('permission_denied', 'Permission denied');
    }
    const node = getAt(this.root, path);
    return query.loadsAll ? node : windowToJson(query.apply(node));
  }

  /** Starts a listen and sends its current data. */
  listen(
    subscriber: Subscriber,
    path: string[],
    wireQuery: unknown,
    tag: number | undefined,
    identity: Identity,
  ): Listen {
    const pathText = joinPath(path);
    const query = compile(wireQuery);
    if (!this.canRead(identity, pathText)) {
      throw new RequestError('permission_denied', 'Permission denied');
    }
    const entry: Listen = {
      subscriber,
      path,
      pathText,
      query,
      wireQuery,
      tag,
      lastWindow: undefined,
    };
    this.listens.add(entry);
    if (query.loadsAll) {
      this.push(entry, getAt(this.root, path));
    } else {
      entry.lastWindow = query.apply(getAt(this.root, path));
      this.push(entry, windowToJson(entry.lastWindow));
    }
    return entry;
  }

  unlisten(entry: Listen): void {
    this.listens.delete(entry);
  }

  /** Like the hosted database, warns about a query on a child that the rules do not index. */
  listenWarnings(path: string[], wireQuery: unknown): Body {
    const index = isObject(wireQuery as Json) ? (wireQuery as Body)['i'] : undefined;
    if (typeof index !== 'string' || index.startsWith('.')) return {};
    return this.rules.hasIndex(path, index) ? {} : { w: ['no_index'] };
  }

  private push(listen: Listen, data: Json): void {
    this.pushTo(listen.subscriber, listen.tag, [listen.path], listen.path, () => data);
  }

  /**
   * Sends the new values at `paths` to a subscriber in one message, so that the client applies
   * them as one change: a single path as an overwrite, several as one merge at `base` or deeper.
   */
  private pushTo(
    subscriber: Subscriber,
    tag: number | undefined,
    paths: string[][],
    base: string[],
    valueAt: (path: string[]) => Json,
  ): void {
    // A path below another one sent is already in that one's value.
    const sorted = [...paths].sort((a, b) => a.length - b.length);
    const kept: string[][] = [];
    const keptTexts = new Set<string>();
    for (const path of sorted) {
      let covered = false;
      for (let length = 0; length <= path.length && !covered; length++) {
        covered = keptTexts.has(joinPath(path.slice(0, length)));
      }
      if (covered) continue;
      kept.push(path);
      keptTexts.add(joinPath(path));
    }
    if (kept.length === 0) return;
    const body: Body =
      kept.length === 1
        ? { p: joinPath(kept[0]), d: valueAt(kept[0]) }
        : mergeBody(kept, base, valueAt);
    if (tag !== undefined) body['t'] = tag;
    this.counters.pushes++;
    subscriber.send({ t: 'd', d: { a: kept.length === 1 ? 'd' : 'm', b: body } });
  }
}
