import { Directive, ElementRef, inject } from '@angular/core';
import { LINK_WINDOW, OutsideBrowser } from '../../providers/outside-browser/outside-browser';
import { logFailure } from '../../platform/crash/failure-report';

/** Handed to the phone's mail, phone or SMS app by the web view itself. */
const APP_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);

function protocolOf(href: string): string | null {
  try {
    return new URL(href).protocol;
  } catch {
    return null;
  }
}

/**
 * `<div p7ExternalLinks [innerHTML]="...">`: links inside inserted markup open outside the
 * app (the system browser tab on a device, a new tab in a browser) and never replace it.
 * Links of any other scheme (javascript:, data:, relative ...) do nothing.
 */
@Directive({
  selector: '[p7ExternalLinks]',
  host: { '(click)': 'onClick($event)' },
})
export class ExternalLinksDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly outside = inject(OutsideBrowser);

  onClick(event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const anchor = target.closest('a');
    if (!anchor || !this.host.nativeElement.contains(anchor)) return;
    const href = (anchor.getAttribute('href') ?? '').trim();
    const protocol = protocolOf(href);
    if (protocol && APP_SCHEMES.has(protocol)) {
      // The web view passes these to the phone's apps; a new browsing context keeps the
      // app's page in place where it does not.
      anchor.setAttribute('target', LINK_WINDOW.target);
      anchor.setAttribute('rel', 'noopener noreferrer');
      return;
    }
    event.preventDefault();
    if (protocol === 'http:' || protocol === 'https:') {
      void this.outside.open(href);
    } else {
      logFailure('Link not opened: not a web address', href.slice(0, 100), 'refused');
    }
  }
}
