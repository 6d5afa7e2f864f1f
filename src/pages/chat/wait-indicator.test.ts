/*
 * Checks when the wait indicator opens and closes, with a subject standing for the list's changes
 * and fake timers for the passing time. Setup enters a visit and starts following the changes;
 * each test then raises indicators, emits changes or lets time pass, and counts the overlays still
 * open.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ScreenVisit } from '../../app/screen-visit';
import type { IndicatorController } from '../../components/progress-indicator/progress-indicator';
import { fakeLoading } from '../../testing/overlay-fakes';
import { INDICATOR_TIMEOUT_MS, QUIET_BEFORE_DISMISS_MS, WaitIndicator } from './wait-indicator';

function setUp() {
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const visit = new ScreenVisit(injector.get(DestroyRef));
  const loading = fakeLoading();
  const changes = new Subject<void>();
  const waiting = new WaitIndicator(loading.controller as unknown as IndicatorController, visit);
  // The visit is entered first: `raise` does nothing while it is inactive, and the changes are
  // followed for the visit under way.
  visit.enter();
  waiting.endWhenQuiet(changes);
  const open = async () => {
    // Advancing by nothing lets the promises behind opening and closing an overlay settle before
    // the count.
    await vi.advanceTimersByTimeAsync(0);
    return loading.openOnes().length;
  };
  return { visit, loading, changes, waiting, open };
}

describe('WaitIndicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it(`ends ${QUIET_BEFORE_DISMISS_MS} ms after the last change of a burst`, async () => {
    const { changes, waiting, open, loading } = setUp();
    waiting.raise();
    expect(await open()).toBe(1);
    expect(loading.indicators[0].options).toEqual({ message: 'Vennligst vent...' });
    changes.next();
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_DISMISS_MS - 1);
    // Comes at 99 ms and starts the 100 ms afresh, so the indicator is still open at 198 ms and
    // closes at 199.
    changes.next();
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_DISMISS_MS - 1);
    expect(await open()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await open()).toBe(0);
  });

  it('a new one closes the one before; dismissing ends the latest at once', async () => {
    const { waiting, open } = setUp();
    waiting.raise();
    waiting.raise();
    expect(await open()).toBe(1);
    waiting.dismiss();
    expect(await open()).toBe(0);
  });

  it(`gives up after ${INDICATOR_TIMEOUT_MS} ms without a change`, async () => {
    const { waiting, open } = setUp();
    waiting.raise();
    // No change is emitted, so the debounce never fires and only the indicator's own time-out can
    // close it.
    await vi.advanceTimersByTimeAsync(INDICATOR_TIMEOUT_MS - 1);
    expect(await open()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await open()).toBe(0);
  });

  it('once the visit is over it raises none and follows no change', async () => {
    const { visit, changes, waiting, loading } = setUp();
    visit.leave();
    waiting.raise();
    expect(loading.indicators).toHaveLength(0);
    expect(changes.observed).toBe(false);
  });
});
