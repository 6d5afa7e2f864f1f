import { inject, Injectable } from '@angular/core';
import { NEW_WINDOW, PLATFORM, SYSTEM_BROWSER_TAB } from '../../platform/ports';
import { logFailure } from '../../platform/crash/failure-report';

/** How a new window is opened: its target and window features. */
export interface WindowFeatures {
  target: string;
  features: string;
}

/** A new tab that cannot reach back into the app. */
export const LINK_WINDOW: WindowFeatures = { target: '_blank', features: 'noopener' };

/** Opens web addresses outside the app, so the app's own page stays in place. */
@Injectable({ providedIn: 'root' })
export class OutsideBrowser {
  private readonly platform = inject(PLATFORM);
  private readonly systemBrowserTab = inject(SYSTEM_BROWSER_TAB);
  private readonly newWindow = inject(NEW_WINDOW);

  /**
   * The system browser tab on a device, a new window in a browser or when the tab fails.
   * The tab is asked at once (not after an await), so a tap opens it in the same turn.
   * Never rejects; failures are logged.
   */
  async open(url: string, window: WindowFeatures = LINK_WINDOW): Promise<void> {
    if (!this.platform.onDevice) {
      this.openInNewWindow(url, window);
      return;
    }
    try {
      await this.systemBrowserTab.open(url);
    } catch (error) {
      logFailure('Could not open the link in the browser tab', error);
      this.openInNewWindow(url, window);
    }
  }

  openInNewWindow(url: string, { target, features }: WindowFeatures = LINK_WINDOW): void {
    try {
      this.newWindow.open(url, target, features);
    } catch (error) {
      logFailure('Could not open a new window', error);
    }
  }
}
