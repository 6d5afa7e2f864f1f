import {
  comparePlaces,
  withinBounds,
  type OrderBound,
} from '../../src/providers/firebase/tree-contract';
import { getAt, isObject, Json, JsonObject, splitPath } from './tree';

/** A listen's or get's query as the client sends it (`q`). */
export interface WireQuery {
  i?: string;
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

type Index =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

export interface CompiledQuery {
  /** True when the query reads the whole node unchanged. */
  readonly loadsAll: boolean;
  /** The matching children of `node`, in query order. */
  apply(node: Json): [string, Json][];
}

function parseIndex(i: unknown): Index {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i === 'string' && i.length > 0) return { kind: 'child', path: splitPath(i) };
  throw new Error('Invalid query index');
}

function isIndexValue(value: unknown): value is Json {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** Checks a client query and turns it into a filter over a node's children. */
export function compileQuery(raw: unknown): CompiledQuery {
  const q = (isObject(raw as Json) ? raw : {}) as WireQuery;
  const index = parseIndex(q.i);
  if ('sp' in q && !isIndexValue(q.sp)) throw new Error('Invalid start value');
  if ('ep' in q && !isIndexValue(q.ep)) throw new Error('Invalid end value');
  if ('l' in q && (!Number.isInteger(q.l) || (q.l as number) <= 0))
    throw new Error('Invalid limit');
  // With the key index a bound's value is a key, and its name is not used.
  const bound = (value: Json | undefined, name: string | undefined, inclusive: boolean) =>
    index.kind === 'key'
      ? { value: null, key: String(value), inclusive }
      : { value: value ?? null, key: name, inclusive };
  const start: OrderBound | undefined = 'sp' in q ? bound(q.sp, q.sn, q.sin !== false) : undefined;
  const end: OrderBound | undefined = 'ep' in q ? bound(q.ep, q.en, q.ein !== false) : undefined;
  const limit = q.l;
  const fromRight = q.vf === 'r';
  const loadsAll = !start && !end && limit === undefined;

  const indexValue = (child: Json): Json => {
    switch (index.kind) {
      case 'key':
      case 'priority':
        // Every child alike: the key decides.
        return null;
      case 'value':
        return child;
      case 'child':
        return getAt(child, index.path);
    }
  };

  return {
    loadsAll,
    apply(node: Json): [string, Json][] {
      if (!isObject(node)) return [];
      const rows: { key: string; value: Json; child: Json }[] = [];
      for (const key of Object.keys(node)) {
        const child = (node as JsonObject)[key];
        const value = indexValue(child);
        if (withinBounds({ value, key }, start, end)) rows.push({ key, value, child });
      }
      rows.sort(comparePlaces);
      let window = rows;
      if (limit !== undefined && rows.length > limit) {
        window = fromRight ? rows.slice(rows.length - limit) : rows.slice(0, limit);
      }
      return window.map((row) => [row.key, row.child]);
    },
  };
}

/** The children of a window as one object, the form in which it goes to the client. */
export function windowToJson(window: [string, Json][]): Json {
  if (window.length === 0) return null;
  const result: JsonObject = {};
  for (const [key, child] of window) result[key] = child;
  return result;
}
