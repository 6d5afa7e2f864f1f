import { Pipe, PipeTransform } from '@angular/core';
import DOMPurify from 'dompurify';
import { lineBreaksToMarkup, linkAddresses } from '../escape-html/markup';

/** Text with a little markup to safe markup with breaks and links. */
@Pipe({ name: 'sanitizeHtml' })
export class SanitizeHtmlPipe implements PipeTransform {
  transform(text: unknown): string {
    if (typeof text !== 'string') return '';
    return linkAddresses(lineBreaksToMarkup(DOMPurify.sanitize(text)));
  }
}
