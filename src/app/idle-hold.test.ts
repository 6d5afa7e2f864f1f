import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdIdleCallbacks, type IdleScheduler } from './idle-hold';
import { deferred, type Deferred } from '../testing/deferred';

/** A browser's idle callbacks: each asked for gets an id of its own, run by `idle()`. */
function fakeScheduler() {
  const asked = new Map<number, { callback: IdleRequestCallback; options?: IdleRequestOptions }>();
  let lastId = 0;
  const scheduler: IdleScheduler = {
    requestIdleCallback: (callback, options) => {
      asked.set(++lastId, { callback, options });
      return lastId;
    },
    cancelIdleCallback: (id) => void asked.delete(id),
  };
  const original = scheduler.requestIdleCallback;
  const idle = () => {
    const all = [...asked.values()];
    asked.clear();
    for (const { callback } of all) callback({ didTimeout: false, timeRemaining: () => 50 });
  };
  return { scheduler, original, asked, idle };
}

describe('holdIdleCallbacks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands held callbacks on in the order asked once released, and then steps aside', async () => {
    const { scheduler, original, asked, idle } = fakeScheduler();
    const release = deferred<void>();
    holdIdleCallbacks(release.promise, 3000, scheduler);
    const ran: string[] = [];
    scheduler.requestIdleCallback(() => ran.push('first'), { timeout: 500 });
    scheduler.requestIdleCallback(() => ran.push('second'));
    idle();
    expect(ran).toEqual([]);
    expect(asked.size).toBe(0);

    release.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([...asked.values()].map((one) => one.options)).toEqual([{ timeout: 500 }, undefined]);
    idle();
    expect(ran).toEqual(['first', 'second']);
    expect(scheduler.requestIdleCallback).toBe(original);
  });

  it.each([
    ['the limit passes', () => vi.advanceTimersByTimeAsync(1)],
    [
      'the release fails',
      async (release: Deferred<void>) => {
        release.reject(new Error('no rows'));
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ] as const)(
    'hands them on when %s',
    async (_, end: (release: Deferred<void>) => Promise<unknown>) => {
      const { scheduler, asked } = fakeScheduler();
      const release = deferred<void>();
      holdIdleCallbacks(release.promise, 3000, scheduler);
      scheduler.requestIdleCallback(() => undefined);
      await vi.advanceTimersByTimeAsync(2999);
      expect(asked.size).toBe(0);
      await end(release);
      expect(asked.size).toBe(1);
    },
  );

  it('lets a held callback be cancelled, before and after it is handed on', async () => {
    const { scheduler, asked } = fakeScheduler();
    const release = deferred<void>();
    holdIdleCallbacks(release.promise, 3000, scheduler);
    const dropped = scheduler.requestIdleCallback(() => undefined);
    const later = scheduler.requestIdleCallback(() => undefined);
    scheduler.cancelIdleCallback(dropped);
    release.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.size).toBe(1);
    scheduler.cancelIdleCallback(later);
    expect(asked.size).toBe(0);
    // The browser's own ids still reach the browser.
    const own = scheduler.requestIdleCallback(() => undefined);
    scheduler.cancelIdleCallback(own);
    expect(asked.size).toBe(0);
  });

  it('changes nothing where there are no idle callbacks', () => {
    const bare = {} as IdleScheduler;
    holdIdleCallbacks(new Promise(() => undefined), 3000, bare);
    expect('requestIdleCallback' in bare).toBe(false);
  });
});
