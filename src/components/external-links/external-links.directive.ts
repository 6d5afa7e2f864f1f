import { Directive, ElementRef, inject } from '@angular/core';
import { NEW_WINDOW, PLATFORM, SYSTEM_BROWSER_TAB } from '../../platform/ports';

export const LINK_WINDOW_TARGET = '_blank';
export const LINK_WINDOW_FEATURES = 'noopener';

/** Handed to the phone's mail, phone or SMS app by the web view itself. */
const APP_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);

function protocolOf(href: string): string | null {
  try {
    return new URL(href).protocol;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  private readonly platform = inject(PLATFORM);
  private readonly systemBrowserTab = inject(SYSTEM_BROWSER_TAB);
  private readonly newWindow = inject(NEW_WINDOW);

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
      anchor.setAttribute('target', LINK_WINDOW_TARGET);
      anchor.setAttribute('rel', 'noopener noreferrer');
      return;
    }
    event.preventDefault();
    if (protocol === 'http:' || protocol === 'https:') {
      this.openOutside(href);
    } else {
      console.log(`Link not opened: not a web address: ${href.slice(0, 100)}`);
    }
  }

  private openOutside(url: string): void {
    if (!this.platform.onDevice) {
      this.openInNewWindow(url);
      return;
    }
    this.systemBrowserTab.open(url).catch((error: unknown) => {
      console.log(`Could not open the link in the browser tab: ${errorText(error)}`);
      this.openInNewWindow(url);
    });
  }

  private openInNewWindow(url: string): void {
    try {
      this.newWindow.open(url, LINK_WINDOW_TARGET, LINK_WINDOW_FEATURES);
    } catch (error) {
      console.log(`Could not open the link: ${errorText(error)}`);
    }
  }
}
