import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import fc from 'fast-check';
import { setLogLevel } from 'firebase/app';
import {
  endAt,
  endBefore,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import {
  MAX_NAME,
  MIN_NAME,
  comparePlaces,
  integerKey,
  isDatabaseKey,
  withinBounds,
  type OrderBound,
  type Place,
} from '../../src/providers/firebase/tree-contract';
import { testClients, type TestClients } from '../testing/clients';

/*
 * The order every part of the system sorts with, against the real database client reading
 * query windows from this server: the server picks the window (bounds, limit) by that order,
 * the client orders what it delivers by its own.
 */

let clients: TestClients;
let writer: Database;
let reader: Database;

beforeAll(() => {
  // Every query here is by an index the tree does not declare; the client warns of each.
  setLogLevel('error');
  clients = testClients(inject('TEST_DATABASE_ORIGIN'), inject('TEST_AUTH_URL'));
  writer = clients.admin();
  // Another connection: it holds none of what the writer wrote, so all it shows came from the server.
  reader = clients.admin();
});
afterAll(() => clients.close());

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });

const keyArbitrary = fc
  .oneof(
    fc.string({ unit: fc.constantFrom(...PUSH_CHARS), minLength: 20, maxLength: 20 }),
    fc.integer({ min: -3000, max: 3000 }).map(String),
    fc.integer({ min: -(2 ** 31) - 2, max: 2 ** 31 + 1 }).map(String),
    fc.constantFrom('2147483647', '2147483648', '-2147483648', '-2147483649', '9999999999'),
    fc
      .tuple(fc.constantFrom('', '-'), fc.constantFrom('0', '00', '000'), digits(0, 11))
      .map(([sign, zeros, rest]) => sign + zeros + rest),
    digits(11, 14),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }),
    fc.string({
      unit: fc.constantFrom('a', 'B', 'é', 'ø', '😀', '\uffff', ' ', '1'),
      maxLength: 4,
    }),
  )
  .filter((key) => isDatabaseKey(key) && key !== MIN_NAME && key !== MAX_NAME);

/*
 * Keys the client's own comparison takes as the same one ("-0" and "00": equal numbers, equal
 * lengths) are one child to it: its sorted map keeps only one of them. Such a node holds one.
 */
const sameForClient = (key: string) => {
  const integer = integerKey(key);
  return integer === null ? `text ${key}` : `number ${integer} ${key.length}`;
};

/** Index values a child's `sentAt` can hold; bounds take the primitive ones. */
const primitiveValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -5, max: 5 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(2 ** 31, -(2 ** 31) - 1, 1e21),
  fc.string({ unit: fc.constantFrom('a', 'B', 'é', '😀', '1', ' '), maxLength: 3 }),
);
const childValue = fc.oneof(
  primitiveValue,
  fc.integer().map((nested) => ({ nested })),
);

/** Small numbers written several ways ("7", "07", "-007"): equal numbers side by side. */
const paddedNumber = fc
  .tuple(fc.constantFrom('', '-'), fc.constantFrom('', '0', '00'), fc.integer({ min: 0, max: 9 }))
  .map(([sign, zeros, n]) => `${sign}${zeros}${n}`);

const nodeArbitrary = fc.oneof(
  ...[keyArbitrary, paddedNumber].map((key) =>
    fc.uniqueArray(fc.tuple(key, childValue), {
      maxLength: 12,
      selector: ([key]) => sameForClient(key),
    }),
  ),
);

const boundArbitrary = (value: fc.Arbitrary<unknown>, keys: string[]) =>
  fc.record(
    {
      value,
      key: keys.length > 0 ? fc.oneof(fc.constantFrom(...keys), keyArbitrary) : keyArbitrary,
      inclusive: fc.boolean(),
    },
    { requiredKeys: ['value', 'inclusive'] },
  );

interface Case {
  children: [string, unknown][];
  byKey: boolean;
  start?: OrderBound;
  end?: OrderBound;
  last?: number;
}

const caseArbitrary: fc.Arbitrary<Case> = nodeArbitrary.chain((children) => {
  const keys = children.map(([key]) => key);
  const keyBound = boundArbitrary(fc.constant(null), keys).map((bound) => ({
    value: null,
    key: bound.key ?? keys[0] ?? 'a',
    inclusive: bound.inclusive,
  }));
  // Bounds at the children's own values as often as elsewhere.
  const stored = children.map(([, value]) => value).filter(isPrimitive);
  const valueBound = boundArbitrary(
    stored.length > 0 ? fc.oneof(fc.constantFrom(...stored), primitiveValue) : primitiveValue,
    keys,
  );
  return fc.boolean().chain((byKey) =>
    fc.record(
      {
        children: fc.constant(children),
        byKey: fc.constant(byKey),
        start: byKey ? keyBound : valueBound,
        end: byKey ? keyBound : valueBound,
        last: fc.integer({ min: 1, max: 8 }),
      },
      { requiredKeys: ['children', 'byKey'] },
    ),
  );
});

function isPrimitive(value: unknown): boolean {
  return value === null || typeof value !== 'object';
}

/** The window the order says the query holds, in that order. */
function expectedKeys({ children, byKey, start, end, last }: Case): string[] {
  const places: Place[] = children.map(([key, value]) => ({ key, value: byKey ? null : value }));
  const inside = places.filter((place) => withinBounds(place, start, end)).sort(comparePlaces);
  return inside.slice(last === undefined ? 0 : Math.max(0, inside.length - last)).map((p) => p.key);
}

function constraintsOf({ byKey, start, end, last }: Case): QueryConstraint[] {
  const constraints = [byKey ? orderByKey() : orderByChild('sentAt')];
  // A key bound is the key itself; a value bound names a key only when it has one.
  const args = (bound: OrderBound): [never, string?] =>
    byKey
      ? [bound.key as never]
      : bound.key === undefined
        ? [bound.value as never]
        : [bound.value as never, bound.key];
  if (start) constraints.push((start.inclusive ? startAt : startAfter)(...args(start)));
  if (end) constraints.push((end.inclusive ? endAt : endBefore)(...args(end)));
  if (last !== undefined) constraints.push(limitToLast(last));
  return constraints;
}

/** The keys of the client's first delivery of the query, in the order it delivers them. */
function deliveredKeys(path: string, constraints: QueryConstraint[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const off = onValue(
      query(ref(reader, path), ...constraints),
      (snapshot) => {
        off();
        const keys: string[] = [];
        snapshot.forEach((child) => {
          keys.push(child.key as string);
        });
        resolve(keys);
      },
      reject,
    );
  });
}

let run = 0;

describe('the database order', () => {
  it('is the order in which the client delivers a query window from the server', async () => {
    await fc.assert(
      fc.asyncProperty(caseArbitrary, async (example) => {
        const path = `order/${++run}`;
        const node = Object.fromEntries(
          example.children.map(([key, value], n) => [
            key,
            value === null ? { n } : { n, sentAt: value },
          ]),
        );
        await set(ref(writer, path), node);
        expect(await deliveredKeys(path, constraintsOf(example))).toEqual(expectedKeys(example));
      }),
      { numRuns: 300 },
    );
  }, 120_000);
});
