/*
 * Runs compiled queries directly on plain objects, without a server, and compares the keys that
 * come back, in order. The table covers bounds and limits over one set of messages; the other
 * tests cover the ordering of mixed value types and the refusal of bad input.
 */
import { describe, expect, it } from 'vitest';
import { compileQuery } from './query';

const keysOf = (q: object, node: object) =>
  compileQuery(q)
    .apply(node as never)
    .map(([key]) => key);

describe('query window', () => {
  // Three children share the value 200 and m0 is declared after m3, so insertion order would give
  // wrong results. The full order is m1, m0, m2, m3, m4, m5.
  const messages = {
    m1: { sentAt: 100 },
    m2: { sentAt: 200 },
    m3: { sentAt: 200 },
    m0: { sentAt: 200 },
    m4: { sentAt: 300 },
    m5: { sentAt: 400 },
  };

  // Bounds apply before the limit. In the first row the end at 300 leaves m1, m0, m2, m3, m4, and
  // a limit of 3 from the right keeps m2, m3, m4.
  it.each([
    [
      'endAt + limitToLast, equal values by key',
      { i: 'sentAt', ep: 300, ein: true, l: 3, vf: 'r' },
      ['m2', 'm3', 'm4'],
    ],
    ['endAt below every child', { i: 'sentAt', ep: 50, ein: true, l: 3, vf: 'r' }, []],
    [
      'limit larger than the range',
      { i: 'sentAt', ep: 200, ein: true, l: 10, vf: 'r' },
      ['m1', 'm0', 'm2', 'm3'],
    ],
    ['startAt inclusive, no limit', { i: 'sentAt', sp: 300, sin: true }, ['m4', 'm5']],
    ['startAfter', { i: 'sentAt', sp: 200, sn: '[MAX_NAME]', sin: false }, ['m4', 'm5']],
    [
      'startAt with a name',
      { i: 'sentAt', sp: 200, sn: 'm2', sin: true },
      ['m2', 'm3', 'm4', 'm5'],
    ],
    ['endAt with a name', { i: 'sentAt', ep: 200, en: 'm2', ein: true }, ['m1', 'm0', 'm2']],
    [
      'endBefore with a name, equal values split by key',
      { i: 'sentAt', ep: 200, en: 'm2', ein: false, l: 2, vf: 'r' },
      ['m1', 'm0'],
    ],
    [
      'endBefore without a name leaves out every key of that value',
      { i: 'sentAt', ep: 200, en: '[MIN_NAME]', ein: false },
      ['m1'],
    ],
    [
      'startAt and endBefore, both with names: a range that does not slide',
      { i: 'sentAt', sp: 200, sn: 'm2', sin: true, ep: 300, en: 'm4', ein: false },
      ['m2', 'm3'],
    ],
    ['limitToFirst', { i: 'sentAt', l: 2, vf: 'l' }, ['m1', 'm0']],
    ['equalTo', { i: 'sentAt', sp: 200, sin: true, ep: 200, ein: true }, ['m0', 'm2', 'm3']],
    [
      'key index range',
      { i: '.key', sp: 'm2', sin: true, ep: 'm4', ein: true },
      ['m2', 'm3', 'm4'],
    ],
    ['key index startAfter', { i: '.key', sp: 'm2', sin: false, l: 1, vf: 'l' }, ['m3']],
  ])('%s', (_name, q, expected) => {
    expect(keysOf(q, messages)).toEqual(expected);
  });

  it('orders values null < false < true < numbers < strings < objects, ties by key', () => {
    // Neither `leaf`, a plain number, nor `none` has a child `v`, so both sort as null and their
    // keys decide.
    const node = {
      obj: { v: { x: 1 } },
      str: { v: 'a' },
      num2: { v: 2 },
      num1: { v: -1 },
      t: { v: true },
      f: { v: false },
      none: {},
      leaf: 5,
      zstr: { v: 'a' },
    };
    expect(keysOf({ i: 'v' }, node)).toEqual([
      'leaf',
      'none',
      'f',
      't',
      'num1',
      'num2',
      'str',
      'zstr',
      'obj',
    ]);
    // Here each child is its own sort value: true comes before 3 and 3 before 'x', so the first
    // two are c and b.
    expect(keysOf({ i: '.value', l: 2, vf: 'l' }, { a: 'x', b: 3, c: true })).toEqual(['c', 'b']);
  });

  it('refuses malformed queries', () => {
    // Both errors come from compiling, before any node is read.
    expect(() => compileQuery({ l: -1 })).toThrow();
    expect(() => compileQuery({ i: 'sentAt', sp: { a: 1 } })).toThrow();
  });
});
