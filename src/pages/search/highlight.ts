import { type AfterViewChecked, Directive, ElementRef, inject, input } from '@angular/core';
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

/** Takes out the marks of an earlier query; a body never holds a mark of its own. */
function removeMarks(root: HTMLElement): void {
  const marks = root.querySelectorAll('mark');
  if (marks.length === 0) return;
  for (const mark of marks) mark.replaceWith(...mark.childNodes);
  root.normalize();
}

/**
 * `<div [innerHTML]="body" [p7Highlight]="body" [highlightQuery]="folded">`: the bubble's
 * markup, bound as the bubble binds it, with the query marked on its text once it is drawn.
 */
@Directive({ selector: '[p7Highlight]' })
export class HighlightDirective implements AfterViewChecked {
  /** The markup bound to the host, to tell when it was drawn anew. */
  readonly p7Highlight = input.required<string>();
  readonly highlightQuery = input('');

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private marked: { markup: string; query: string } | undefined;

  ngAfterViewChecked(): void {
    const markup = this.p7Highlight();
    const query = this.highlightQuery();
    if (this.marked?.markup === markup && this.marked.query === query) return;
    this.marked = { markup, query };
    removeMarks(this.host);
    highlightText(this.host, query);
  }
}
