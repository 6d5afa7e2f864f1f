import { Pipe, PipeTransform } from '@angular/core';

/** Items by the text of one field, keys in order of first occurrence. */
@Pipe({ name: 'groupBy' })
export class GroupByPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined, field: string): Map<string, T[]> {
    const groups = new Map<string, T[]>();
    if (!Array.isArray(list)) return groups;
    for (const item of list) {
      const key = String((item as Record<string, unknown> | null | undefined)?.[field]);
      const group = groups.get(key);
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    return groups;
  }
}
