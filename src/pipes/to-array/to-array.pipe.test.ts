/*
 * Shows that marking is a side effect the caller can see: the objects passed in are the ones that
 * come out, now carrying `$id`.
 */
import { ToArrayPipe } from './to-array.pipe';

describe('ToArrayPipe', () => {
  it('marks each value in place with its key, for maps and plain records', () => {
    const first = [{ id: 1 }];
    const second = { title: 'b' };
    const fromMap = new ToArrayPipe().transform(new Map<string, object>([['a', first]]));
    expect(fromMap[0]).toBe(first);
    expect((first as unknown as { $id: string }).$id).toBe('a');
    const fromRecord = new ToArrayPipe().transform({ b: second });
    expect(fromRecord).toEqual([{ title: 'b', $id: 'b' }]);
    expect(fromRecord[0]).toBe(second);
  });

  it('gives an empty list for a missing map and leaves out values that cannot be marked', () => {
    expect(new ToArrayPipe().transform(undefined)).toEqual([]);
    expect(new ToArrayPipe().transform(null)).toEqual([]);
    // Null and plain text cannot hold a property, so only `c` is left. The cast is needed because
    // the parameter type admits objects alone.
    const record = { a: null, b: 'text', c: { x: 1 } } as unknown as Record<string, object>;
    expect(new ToArrayPipe().transform(record)).toEqual([{ x: 1, $id: 'c' }]);
  });
});
