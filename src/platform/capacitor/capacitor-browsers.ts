import type { PluginListenerHandle } from '@capacitor/core';
import type {
  InAppBrowserHandle,
  InAppBrowserPort,
  NewWindowPort,
  SystemBrowserTabPort,
} from '../ports';
import { BrowserHandleBase } from '../shared/browser-handle';
import { isStoreAddress, isWebAddress, UnsafeAddressError } from '../shared/web-address';
import { lazyModule } from '../shared/lazy-module';
import { logFailure } from '../crash/failure-report';

const browserModule = lazyModule(() => import('@capacitor/browser'));
const inAppBrowserModule = lazyModule(() => import('@capacitor/inappbrowser'));

/** Safari view controller on iOS, Custom Tabs on Android. */
export class CapacitorSystemBrowserTab implements SystemBrowserTabPort {
  async isAvailable(): Promise<boolean> {
    return true;
  }

  /** Store links cannot show in a browser tab: the phone opens its store app for them. */
  async open(url: string): Promise<void> {
    if (isStoreAddress(url)) {
      const { InAppBrowser } = await inAppBrowserModule();
      return InAppBrowser.openInExternalBrowser({ url });
    }
    if (!isWebAddress(url)) throw new UnsafeAddressError(url);
    const { Browser } = await browserModule();
    await Browser.open({ url });
  }
}

/** A web view cannot open windows of its own: a "new window" is the phone's browser. */
export class CapacitorNewWindow implements NewWindowPort {
  open(url: string, target: string, features: string): void {
    void target;
    void features;
    if (!isWebAddress(url)) {
      logFailure('Window not opened', new UnsafeAddressError(url), 'refused');
      return;
    }
    void inAppBrowserModule()
      .then(({ InAppBrowser }) => InAppBrowser.openInExternalBrowser({ url }))
      .catch((error: unknown) => logFailure('Could not open the browser', error));
  }
}

/**
 * The in-app browser plug-in reports a completed navigation with its address and the
 * closing; it reports no load start and cannot open hidden or hide. So each completed
 * navigation is delivered as load start and then load stop of that address, and a browser
 * asked to be hidden is shown all the same.
 */
export class CapacitorInAppBrowser implements InAppBrowserPort {
  open(url: string, target: string, options: Record<string, string>): InAppBrowserHandle {
    void target;
    return new PluginBrowserHandle(url, options);
  }
}

class PluginBrowserHandle extends BrowserHandleBase {
  private listeners: PluginListenerHandle[] = [];

  constructor(url: string, options: Record<string, string>) {
    super();
    if (!isWebAddress(url)) {
      this.markExited();
      return;
    }
    void this.openWebView(url, options);
  }

  show(): void {
    // Always shown once open.
  }

  hide(): void {
    // The plug-in cannot hide its browser.
  }

  close(): void {
    if (this.exited) return;
    void inAppBrowserModule()
      .then(({ InAppBrowser }) => InAppBrowser.close())
      .catch(() => undefined)
      .finally(() => this.finish());
  }

  private async openWebView(url: string, options: Record<string, string>): Promise<void> {
    try {
      const { InAppBrowser, DefaultWebViewOptions } = await inAppBrowserModule();
      this.listeners = await Promise.all([
        InAppBrowser.addListener('browserPageNavigationCompleted', (event) => {
          if (this.exited || !event.url) return;
          this.loadStartSubject.next({ url: event.url });
          this.loadStopSubject.next({ url: event.url });
        }),
        InAppBrowser.addListener('browserClosed', () => this.finish()),
      ]);
      if (this.exited) return this.finish();
      await InAppBrowser.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: options['location'] !== 'no',
          clearCache: options['clearcache'] === 'yes',
          clearSessionCache: options['clearsessioncache'] === 'yes',
        },
      });
    } catch (error) {
      logFailure('Could not open the in-app browser', error);
      this.finish();
    }
  }

  private finish(): void {
    const handles = this.listeners.splice(0);
    for (const handle of handles) void handle.remove();
    this.markExited();
  }
}
