import { Directive, ElementRef, SecurityContext, effect, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { matchRanges } from '../../providers/search/matcher';

/**
 * Marks the places of a folded query in the text of `root`. Only text nodes are split and
 * wrapped, so a message's own characters never become markup.
 */
export function highlightText(root: Node, foldedQuery: string): number {
  if (foldedQuery === '') return 0;
  const document = root.ownerDocument ?? (root as Document);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  let marked = 0;
  for (const text of texts) {
    const ranges = matchRanges(text.data, foldedQuery);
    // From the end, so the earlier offsets stay valid.
    for (const [start, end] of ranges.reverse()) {
      text.splitText(end);
      const match = text.splitText(start);
      const mark = document.createElement('mark');
      match.replaceWith(mark);
      mark.append(match);
      marked++;
    }
  }
  return marked;
}

/**
 * `<div [p7Highlight]="body | escapeHtml" [highlightQuery]="folded">`: the bubble's markup,
 * bound as `[innerHTML]` binds it (the same sanitising), with the matches marked on its text.
 */
@Directive({ selector: '[p7Highlight]' })
export class HighlightDirective {
  readonly markup = input.required<string>({ alias: 'p7Highlight' });
  readonly highlightQuery = input('');

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const sanitizer = inject(DomSanitizer);
    effect(() => {
      host.innerHTML = sanitizer.sanitize(SecurityContext.HTML, this.markup()) ?? '';
      highlightText(host, this.highlightQuery());
    });
  }
}
