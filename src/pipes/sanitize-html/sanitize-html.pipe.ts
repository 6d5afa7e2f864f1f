import { Pipe, PipeTransform } from '@angular/core';
import DOMPurify, { type Config } from 'dompurify';
import { lineBreaksToMarkup, linkAddresses } from '../escape-html/markup';

export const IMAGE_LINK_TEXT = 'Bilde';

/**
 * Text structure and links only: nothing here loads anything by itself, so a body cannot
 * tell a sender when it was read. Images become links the user may choose to open.
 */
const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: [
    'a',
    'b',
    'blockquote',
    'br',
    'code',
    'div',
    'em',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'hr',
    'i',
    'li',
    'ol',
    'p',
    'pre',
    's',
    'small',
    'span',
    'strong',
    'sub',
    'sup',
    'table',
    'tbody',
    'td',
    'th',
    'thead',
    'tr',
    'u',
    'ul',
  ],
  ALLOWED_ATTR: ['href', 'title', 'colspan', 'rowspan'],
};

const purifier = DOMPurify();

purifier.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName !== 'img' || !(node instanceof Element)) return;
  const src = node.getAttribute('src')?.trim() ?? '';
  if (!/^https?:\/\//i.test(src)) return;
  // Put before the image, which is dropped next: the walk has passed this place already.
  const link = node.ownerDocument.createElement('a');
  link.setAttribute('href', src);
  link.textContent = node.getAttribute('alt')?.trim() || IMAGE_LINK_TEXT;
  node.parentNode?.insertBefore(link, node);
});

/** Text with a little markup to safe markup with breaks and links. */
@Pipe({ name: 'sanitizeHtml' })
export class SanitizeHtmlPipe implements PipeTransform {
  transform(text: unknown): string {
    if (typeof text !== 'string') return '';
    return linkAddresses(lineBreaksToMarkup(purifier.sanitize(text, PURIFY_CONFIG)));
  }
}
