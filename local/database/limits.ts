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
  walk(value, path.length, pathBytes(path));
}

function walk(value: Json, depth: number, bytes: number): void {
  if (typeof value === 'string') {
    // A string of at most a third of the limit in characters cannot exceed it in UTF-8.
    if (
      value.length > MAX_STRING_BYTES / 3 &&
      Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES
    ) {
      throw invalid(`Value contains a string greater than ${MAX_STRING_BYTES} utf8 bytes`);
    }
    return;
  }
  if (!isObject(value)) return;
  if (depth + 1 > MAX_PATH_DEPTH) {
    throw invalid(`Value exceeds the maximum depth that can be written (${MAX_PATH_DEPTH})`);
  }
  for (const key of Object.keys(value)) {
    const childBytes = bytes + (depth === 0 ? 0 : 1) + Buffer.byteLength(key, 'utf8');
    if (childBytes > MAX_PATH_BYTES) {
      throw invalid(`Value has a key path longer than ${MAX_PATH_BYTES} bytes`);
    }
    walk(value[key], depth + 1, childBytes);
  }
}
