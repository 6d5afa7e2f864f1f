import { RequestError } from './request';
import { isObject, type Json } from './tree';

/**
 * The hosted database's limits on what may be stored, as its clients check them before a write
 * leaves the device: a path (with the keys inside the written value) at most 32 keys deep and
 * 768 bytes long counting one slash per key, strings at most 10 MB, and one write at most 16 MB.
 */
export const MAX_PATH_DEPTH = 32;
export const MAX_PATH_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** What the hosted database tells a client whose message is larger than one write may be. */
export const WRITE_TOO_LARGE = 'Write too large';

function invalid(message: string): RequestError {
  return new RequestError('invalid_data', message);
}

/** The bytes a path takes: its keys in UTF-8 and a slash before each. */
export function pathBytes(path: readonly string[]): number {
  let bytes = Math.max(1, path.length);
  for (const key of path) bytes += Buffer.byteLength(key, 'utf8');
  return bytes;
}

export function checkPath(path: readonly string[]): void {
  if (path.length > MAX_PATH_DEPTH) {
    throw invalid(`Path exceeds the maximum depth that can be written (${MAX_PATH_DEPTH})`);
  }
  if (pathBytes(path) > MAX_PATH_BYTES) {
    throw invalid(`Path is longer than ${MAX_PATH_BYTES} bytes`);
  }
}

/** Refuses a value (already normalized) that, stored at `path`, would pass a limit. */
export function checkStorable(path: readonly string[], value: Json): void {
  prune(value, [...path], pathBytes(path), (_, message) => {
    throw invalid(message);
  });
}

/**
 * The tree without what the hosted database could not hold, for a tree that did not come in
 * through checked writes (a seed, a data file): each node past a limit is dropped and named to
 * `dropped`, and the nodes left empty vanish with it. An unchanged tree is returned as it is.
 */
export function withinLimits(
  root: Json,
  dropped: (path: readonly string[], reason: string) => void,
): Json {
  return prune(root, [], pathBytes([]), dropped);
}

/**
 * Walks no deeper than the limit allows, so a tree nested thousands of levels deep costs no
 * more stack than one at the limit.
 */
function prune(
  value: Json,
  keys: string[],
  bytes: number,
  broken: (path: readonly string[], reason: string) => void,
): Json {
  if (typeof value === 'string') {
    // A string of at most a third of the limit in characters cannot exceed it in UTF-8.
    if (
      value.length > MAX_STRING_BYTES / 3 &&
      Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES
    ) {
      broken([...keys], `Value contains a string greater than ${MAX_STRING_BYTES} utf8 bytes`);
      return null;
    }
    return value;
  }
  if (!isObject(value)) return value;
  if (keys.length + 1 > MAX_PATH_DEPTH) {
    broken([...keys], `Value exceeds the maximum depth that can be written (${MAX_PATH_DEPTH})`);
    return null;
  }
  let changed = false;
  const kept: [string, Json][] = [];
  for (const key of Object.keys(value)) {
    const childBytes = bytes + (keys.length === 0 ? 0 : 1) + Buffer.byteLength(key, 'utf8');
    keys.push(key);
    let child: Json = null;
    if (childBytes > MAX_PATH_BYTES) {
      broken([...keys], `Value has a key path longer than ${MAX_PATH_BYTES} bytes`);
    } else {
      child = prune(value[key], keys, childBytes, broken);
    }
    keys.pop();
    if (child !== value[key]) changed = true;
    if (child !== null) kept.push([key, child]);
  }
  if (!changed) return value;
  // Built from entries, so that a child named __proto__ stays a child.
  return kept.length === 0 ? null : Object.fromEntries(kept);
}
