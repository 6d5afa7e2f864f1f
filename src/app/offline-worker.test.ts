import { ApplicationRef, PendingTasks, inject, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  OFFLINE_WORKER_LATEST_MS,
  OFFLINE_WORKER_SCRIPT,
  OFFLINE_WORKER_SETTLE_MS,
  provideOfflineWorker,
} from './offline-worker';

class FakeWorkers extends EventTarget {
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  register = vi.fn(async (_script: string) => ({}));
}

function setUp(enabled = true, busy = false) {
  const workers = new FakeWorkers();
  // Stubbed before the injector exists, since the initializer reads `navigator.serviceWorker` as
  // it runs and gives up without it.
  vi.stubGlobal('navigator', { serviceWorker: workers });
  let done = () => undefined as void;
  TestBed.configureTestingModule({
    providers: [
      // Work under way from the start keeps the app from being stable.
      provideAppInitializer(() => {
        if (busy) done = inject(PendingTasks).add();
      }),
      provideOfflineWorker(enabled),
    ],
  });
  // The first injection builds the test module, which runs the initializers.
  TestBed.inject(ApplicationRef);
  return { workers, done: () => done() };
}

describe('provideOfflineWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('registers the worker a while after the app is stable', async () => {
    const { workers, done } = setUp(true, true);
    // 10000 ms pass while the pending task lasts, still short of the 30000 ms limit, so neither
    // side of the race has finished.
    await vi.advanceTimersByTimeAsync(OFFLINE_WORKER_SETTLE_MS * 2);
    expect(workers.register).not.toHaveBeenCalled();
    done();
    await vi.advanceTimersByTimeAsync(OFFLINE_WORKER_SETTLE_MS - 1);
    expect(workers.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.register).toHaveBeenCalledExactlyOnceWith(OFFLINE_WORKER_SCRIPT);
  });

  it('registers it after the longest wait when the app never settles', async () => {
    const { workers } = setUp(true, true);
    await vi.advanceTimersByTimeAsync(OFFLINE_WORKER_LATEST_MS - 1);
    expect(workers.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.register).toHaveBeenCalledTimes(1);
  });

  it('registers nothing when turned off', async () => {
    const { workers } = setUp(false);
    await vi.advanceTimersByTimeAsync(OFFLINE_WORKER_LATEST_MS * 2);
    expect(workers.register).not.toHaveBeenCalled();
  });

  it('tells a worker that takes over the page to start fetching the app', () => {
    const { workers } = setUp();
    const controller = { postMessage: vi.fn() };
    workers.controller = controller;
    workers.dispatchEvent(new Event('controllerchange'));
    expect(controller.postMessage).toHaveBeenCalledExactlyOnceWith({ action: 'INITIALIZE' });
  });

  it('logs a failed registration and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { workers } = setUp();
    // Still in time after `setUp`, because `register` is not called until the settle delay has run
    // out.
    workers.register.mockRejectedValueOnce(new Error('blocked'));
    await vi.advanceTimersByTimeAsync(OFFLINE_WORKER_LATEST_MS);
    expect(error).toHaveBeenCalledWith('Offline cache worker not registered', expect.any(Error));
  });
});
