import { Pipe, PipeTransform } from '@angular/core';

/** Reverses the list in place; a missing or empty list gives nothing, so a loop shows nothing. */
@Pipe({ name: 'reverseArray' })
export class ReverseArrayPipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined): T[] | undefined {
    if (!Array.isArray(list) || list.length === 0) return undefined;
    return list.reverse();
  }
}
