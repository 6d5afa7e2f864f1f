/*
 * Exercises the crash reporter from queueing to masking. Most tests hand SentryCrashReporter a
 * mock client whose loading promise the test settles itself, so the state before, during and after
 * loading can each be held still. One test runs the real Sentry SDK and reads what would be sent,
 * because there the masking hooks are called by the SDK and not by the reporter. The closing table
 * checks the number pattern directly.
 */
import * as Sentry from '@sentry/angular';
import { createCrashReporter } from '../create-platform-ports';
import { NoCrashService } from './no-crash-service';
import { PHONE_NUMBER_MASK, scrubPhoneNumbers } from './scrub-phone-numbers';
import {
  MAX_QUEUED_REPORTS,
  SentryCrashReporter,
  type SentryClient,
} from './sentry-crash-reporter';
import { consoleLines } from '../../testing/console-lines';
import { recordingSentry } from '../testing/recording-sentry';

/**
 * The promise executor runs synchronously, so resolve and reject are assigned before the return;
 * the "!" tells the compiler so. The returned resolve takes no argument and fulfils with the same
 * client that the test inspects.
 */
function deferredClient() {
  const client = { init: vi.fn(), captureException: vi.fn() } satisfies SentryClient;
  let resolve!: (c: SentryClient) => void;
  let reject!: (e: unknown) => void;
  const loading = new Promise<SentryClient>((res, rej) => ((resolve = res), (reject = rej)));
  return { client, load: () => loading, resolve: () => resolve(client), reject };
}

describe('crash reporting', () => {
  let logged: ReturnType<typeof consoleLines>;
  beforeEach(() => (logged = consoleLines()));
  afterEach(() => vi.restoreAllMocks());

  it('sends nothing without a DSN', () => {
    expect(createCrashReporter(undefined)).toBeInstanceOf(NoCrashService);
    expect(createCrashReporter('')).toBeInstanceOf(NoCrashService);
  });

  it('queues errors until the SDK has loaded, then sends them in order and later ones at once', async () => {
    const sdk = deferredClient();
    const reporter = new SentryCrashReporter({ dsn: 'https://k@sentry.example/1' }, sdk.load);
    reporter.report('early 1');
    reporter.report('early 2');
    // The load promise is still pending, so both errors sit in the reporter's queue.
    expect(sdk.client.captureException).not.toHaveBeenCalled();
    sdk.resolve();
    // Flushing happens in a promise callback, hence the wait. The reporter stores the client
    // before it empties the queue, so once two calls are seen the next report goes straight
    // through.
    await vi.waitFor(() => expect(sdk.client.captureException).toHaveBeenCalledTimes(2));
    expect(sdk.client.init).toHaveBeenCalledWith(
      expect.objectContaining({ dsn: 'https://k@sentry.example/1' }),
    );
    reporter.report('late', 'Could not open the search');
    expect(sdk.client.captureException.mock.calls).toEqual([
      ['early 1'],
      ['early 2'],
      ['late', { extra: { context: 'Could not open the search' } }],
    ]);
  });

  it('bounds the queue, and drops reports once the SDK cannot load', async () => {
    const sdk = deferredClient();
    const reporter = new SentryCrashReporter({ dsn: 'd' }, sdk.load);
    // Reports 0 to 49 fill the queue; 50 to 54 find it full and are dropped, so the oldest errors
    // are the ones kept.
    for (let i = 0; i < MAX_QUEUED_REPORTS + 5; i++) reporter.report(i);
    sdk.resolve();
    await vi.waitFor(() =>
      expect(sdk.client.captureException).toHaveBeenCalledTimes(MAX_QUEUED_REPORTS),
    );

    const failing = deferredClient();
    const offline = new SentryCrashReporter({ dsn: 'd' }, failing.load);
    failing.reject(new Error('chunk failed'));
    // The reporter marks itself failed before it writes this line, so seeing the line means the
    // next report meets the failed state.
    await vi.waitFor(() =>
      expect(logged.info).toHaveBeenCalledWith(
        'Crash reporting could not start',
        expect.any(Error),
      ),
    );
    expect(() => offline.report('after')).not.toThrow();
    expect(failing.client.captureException).not.toHaveBeenCalled();
  });

  it('masks the phone number in a report sent through the Sentry SDK: paths, message, breadcrumbs', async () => {
    const { load, sent } = recordingSentry();
    const reporter = new SentryCrashReporter({ dsn: 'https://k@sentry.example/1' }, load);
    // The breadcrumb must come after init, which installs the masking hook for breadcrumbs.
    await vi.waitFor(() => expect(Sentry.isInitialized()).toBe(true));
    try {
      Sentry.addBreadcrumb({
        category: 'database',
        message: 'listen /conversations/4741234567/org-1',
        data: { path: '/settings/4741234567', '4741234567': 'key', at: 1766700000000 },
      });
      reporter.report(
        new Error(
          "permission_denied at /inboxes-metadata/4741234567: Client doesn't have permission",
        ),
      );
      await Sentry.flush(2000);
      expect(sent).toHaveLength(1);
      const report = sent[0];
      // Searching without the country code also catches a mask that removed only the leading 47.
      expect(report).not.toContain('41234567');
      expect(report).toContain(`/inboxes-metadata/${PHONE_NUMBER_MASK}: Client`);
      expect(report).toContain(`/conversations/${PHONE_NUMBER_MASK}/org-1`);
      expect(report).toContain(`/settings/${PHONE_NUMBER_MASK}`);
      // The timestamp is a number, not a string, and the deep scrub returns numbers untouched.
      expect(report).toContain('1766700000000');
    } finally {
      // The SDK's client is global, so it is closed even when an expectation fails.
      await Sentry.close();
    }
  });

  // A full stop after a number does not prevent masking, but one before it does. In 912345678 the
  // first eight digits match, yet the ninth fails the look-ahead, and a start at the second digit
  // fails the look-behind.
  it.each([
    ['/users/4741234567/x', '/users/[msisdn]/x'],
    ['ring +47 412 34 567 nå', 'ring [msisdn] nå'],
    ['0047 41234567, 41234567 og %2B4791234567', '[msisdn], [msisdn] og [msisdn]'],
    ['nummer 412 34 567.', 'nummer [msisdn].'],
    // Longer tokens and numbers that are not Norwegian phone numbers stay.
    [
      'sentAt 1766700000000, 1766700000, 0.12345678',
      'sentAt 1766700000000, 1766700000, 0.12345678',
    ],
    [
      'key -Nq41234567abc, org 912345678, 2026-12-26',
      'key -Nq41234567abc, org 912345678, 2026-12-26',
    ],
    ['01234567 and 12345678', '01234567 and 12345678'],
  ])('scrubs %j', (text, expected) => {
    expect(scrubPhoneNumbers(text)).toBe(expected);
  });
});
