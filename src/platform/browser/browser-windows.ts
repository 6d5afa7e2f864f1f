import type {
  InAppBrowserHandle,
  InAppBrowserPort,
  NewWindowPort,
  SystemBrowserTabPort,
} from '../ports';
import { BrowserHandleBase } from '../shared/browser-handle';
import { isWebAddress, UnsafeAddressError } from '../shared/web-address';
import { logFailure } from '../crash/failure-report';

/** How often a window opened as "in-app browser" is checked for having been closed. */
export const WINDOW_CLOSED_POLL_MS = 500;

export class BrowserNewWindow implements NewWindowPort {
  constructor(private readonly win: Window = window) {}

  /** A non-web address is not opened (it would run in the app's origin), only logged. */
  open(url: string, target: string, features: string): void {
    if (!isWebAddress(url)) {
      logFailure('Window not opened', new UnsafeAddressError(url), 'refused');
      return;
    }
    const opened = this.win.open(url, target, features);
    // The opened page must not be able to navigate the app.
    if (opened) opened.opener = null;
  }
}

/** A browser has no system browser tab; opening falls back to a new tab. */
export class BrowserSystemTab implements SystemBrowserTabPort {
  constructor(private readonly win: Window = window) {}

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new UnsafeAddressError(url);
    this.win.open(url, '_blank', 'noopener');
  }
}

/**
 * The in-app browser of a browser run is a plain window. Its page is of another origin, so
 * its load events cannot be observed: only its closing is noticed (by polling), and
 * `hide()` cannot hide it.
 */
export class BrowserInAppBrowser implements InAppBrowserPort {
  constructor(private readonly win: Window = window) {}

  open(url: string, target: string, options: Record<string, string>): InAppBrowserHandle {
    const features = Object.entries(options)
      .map(([key, value]) => `${key}=${value}`)
      .join(',');
    const opened = isWebAddress(url) ? this.win.open(url, target, features) : null;
    return new WindowHandle(opened);
  }
}

class WindowHandle extends BrowserHandleBase {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly opened: Window | null) {
    super();
    if (!opened) {
      // Refused or blocked: report it closed at once so waiting callers go on.
      this.markExited();
      return;
    }
    this.timer = setInterval(() => {
      if (opened.closed) this.finish();
    }, WINDOW_CLOSED_POLL_MS);
  }

  show(): void {
    this.opened?.focus();
  }

  hide(): void {
    // A browser window cannot be hidden.
  }

  close(): void {
    this.opened?.close();
    this.finish();
  }

  private finish(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.markExited();
  }
}
