/*
 * Runs the start sequence against fake platforms on a fake clock, then checks what reached the
 * crash reporter, the splash screen and the page. The failing cases share one path: prepare a
 * shell, ports or bootstrap that fails or hangs, start without awaiting, move the clock to the
 * time limit, then await the start and press the retry button. The failure view goes into the one
 * document the tests share, so it is removed after each test.
 */
import { createFakePlatform } from '../platform/testing';
import {
  RETRY_TEXT,
  SHELL_READY_TIMEOUT_MS,
  START_FAILURE_TEXT,
  showStartFailure,
  startApp,
  startWithPorts,
} from './start-up';

function failureView(): HTMLElement | null {
  return document.querySelector('[role="alert"]');
}

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // An existing view makes showStartFailure return before building a new one, so a leftover
    // would keep the previous test's retry handler and the next click would miss its own mock.
    failureView()?.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts the application once the shell is ready, showing no failure', async () => {
    const platform = createFakePlatform({ kind: 'android' });
    platform.lifecycle.holdReady();
    const bootstrap = vi.fn(async () => undefined);
    const started = startApp(platform, bootstrap);
    // At 19999 of 20000 ms the start is still waiting: it has neither given up nor called
    // bootstrap.
    await vi.advanceTimersByTimeAsync(SHELL_READY_TIMEOUT_MS - 1);
    expect(bootstrap).not.toHaveBeenCalled();
    platform.lifecycle.releaseReady();
    await started;
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(platform.crashReporter.reported).toEqual([]);
    expect(failureView()).toBeNull();
  });

  // Each entry may break the given platform and returns the bootstrap to use, so one test body
  // covers a hang, a rejected ready and a rejected bootstrap.
  it.each<[string, (p: ReturnType<typeof createFakePlatform>) => () => Promise<unknown>]>([
    [
      'the shell never gets ready',
      (p) => {
        p.lifecycle.holdReady();
        return async () => undefined;
      },
    ],
    [
      'the shell fails to get ready',
      (p) => {
        vi.spyOn(p.lifecycle, 'ready').mockRejectedValue(new Error('plug-in failed to load'));
        return async () => undefined;
      },
    ],
    ['the application fails to start', () => () => Promise.reject(new Error('NG0201'))],
  ])('%s: reported, splash hidden, Norwegian text with a retry', async (_case, arrange) => {
    const platform = createFakePlatform({ kind: 'ios' });
    const bootstrap = arrange(platform);
    const retry = vi.fn();
    // Awaiting here would hang in the first case, because its promise settles only when the fake
    // clock reaches the limit.
    const started = startApp(platform, bootstrap, retry);
    await vi.advanceTimersByTimeAsync(SHELL_READY_TIMEOUT_MS);
    await started;

    expect(platform.crashReporter.reported).toHaveLength(1);
    expect(platform.splashScreen.visible).toBe(false);
    const view = failureView();
    expect(view?.textContent).toContain(START_FAILURE_TEXT);
    const button = view?.querySelector('button');
    expect(button?.textContent).toBe(RETRY_TEXT);
    button?.click();
    expect(retry).toHaveBeenCalledTimes(1);
  });

  describe('with ports still to be made', () => {
    it('starts with the ports once they are made', async () => {
      const platform = createFakePlatform({ kind: 'android' });
      const fallback = createFakePlatform({ kind: 'android' });
      const bootstrap = vi.fn(async () => undefined);
      await startWithPorts(
        async () => platform,
        () => fallback,
        bootstrap,
      );
      expect(bootstrap).toHaveBeenCalledWith(platform);
      // startWithPorts hands the made ports to startApp, which is where the shell's readiness is
      // awaited.
      expect(platform.lifecycle.callsTo('ready')).toHaveLength(1);
      expect(fallback.splashScreen.calls).toEqual([]);
      expect(failureView()).toBeNull();
    });

    it.each<[string, () => Promise<never>]>([
      [
        'cannot be made',
        () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      ],
      ['are never made', () => new Promise<never>(() => undefined)],
    ])('ports that %s: the failure text, the splash hidden, a retry', async (_case, create) => {
      // No real ports exist in these cases, so the report and the hiding of the splash must land
      // on the fallback.
      const fallback = createFakePlatform({ kind: 'android' });
      const bootstrap = vi.fn(async () => undefined);
      const retry = vi.fn();
      const started = startWithPorts(create, () => fallback, bootstrap, retry);
      await vi.advanceTimersByTimeAsync(SHELL_READY_TIMEOUT_MS);
      await started;

      expect(bootstrap).not.toHaveBeenCalled();
      expect(fallback.crashReporter.reported).toHaveLength(1);
      expect(fallback.splashScreen.visible).toBe(false);
      expect(failureView()?.textContent).toContain(START_FAILURE_TEXT);
      failureView()?.querySelector('button')?.click();
      expect(retry).toHaveBeenCalledTimes(1);
    });
  });

  // The second call finds the view by its id and stops there, but it has already reported: one
  // view, two reports.
  it('shows one failure view however often it fails', () => {
    const platform = createFakePlatform({ kind: 'android' });
    showStartFailure(platform, new Error('a'), document, vi.fn());
    showStartFailure(platform, new Error('b'), document, vi.fn());
    expect(document.querySelectorAll('[role="alert"]')).toHaveLength(1);
    expect(platform.crashReporter.reported).toHaveLength(2);
  });
});
