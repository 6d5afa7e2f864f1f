import { Injectable, signal } from '@angular/core';
import { dayjs } from './date';

/** Past midnight by a little, so the new day has surely begun on the phone's clock. */
const AFTER_MIDNIGHT_MS = 100;

/**
 * The current time, renewed as each local day begins: what "I dag" and "I går" are measured
 * against. A screen left open over midnight moves its headings on by itself.
 */
@Injectable({ providedIn: 'root' })
export class CalendarDay {
  private readonly current = signal(Date.now());
  readonly now = this.current.asReadonly();

  constructor() {
    this.untilTomorrow();
  }

  private untilTomorrow(): void {
    const tomorrow = dayjs().add(1, 'day').startOf('day').valueOf();
    setTimeout(
      () => {
        this.current.set(Date.now());
        this.untilTomorrow();
      },
      tomorrow - Date.now() + AFTER_MIDNIGHT_MS,
    );
  }
}
