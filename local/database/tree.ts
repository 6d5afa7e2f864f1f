/**
 * The database tree: plain JSON values treated as immutable. Every change copies
 * the objects along its path only, so an unchanged subtree keeps its identity and
 * listeners can tell by reference whether their node changed.
 */
import { compareKeys, isDatabaseKey } from '../../src/providers/firebase/tree-contract';

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A value (already normalized) to store at a path; null removes. */
export interface Change {
  path: string[];
  value: Json;
}

export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0);
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when `ancestor` is `path` itself or lies above it. */
export function isPrefix(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  return ancestor.every((segment, i) => segment === path[i]);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getAt(root: Json, path: readonly string[]): Json {
  let node: Json = root;
  for (const segment of path) {
    if (!isObject(node) || !Object.hasOwn(node, segment)) return null;
    node = node[segment];
  }
  return node;
}

/**
 * Brings a written value into stored form: arrays become objects keyed by index,
 * nulls and empty objects disappear, and anything that is not JSON is refused.
 */
export function normalize(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('Invalid number in written value');
    return value;
  }
  if (Array.isArray(value) || typeof value === 'object') {
    const entries = Array.isArray(value)
      ? value.map((item, index) => [String(index), item] as const)
      : Object.entries(value as Record<string, unknown>);
    const result: JsonObject = {};
    let count = 0;
    for (const [key, item] of entries) {
      if (key === '.priority') continue;
      if (key === '.value') return normalize(item);
      checkKey(key);
      const child = normalize(item);
      if (child !== null) {
        put(result, key, child);
        count++;
      }
    }
    return count === 0 ? null : result;
  }
  throw new Error(`Invalid value of type ${typeof value}`);
}

export function checkKey(key: string): void {
  if (!isDatabaseKey(key)) throw new Error(`Invalid key ${JSON.stringify(key)}`);
}

/** Returns a new root with `value` (already normalized) stored at `path`. */
export function setAt(root: Json, path: readonly string[], value: Json): Json {
  return applyChanges(root, [{ path: [...path], value }]);
}

/** Sets a child, also one named `__proto__`, which plain assignment would take for the prototype. */
function put(node: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(node, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    node[key] = value;
  }
}

function hasKeys(node: JsonObject): boolean {
  for (const key in node) if (Object.hasOwn(node, key)) return true;
  return false;
}

/** The changes of one write by path: a later value at a node replaces what was staged below it. */
interface Staged {
  assigned: boolean;
  value: Json;
  /** A value was written below since the last assignment: a value that is not an object gives way to one. */
  branched: boolean;
  below: Map<string, Staged>;
}

const emptyStage = (): Staged => ({
  assigned: false,
  value: null,
  branched: false,
  below: new Map(),
});

function stage(changes: readonly Change[]): Staged {
  const top = emptyStage();
  for (const { path, value } of changes) {
    let node = top;
    for (const segment of path) {
      if (value !== null) node.branched = true;
      let next = node.below.get(segment);
      if (!next) {
        next = emptyStage();
        node.below.set(segment, next);
      }
      node = next;
    }
    node.assigned = true;
    node.value = value;
    node.branched = false;
    node.below.clear();
  }
  return top;
}

function applyStaged(current: Json, staged: Staged): Json {
  const base = staged.assigned ? staged.value : current;
  if (staged.below.size === 0) return base;
  let copy: JsonObject | null = null;
  let removed = false;
  // Once something was written below a value that is not an object, an object takes its place,
  // and that object may end empty.
  const replaced = staged.branched && !isObject(base);
  const source: JsonObject = isObject(base) ? base : {};
  for (const [key, child] of staged.below) {
    const from = copy ?? source;
    const before = Object.hasOwn(from, key) ? from[key] : null;
    const after = applyStaged(before, child);
    if (after === before) continue;
    // Each node on the changed paths is copied once per write, however many of its children change.
    copy ??= { ...source };
    if (after === null) {
      delete copy[key];
      removed = true;
    } else {
      put(copy, key, after);
    }
  }
  if (copy === null) return replaced ? null : base;
  return !removed || hasKeys(copy) ? copy : null;
}

/**
 * Returns a new root with the changes (values already normalized) applied in order. The objects
 * along the changed paths are copied once each, so that a write of many children to one node
 * costs the node's width once, not once per child.
 */
export function applyChanges(root: Json, changes: readonly Change[]): Json {
  if (changes.length === 0) return root;
  return applyStaged(root, stage(changes));
}

/**
 * Stores `value` at `path` by changing `root` itself, and returns the root. Objects left empty
 * stay until `dropEmpty`, as finding that an object of many children is empty costs its width.
 * Only for a tree no one else holds yet, such as one being replayed from disk.
 */
export function setInPlace(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  if (value === null && !isObject(root)) return root;
  const top: JsonObject = isObject(root) ? root : {};
  let node = top;
  for (const segment of path.slice(0, -1)) {
    let next = Object.hasOwn(node, segment) ? node[segment] : null;
    if (!isObject(next)) {
      if (value === null) return top;
      next = {};
      put(node, segment, next);
    }
    node = next;
  }
  const last = path[path.length - 1];
  if (value === null) delete node[last];
  else put(node, last, value);
  return top;
}

/** The tree without the empty objects `setInPlace` left, changed in place; null when all empty. */
export function dropEmpty(root: Json): Json {
  if (!isObject(root)) return root;
  let kept = 0;
  for (const key of Object.keys(root)) {
    const child = dropEmpty(root[key]);
    if (child === null) delete root[key];
    else kept++;
  }
  return kept === 0 ? null : root;
}

/**
 * Replaces server-value placeholders: `{".sv":"timestamp"}` with `now`, and
 * `{".sv":{"increment":n}}` with the stored number plus n (n when none is stored).
 */
export function resolveServerValues(value: unknown, existing: Json, now: number): unknown {
  if (!isObject(value as Json) || value === null) return value;
  const record = value as Record<string, unknown>;
  if ('.sv' in record) {
    const sv = record['.sv'];
    if (sv === 'timestamp') return now;
    if (isObject(sv as Json) && typeof (sv as JsonObject)['increment'] === 'number') {
      const delta = (sv as JsonObject)['increment'] as number;
      return typeof existing === 'number' ? existing + delta : delta;
    }
    throw new Error('Unknown server value');
  }
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    result[key] = resolveServerValues(
      item,
      isObject(existing) ? (existing[key] ?? null) : null,
      now,
    );
  }
  return result;
}

export function sortedKeys(node: JsonObject): string[] {
  return Object.keys(node).sort(compareKeys);
}
