import { Pipe, PipeTransform } from '@angular/core';

export type Keyed<T> = T & { $id: string };

/**
 * The values of a map in key order, each marked with its key in `$id`. The values are
 * marked in place, not copied; values that cannot carry a mark (missing, plain text) are left out.
 */
@Pipe({ name: 'toArray' })
export class ToArrayPipe implements PipeTransform {
  transform<T extends object>(
    map: ReadonlyMap<string, T> | Readonly<Record<string, T>> | null | undefined,
  ): Keyed<T>[] {
    if (!map || typeof map !== 'object') return [];
    const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
    const values: Keyed<T>[] = [];
    for (const [key, value] of entries) {
      if (!value || typeof value !== 'object') continue;
      (value as Keyed<T>).$id = key;
      values.push(value as Keyed<T>);
    }
    return values;
  }
}
