import {
  compareKeys,
  compareValues,
  getAt,
  isObject,
  Json,
  JsonObject,
  MAX_NAME,
  MIN_NAME,
  splitPath,
} from './tree';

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

interface Bound {
  value: Json;
  name: string;
  inclusive: boolean;
}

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
  const start: Bound | null =
    'sp' in q ? { value: q.sp ?? null, name: q.sn ?? MIN_NAME, inclusive: q.sin !== false } : null;
  const end: Bound | null =
    'ep' in q ? { value: q.ep ?? null, name: q.en ?? MAX_NAME, inclusive: q.ein !== false } : null;
  const limit = q.l;
  const fromRight = q.vf === 'r';
  const loadsAll = !start && !end && limit === undefined;

  const indexValue = (key: string, child: Json): Json => {
    switch (index.kind) {
      case 'key':
        return key;
      case 'value':
        return child;
      case 'child':
        return getAt(child, index.path);
      case 'priority':
        return null;
    }
  };

  const compare = (aKey: string, aValue: Json, bKey: string, bValue: Json): number => {
    if (index.kind === 'key') return compareKeys(aKey, bKey);
    return compareValues(aValue, bValue) || compareKeys(aKey, bKey);
  };

  // With the key index a bound is a key; otherwise a (value, name) pair.
  const boundCompare = (key: string, value: Json, bound: Bound): number =>
    index.kind === 'key'
      ? compareKeys(key, String(bound.value))
      : compare(key, value, bound.name, bound.value);

  return {
    loadsAll,
    apply(node: Json): [string, Json][] {
      if (!isObject(node)) return [];
      const rows: { key: string; value: Json; child: Json }[] = [];
      for (const key of Object.keys(node)) {
        const child = (node as JsonObject)[key];
        const value = indexValue(key, child);
        if (start) {
          const c = boundCompare(key, value, start);
          if (start.inclusive ? c < 0 : c <= 0) continue;
        }
        if (end) {
          const c = boundCompare(key, value, end);
          if (end.inclusive ? c > 0 : c >= 0) continue;
        }
        rows.push({ key, value, child });
      }
      rows.sort((a, b) => compare(a.key, a.value, b.key, b.value));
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
