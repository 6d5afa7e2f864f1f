/*
 * Checks that queued tasks never overlap, keep their order and fail independently of one another.
 * Events are logged in the order they happen, so a wrong interleaving shows up as a different
 * array.
 */
import { SerialQueue } from './serial-queue';

describe('SerialQueue', () => {
  afterEach(() => vi.useRealTimers());

  it('runs each task after the one before has ended, in the order given, whatever their length', async () => {
    vi.useFakeTimers();
    const queue = new SerialQueue();
    const events: string[] = [];
    const task = (name: string, ms: number) => () =>
      new Promise<string>((resolve) => {
        events.push(`start ${name}`);
        setTimeout(() => {
          events.push(`end ${name}`);
          resolve(name);
        }, ms);
      });
    const results = [
      queue.run(task('a', 300)),
      queue.run(task('b', 10)),
      queue.run(task('c', 100)),
    ];
    // `run` chains the task onto a promise, so even the first one has not started yet.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual(['start a', 'end a', 'start b']);
    // b ends at 300 + 10 = 310 ms and c at 310 + 100 = 410 ms, which is 110 ms after the last
    // check.
    await vi.advanceTimersByTimeAsync(110);
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('fails only the task that failed: the next one runs, idle waits for all', async () => {
    const queue = new SerialQueue();
    const failure = new Error('storage full');
    const first = queue.run(async () => {
      throw failure;
    });
    // A synchronous throw happens inside the promise chain, so it becomes a rejection of `thrown`
    // and does not escape from `run`.
    const thrown = queue.run(() => {
      throw new Error('sync');
    });
    const next = queue.run(() => 'kept');
    let idle = false;
    const waited = queue.idle().then(() => (idle = true));
    await expect(first).rejects.toBe(failure);
    await expect(thrown).rejects.toThrow('sync');
    await expect(next).resolves.toBe('kept');
    await waited;
    expect(idle).toBe(true);
  });

  it('runs a task given from inside a running one after it, not in its midst', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let inner: Promise<void> | undefined;
    await queue.run(async () => {
      // The queue's tail already covers the outer task, so awaiting `inner` inside that task would
      // wait forever.
      inner = queue.run(() => void events.push('inner'));
      await Promise.resolve();
      events.push('outer done');
    });
    await inner;
    expect(events).toEqual(['outer done', 'inner']);
  });
});
