import { debounceTime, type Observable } from 'rxjs';
import type { ScreenVisit } from '../../app/screen-visit';
import {
  ProgressIndicator,
  WAIT_MESSAGE,
  type IndicatorController,
} from '../../components/progress-indicator/progress-indicator';

/** A progress indicator ends when the combined list has been quiet this long. */
export const QUIET_BEFORE_DISMISS_MS = 100;
/** An indicator that no list change ends (a lost connection the phone did not report) gives up. */
export const INDICATOR_TIMEOUT_MS = 30000;

/**
 * The conversation's "Vennligst vent...", raised by loading and by each request. It ends once
 * what the list shows has been quiet for a while after a change, or at once when the phone is
 * offline or a request failed. Only the latest one is ended by later steps, so a new one closes
 * the one before; a screen no longer shown raises none, since nothing would end it.
 */
export class WaitIndicator {
  private indicator: ProgressIndicator | undefined;

  constructor(
    private readonly loading: IndicatorController,
    private readonly visit: ScreenVisit,
  ) {}

  /** For the visit under way: each burst of `changes` ends the indicator once it has been quiet. */
  endWhenQuiet(changes: Observable<unknown>): void {
    changes
      .pipe(debounceTime(QUIET_BEFORE_DISMISS_MS), this.visit.untilLeft())
      .subscribe(() => this.dismiss());
  }

  raise(): void {
    if (!this.visit.active) return;
    this.indicator?.close();
    this.indicator = new ProgressIndicator(this.loading, {
      message: WAIT_MESSAGE,
      timeoutMs: INDICATOR_TIMEOUT_MS,
    });
  }

  dismiss(): void {
    this.indicator?.close();
  }
}
