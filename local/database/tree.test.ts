/*
 * Checks the tree's write functions against a slow, simple model on random trees and changes.
 * `reference` applies the changes one by one to a copy, and both `applyChanges` and `setInPlace`
 * followed by `dropEmpty` must give its result.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  applyChanges,
  dropEmpty,
  getAt,
  normalize,
  setInPlace,
  type Change,
  type Json,
} from './tree';

/**
 * Plain assignment to `__proto__` would change the prototype instead of adding a child.
 */
function setOwn(node: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The plain meaning of a write: each change in turn on a copy, empty objects dropped at the end. */
function reference(root: Json, changes: Change[]): Json {
  // The wrapper gives the root a parent, so a change with an empty path becomes an ordinary
  // assignment to `tree`.
  const top: { tree: unknown } = { tree: structuredClone(root) };
  for (const { path, value } of changes) {
    let node: Record<string, unknown> = top;
    const keys = ['tree', ...path];
    let reachable = true;
    for (const key of keys.slice(0, -1)) {
      const next = Object.hasOwn(node, key) ? node[key] : null;
      if (typeof next !== 'object' || next === null) {
        // A removal below nothing creates nothing: null at a/b, where a holds 1, leaves that 1 in
        // place.
        if (value === null) {
          reachable = false;
          break;
        }
        setOwn(node, key, {});
      }
      node = node[key] as Record<string, unknown>;
    }
    if (!reachable) continue;
    if (value === null) delete node[keys[keys.length - 1]];
    else setOwn(node, keys[keys.length - 1], structuredClone(value));
  }
  return normalize(top.tree);
}

/**
 * So few names make paths collide often, which brings out overwrites and removals within one
 * write.
 */
const segment = fc.constantFrom('a', 'b', 'c', '__proto__');
const leaf = fc.oneof(fc.constant(null), fc.integer(), fc.constantFrom('x', 'y'));
const value = fc.oneof(
  leaf,
  fc.dictionary(segment, leaf),
  fc.dictionary(segment, fc.dictionary(segment, leaf)),
);
const changes = fc.array(
  fc.record({ path: fc.array(segment, { maxLength: 3 }), value: value.map(normalize) }),
  { maxLength: 12 },
);
const tree = fc.dictionary(segment, value).map(normalize);

describe('applying the changes of a write', () => {
  it('gives what the changes in turn give, leaving the old tree and the untouched subtrees as they were', () => {
    fc.assert(
      fc.property(tree, changes, (root, write) => {
        const before = structuredClone(root);
        const after = applyChanges(root, write);
        expect(after).toEqual(reference(root, write));
        expect(root).toEqual(before);
        for (const key of ['a', 'b', 'c']) {
          // A top-level child that no change touches must be the same object, not just an equal
          // one, as listeners compare by reference.
          if (!write.some((change) => change.path.length === 0 || change.path[0] === key)) {
            expect(getAt(after, [key])).toBe(getAt(root, [key]));
          }
        }
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same in place, as a replay does', () => {
    fc.assert(
      fc.property(tree, changes, (root, write) => {
        const expected = reference(root, write);
        let replayed: Json = structuredClone(root);
        // `setInPlace` stores the value itself and later changes may write into it, so each gets a
        // copy.
        for (const change of write)
          replayed = setInPlace(replayed, change.path, structuredClone(change.value));
        expect(dropEmpty(replayed)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps a child named __proto__ as a child', () => {
    const stored = applyChanges(null, [{ path: ['__proto__', 'x'], value: 1 }]);
    expect(Object.keys(stored as object)).toEqual(['__proto__']);
    expect(getAt(stored, ['__proto__', 'x'])).toBe(1);
    // An inherited prototype must not be read as a stored child.
    expect(getAt({}, ['__proto__'])).toBeNull();
  });
});
