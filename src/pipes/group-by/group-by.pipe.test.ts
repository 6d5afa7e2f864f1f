/*
 * Follows a small message list through grouping, then on through the array and reverse steps that
 * put the latest date first. The item objects stay the same along the whole chain, while the group
 * arrays get a mark and the outer array is turned round in place.
 */
import { ReverseArrayPipe } from '../reverse-array/reverse-array.pipe';
import { ToArrayPipe } from '../to-array/to-array.pipe';
import { GroupByPipe } from './group-by.pipe';

describe('GroupByPipe', () => {
  it('groups by the field in order of first occurrence; the inbox chain puts the newest day first', () => {
    const messages = [
      { id: 1, date: '2024-03-05' },
      { id: 2, date: '2024-03-06' },
      { id: 3, date: '2024-03-05' },
    ];
    const groups = new GroupByPipe().transform(messages, 'date');
    expect([...groups.keys()]).toEqual(['2024-03-05', '2024-03-06']);
    expect(groups.get('2024-03-05')).toEqual([messages[0], messages[2]]);

    const days = new ToArrayPipe().transform(groups);
    expect(days.map((day) => [day.$id, day.map((m) => m.id)])).toEqual([
      ['2024-03-05', [1, 3]],
      ['2024-03-06', [2]],
    ]);
    // Reverses `days` itself, so its order before the call had to be checked above.
    expect(new ReverseArrayPipe().transform(days)?.map((day) => day.$id)).toEqual([
      '2024-03-06',
      '2024-03-05',
    ]);
  });

  // Only the key is turned into text: both 1 and "1" give the key "1", and the items keep the
  // values they came with.
  it('keys by the text of the value, so 1 and "1" share a group', () => {
    const groups = new GroupByPipe().transform([{ n: 1 }, { n: '1' }, { n: 2 }], 'n');
    expect([...groups.entries()]).toEqual([
      ['1', [{ n: 1 }, { n: '1' }]],
      ['2', [{ n: 2 }]],
    ]);
  });

  it('gives an empty map for a missing list', () => {
    expect(new GroupByPipe().transform(undefined, 'date').size).toBe(0);
    expect(new GroupByPipe().transform(null, 'date').size).toBe(0);
  });
});
