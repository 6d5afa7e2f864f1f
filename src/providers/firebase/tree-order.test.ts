/*
 * Pins the order in which children are sorted and cut into ranges. Key order and value order are
 * each checked by sorting a mixed list; the range cases then depend on both, since withinBounds
 * compares values first and keys only on a tie. The functions are pure, so the cases can run in
 * any order.
 */
import { compareKeys, compareValues, withinBounds, type OrderBound } from './tree-order';

describe('the database order', () => {
  it.each([
    [
      ['b', '10', '-P1', '2', 'a', '-3', '2147483648', '007', '7', 'A'],
      ['-3', '2', '7', '007', '10', '-P1', '2147483648', 'A', 'a', 'b'],
    ],
    [
      ['b', '-1', 'a1', '2'],
      ['-1', '2', 'a1', 'b'],
    ],
    // The 32-bit range decides: past it a number is a text, ordered by its characters.
    [
      ['2147483648', '2147483647', '-2147483649', '-2147483648', '9999999999', '10000000000'],
      ['-2147483648', '2147483647', '-2147483649', '10000000000', '2147483648', '9999999999'],
    ],
    // Leading zeros and "-0" are numbers; among equal numbers the shorter text comes first.
    [
      ['00', '1', '0', '-1', '01', '-0x'],
      ['-1', '0', '00', '1', '01', '-0x'],
    ],
    // Texts by UTF-16 code units: an astral character (a surrogate pair) before U+FFFF.
    [
      ['\uffff', 'z', 'é', '😀', 'Z', ' 1', '1 '],
      [' 1', '1 ', 'Z', 'z', 'é', '😀', '\uffff'],
    ],
    [
      ['a', '[MAX_NAME]', '1', '[MIN_NAME]'],
      ['[MIN_NAME]', '1', 'a', '[MAX_NAME]'],
    ],
  ])('orders the keys %j', (keys, expected) => {
    expect([...keys].sort(compareKeys)).toEqual(expected);
  });

  it('orders values null, false, true, numbers, texts, then objects all alike', () => {
    // { b: 1 } precedes { a: 2 } here and in the result: objects compare as 0 and the array sort
    // is stable, so they keep their input order.
    const values = [{ b: 1 }, 'b', 'B', 10, -1.5, 2, true, false, null, { a: 2 }];
    expect([...values].sort(compareValues)).toEqual([
      null,
      false,
      true,
      -1.5,
      2,
      10,
      'B',
      'b',
      { b: 1 },
      { a: 2 },
    ]);
    // Array sort puts undefined last without calling the comparator, so its equality with null
    // needs a direct call.
    expect(compareValues(undefined, null)).toBe(0);
    expect(compareValues({ a: 1 }, { z: 0 })).toBe(0);
  });

  // Two children share the value 200, so a bound there shows when the key decides.
  const children = [
    { value: 100, key: 'a' },
    { value: 200, key: 'b' },
    { value: 200, key: 'c' },
    { value: 300, key: 'd' },
  ];
  // Without a key, an exclusive start at 200 compares with MAX_NAME, so b and c both fall before
  // it and only d remains; with key b, c stays in.
  it.each<[string, OrderBound | undefined, OrderBound | undefined, string[]]>([
    ['startAt a value', { value: 200, inclusive: true }, undefined, ['b', 'c', 'd']],
    ['startAfter a value', { value: 200, inclusive: false }, undefined, ['d']],
    ['startAfter a place', { value: 200, key: 'b', inclusive: false }, undefined, ['c', 'd']],
    ['endAt a value', undefined, { value: 200, inclusive: true }, ['a', 'b', 'c']],
    ['endBefore a value', undefined, { value: 200, inclusive: false }, ['a']],
    ['endBefore a place', undefined, { value: 200, key: 'c', inclusive: false }, ['a', 'b']],
    [
      'a range between two places',
      { value: 200, key: 'c', inclusive: true },
      { value: 300, key: 'd', inclusive: true },
      ['c', 'd'],
    ],
    [
      'startAfter an empty key takes it as none',
      { value: 200, key: '', inclusive: false },
      undefined,
      ['d'],
    ],
  ])('%s', (_name, start, end, expected) => {
    const inside = children.filter((child) => withinBounds(child, start, end));
    expect(inside.map((child) => child.key)).toEqual(expected);
  });
});
