import { Directive, ElementRef, OnInit, inject } from '@angular/core';
import { logFailure } from '../../platform/crash/failure-report';

interface ScrollingContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * `<ion-content p7KeyboardScroll>` on screens of text with nothing to focus: the scrolling
 * area itself takes the focus, so the arrow keys scroll it.
 */
@Directive({ selector: '[p7KeyboardScroll]' })
export class KeyboardScrollDirective implements OnInit {
  private readonly host = inject<ElementRef<ScrollingContent>>(ElementRef);

  ngOnInit(): void {
    const content = this.host.nativeElement;
    customElements
      .whenDefined(content.localName)
      .then(() => content.getScrollElement())
      .then((scroller) => (scroller.tabIndex = 0))
      .catch((error: unknown) => logFailure('No scrolling area to focus', error));
  }
}
