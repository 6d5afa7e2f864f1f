import { Pipe, PipeTransform } from '@angular/core';
import { escapeMarkup, lineBreaksToMarkup, linkAddresses } from './markup';

/** Plain text to markup: everything typed stays text; only breaks and links become markup. */
@Pipe({ name: 'escapeHtml' })
export class EscapeHtmlPipe implements PipeTransform {
  transform(text: unknown): string {
    if (typeof text !== 'string' && typeof text !== 'number') return '';
    return linkAddresses(lineBreaksToMarkup(escapeMarkup(String(text))));
  }
}
