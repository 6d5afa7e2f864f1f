import type { Injector } from '@angular/core';
import type { LoadingController } from '@ionic/angular';
import { logFailure } from '../../platform/crash/failure-report';
import { lazyOverlayController } from '../../providers/notices/lazy-overlay-controller';

/** The text of the app's progress indicators, as a rule. */
export const WAIT_MESSAGE = 'Vennligst vent...';

/** What an indicator needs of the overlay controller. */
export type IndicatorController = Pick<LoadingController, 'create'>;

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

  constructor(loading: IndicatorController, options: IndicatorOptions = {}) {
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

  private async open(loading: IndicatorController, message: string | undefined): Promise<void> {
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
      logFailure('Progress indicator failed', error);
    }
  }
}

/**
 * The progress indicators' controller, fetched beside the first screen instead of before it
 * (or, without `fetchAtOnce`, with the first indicator).
 */
export function lazyIndicatorController(
  injector: Injector,
  { fetchAtOnce = true }: { fetchAtOnce?: boolean } = {},
): IndicatorController {
  return lazyOverlayController(
    injector,
    () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
    { fetchAtOnce },
  );
}
