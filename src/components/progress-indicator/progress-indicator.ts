import type { LoadingController } from '@ionic/angular';

/** The text of the app's progress indicators, as a rule. */
export const WAIT_MESSAGE = 'Vennligst vent...';

export interface IndicatorOptions {
  message?: string;
  /** Closes by itself after this many ms; without it the indicator stays until `close()`. */
  timeoutMs?: number;
}

/**
 * A modal progress indicator that may be closed before it has finished opening:
 * decisions often arrive in the same turn that opened it.
 */
export class ProgressIndicator {
  private closed = false;
  private element: HTMLIonLoadingElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(loading: LoadingController, options: IndicatorOptions = {}) {
    if (options.timeoutMs !== undefined) {
      this.timer = setTimeout(() => this.close(), options.timeoutMs);
    }
    void this.open(loading, options.message);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    void this.element?.dismiss().catch(() => undefined);
  }

  private async open(loading: LoadingController, message: string | undefined): Promise<void> {
    try {
      const element = await loading.create(message === undefined ? {} : { message });
      if (this.closed) {
        // Never shown: take it out of the page again.
        element.remove();
        return;
      }
      this.element = element;
      await element.present();
      // Closed while it was being presented: the dismiss above may have come too early.
      if (this.closed) await element.dismiss();
    } catch (error) {
      console.error('Progress indicator failed', error);
    }
  }
}
