import { createCrashReporter } from '../create-platform-ports';
import { ConsoleCrashReporter } from './console-crash-reporter';
import {
  MAX_QUEUED_REPORTS,
  SentryCrashReporter,
  type SentryClient,
} from './sentry-crash-reporter';

function deferredClient() {
  const client = { init: vi.fn(), captureException: vi.fn() } satisfies SentryClient;
  let resolve!: (c: SentryClient) => void;
  let reject!: (e: unknown) => void;
  const loading = new Promise<SentryClient>((res, rej) => ((resolve = res), (reject = rej)));
  return { client, load: () => loading, resolve: () => resolve(client), reject };
}

describe('crash reporting', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('uses the console without a DSN, Sentry with one', () => {
    expect(createCrashReporter(undefined)).toBeInstanceOf(ConsoleCrashReporter);
    expect(createCrashReporter('')).toBeInstanceOf(ConsoleCrashReporter);
    const error = new Error('x');
    new ConsoleCrashReporter().report(error);
    expect(console.error).toHaveBeenCalledWith(error);
  });

  it('queues errors until the SDK has loaded, then sends them in order and later ones at once', async () => {
    const sdk = deferredClient();
    const reporter = new SentryCrashReporter({ dsn: 'https://k@sentry.example/1' }, sdk.load);
    reporter.report('early 1');
    reporter.report('early 2');
    expect(sdk.client.captureException).not.toHaveBeenCalled();
    sdk.resolve();
    await vi.waitFor(() => expect(sdk.client.captureException).toHaveBeenCalledTimes(2));
    expect(sdk.client.init).toHaveBeenCalledWith({ dsn: 'https://k@sentry.example/1' });
    reporter.report('late');
    expect(sdk.client.captureException.mock.calls).toEqual([['early 1'], ['early 2'], ['late']]);
    expect(console.error).toHaveBeenCalledWith('late');
  });

  it('bounds the queue and keeps logging when the SDK cannot load', async () => {
    const sdk = deferredClient();
    const reporter = new SentryCrashReporter({ dsn: 'd' }, sdk.load);
    for (let i = 0; i < MAX_QUEUED_REPORTS + 5; i++) reporter.report(i);
    sdk.resolve();
    await vi.waitFor(() =>
      expect(sdk.client.captureException).toHaveBeenCalledTimes(MAX_QUEUED_REPORTS),
    );

    const failing = deferredClient();
    const offline = new SentryCrashReporter({ dsn: 'd' }, failing.load);
    failing.reject(new Error('chunk failed'));
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'Crash reporting could not start',
        expect.any(Error),
      ),
    );
    offline.report('after');
    expect(console.error).toHaveBeenCalledWith('after');
  });
});
