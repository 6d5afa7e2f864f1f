import { readFileSync } from 'node:fs';
import * as targaryen from 'targaryen';
import { joinPath, type Change, type Json } from './tree';
import type { Identity } from './identity';

export type Access = 'read' | 'write';

/**
 * Evaluates the access rules against one namespace's tree. The evaluator's copy of
 * the tree is rebuilt only after the tree changed (the root is immutable, so its
 * identity tells).
 */
export class RulesEngine {
  private readonly ruleset: ReturnType<typeof targaryen.ruleset>;
  private cachedRoot: Json | undefined;
  private cachedDb: ReturnType<typeof targaryen.database> | undefined;

  constructor(private readonly rules: object) {
    this.ruleset = targaryen.ruleset(rules);
  }

  /** Whether the rules declare `.indexOn` for `child` on the node at `path`, as a hosted database needs. */
  hasIndex(path: readonly string[], child: string): boolean {
    let node: unknown = (this.rules as { rules?: unknown }).rules;
    for (const segment of path) {
      if (typeof node !== 'object' || node === null) return false;
      const children = node as Record<string, unknown>;
      node =
        segment in children
          ? children[segment]
          : children[Object.keys(children).find((k) => k.startsWith('$')) ?? ''];
    }
    if (typeof node !== 'object' || node === null) return false;
    const indexOn = (node as Record<string, unknown>)['.indexOn'];
    return indexOn === child || (Array.isArray(indexOn) && indexOn.includes(child));
  }

  static fromFile(path: string): RulesEngine {
    return new RulesEngine(JSON.parse(readFileSync(path, 'utf8')) as object);
  }

  private db(root: Json): ReturnType<typeof targaryen.database> {
    if (this.cachedDb === undefined || this.cachedRoot !== root) {
      this.cachedDb = targaryen.database(this.ruleset, root);
      this.cachedRoot = root;
    }
    return this.cachedDb;
  }

  canRead(root: Json, identity: Identity, path: string, now = Date.now()): boolean {
    if (identity.admin) return true;
    return this.db(root)
      .as(identity.auth)
      .read('/' + path, { now }).allowed;
  }

  /** `value` has its server values already resolved. */
  canSet(root: Json, identity: Identity, path: string, value: unknown, now: number): boolean {
    if (identity.admin) return true;
    return this.db(root)
      .as(identity.auth)
      .write('/' + path, value ?? null, { now }).allowed;
  }

  /**
   * A merge is allowed when every changed path may be written, each seen on the tree after the
   * whole merge, as the hosted database checks a multi-path update. Checked path by path here:
   * the evaluator's own update copies the node once per path and gathers its log the same way,
   * which made a merge of many children to one node cost their number squared.
   */
  canMerge(
    root: Json,
    merged: Json,
    identity: Identity,
    changes: readonly Change[],
    now: number,
  ): boolean {
    if (identity.admin) return true;
    const before = this.db(root).as(identity.auth);
    const after = targaryen.database(this.ruleset, merged, now);
    return changes.every(
      (change) =>
        before.rules.tryWrite('/' + joinPath(change.path), before, after, change.value).allowed,
    );
  }
}
