/*
 * Checks that a lazily loaded module is shared between callers and that a failure is not
 * remembered. The held loads stay pending until the test settles them, which lets several callers
 * overlap on one load.
 */
import { lazyModule } from './lazy-module';

/** A load the test settles, counting how often it was asked for. */
function heldLoads() {
  // Entry n belongs to the n-th load, so `settle[1]` is the retry after `settle[0]` failed.
  const settle: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () => new Promise<string>((resolve, reject) => settle.push({ resolve, reject })),
  );
  return { load, settle };
}

describe('lazyModule', () => {
  it('loads once for callers that ask at the same time and for every later one', async () => {
    const { load, settle } = heldLoads();
    const get = lazyModule(load);
    const waiting = [get(), get(), get()];
    expect(load).toHaveBeenCalledTimes(1);
    settle[0].resolve('module');
    expect(await Promise.all(waiting)).toEqual(['module', 'module', 'module']);
    expect(await get()).toBe('module');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives every caller of a failed load its error, then loads again on the next call', async () => {
    const { load, settle } = heldLoads();
    const get = lazyModule(load);
    const waiting = [get(), get()];
    settle[0].reject(new Error('offline'));
    // Both callers share the rejected promise, and the count stays at 1: the failure alone starts
    // no retry.
    for (const call of waiting) await expect(call).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);

    // The first of these calls starts load 2 and the second joins it.
    const again = [get(), get()];
    expect(load).toHaveBeenCalledTimes(2);
    settle[1].resolve('module');
    expect(await Promise.all(again)).toEqual(['module', 'module']);
    expect(await get()).toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does not load before the first call', () => {
    const { load } = heldLoads();
    lazyModule(load);
    expect(load).not.toHaveBeenCalled();
  });
});
