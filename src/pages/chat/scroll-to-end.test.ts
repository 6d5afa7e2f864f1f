/*
 * Runs the scroll animation on a fake scroller and a fake frame clock, so each test decides how
 * many frames pass before it looks or interferes. With a content height of 3000 the end lies at
 * 2500.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeScroller as scroller } from '../../testing/scroller';
import { scrollToEnd } from './scroll-to-end';

const FRAME_MS = 16;

describe('scrollToEnd', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('reaches the end in its time and follows an end that grows meanwhile', async () => {
    const list = scroller(3000);
    let done = false;
    void scrollToEnd(list as unknown as HTMLElement, 300).then(() => (done = true));
    // The first frame only sets the start time, so about 64 of the 300 ms have passed: 1 - 0.787³
    // is roughly 0.51, some 1280 of 2500.
    await vi.advanceTimersByTimeAsync(5 * FRAME_MS);
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(2500);
    list.scrollHeight = 3400;
    await vi.advanceTimersByTimeAsync(400);
    expect(done).toBe(true);
    expect(list.scrollTop).toBe(2900);
  });

  it('gives way at once when something else moves the scroller', async () => {
    const list = scroller(3000);
    let done = false;
    void scrollToEnd(list as unknown as HTMLElement, 300).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(3 * FRAME_MS);
    list.scrollTop = 0;
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(done).toBe(true);
    // Runs past the full duration to prove that no further step was scheduled.
    await vi.advanceTimersByTimeAsync(400);
    expect(list.scrollTop).toBe(0);
  });

  it('jumps without frames when it has no time', async () => {
    const list = scroller(3000);
    await scrollToEnd(list as unknown as HTMLElement, 0);
    expect(list.scrollTop).toBe(2500);
  });
});
