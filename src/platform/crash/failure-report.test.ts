/*
 * Checks how a failure is sorted, logged, sent on, put into words and stripped of secrets. The
 * logging tests watch the console and a fake crash reporter together, as one call has to serve
 * both. One test goes through the real Sentry SDK with a recording load function, to see the text
 * that would be sent. The helpers for text and masking are plain functions, tested by input and
 * result.
 */
import * as Sentry from '@sentry/angular';
import { consoleLines } from '../../testing/console-lines';
import { FakeCrashReporter } from '../testing/fake-ports';
import {
  errorText,
  failureKind,
  logFailure,
  reportFailure,
  reportFailuresTo,
  withoutSecret,
  type FailureKind,
} from './failure-report';
import { PHONE_NUMBER_MASK } from './scrub-phone-numbers';
import { SentryCrashReporter } from './sentry-crash-reporter';
import { recordingSentry } from '../testing/recording-sentry';

/** An error as the database and identity clients raise it: an Error with a code. */
function firebaseError(code: string, message: string): Error {
  // `failureKind` and `errorText` read only these fields, so no SDK error class is needed.
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

describe('logFailure', () => {
  let logged: ReturnType<typeof consoleLines>;
  let crashes: FakeCrashReporter;
  // The reporter is held by the module, not passed per call, so it is set before each test and
  // cleared after it; otherwise it would carry over.
  beforeEach(() => {
    logged = consoleLines();
    crashes = new FakeCrashReporter();
    reportFailuresTo(crashes);
  });
  afterEach(() => {
    reportFailuresTo(null);
    vi.restoreAllMocks();
  });

  // `handed-on` is the row to watch: it shares the error level with `unexpected` but must not be
  // sent, or the same failure would be reported twice.
  it.each<[FailureKind, 'error' | 'warn' | 'info', boolean]>([
    ['unexpected', 'error', true],
    ['offline', 'warn', false],
    ['permission-denied', 'warn', false],
    ['refused', 'warn', false],
    ['unavailable', 'info', false],
    ['cancelled', 'info', false],
    ['handed-on', 'error', false],
  ])(
    'a %s failure: the error kept at level %s, sent to crash reporting: %s',
    (kind, level, sent) => {
      const error = new Error('x');
      logFailure('Could not keep the draft', error, kind);
      expect(logged[level].mock.calls).toEqual([['Could not keep the draft', error]]);
      // The other two levels must stay silent, so a failure is written at one level only.
      const others = (['error', 'warn', 'info'] as const).filter((other) => other !== level);
      for (const other of others) expect(logged[other]).not.toHaveBeenCalled();
      expect(crashes.reported).toEqual(sent ? [error] : []);
      if (sent) expect(crashes.callsTo('report')).toEqual([[error, 'Could not keep the draft']]);
    },
  );

  // The name is looked at first, then the code and message together in lower case:
  // `PERMISSION_DENIED` and `auth/permission-denied` both match one pattern. For undefined the
  // searched text is "undefined undefined", which matches nothing and so ends as unexpected.
  it.each<[string, unknown, FailureKind]>([
    [
      'a refused read',
      firebaseError('PERMISSION_DENIED', 'permission_denied at /settings/x'),
      'permission-denied',
    ],
    ['a refused identity call', firebaseError('auth/permission-denied', 'no'), 'permission-denied'],
    [
      'a lost connection',
      firebaseError('auth/network-request-failed', 'Firebase: Error'),
      'offline',
    ],
    ['a fetch without a network', new TypeError('Failed to fetch'), 'offline'],
    [
      'a screen chunk not fetched',
      new TypeError('Failed to fetch dynamically imported module: x.js'),
      'offline',
    ],
    [
      'a wait with no answer',
      Object.assign(new Error('No answer within 10 ms'), { name: 'NoAnswerError' }),
      'offline',
    ],
    ['an abort', new DOMException('stopped', 'AbortError'), 'cancelled'],
    ['a fault', new TypeError("Cannot read properties of undefined (reading 'key')"), 'unexpected'],
    ['a plain text', 'boom', 'unexpected'],
    ['nothing at all', undefined, 'unexpected'],
  ])('without a kind, the error tells: %s', (_case, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });

  it('sends an unexpected failure without a kind, and survives a reporter that fails', () => {
    const error = new Error('the list broke');
    logFailure('Message list failed', error);
    expect(crashes.reported).toEqual([error]);

    const broken = {
      report: vi.fn(() => {
        throw new Error('reporter down');
      }),
    };
    // The third argument takes the place of the module's reporter. Its throw is caught and becomes
    // a second console line, so reporting a failure cannot raise another.
    expect(() => reportFailure('Uncaught error', error, broken)).not.toThrow();
    expect(broken.report).toHaveBeenCalledWith(error, 'Uncaught error');
    expect(logged.error).toHaveBeenCalledWith('Crash reporting failed', expect.any(Error));
  });

  it('masks the phone number in what it sends through the Sentry SDK: the context and the error', async () => {
    const { load, sent } = recordingSentry();
    reportFailuresTo(new SentryCrashReporter({ dsn: 'https://k@sentry.example/1' }, load));
    // The SDK starts asynchronously, so the failure is logged only once it is up.
    await vi.waitFor(() => expect(Sentry.isInitialized()).toBe(true));
    try {
      logFailure('Cache: could not read settings/4741234567', new Error('at /users/4741234567'));
      // Sending is asynchronous too; this waits up to 2000 ms for it to finish.
      await Sentry.flush(2000);
      expect(sent).toHaveLength(1);
      // Searched without the first two digits, so masking only those would not pass.
      expect(sent[0]).not.toContain('41234567');
      expect(sent[0]).toContain(`Cache: could not read settings/${PHONE_NUMBER_MASK}`);
      expect(sent[0]).toContain(`at /users/${PHONE_NUMBER_MASK}`);
    } finally {
      // The SDK's state is global, so it is closed even when an expectation fails.
      await Sentry.close();
    }
  });
});

describe('errorText', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // `JSON.stringify` throws on the cycle, which leads to the plain `String` form.
  cyclic['self'] = cyclic;

  // The code is put in front only when the message lacks it. The long object is cut at 500
  // characters: `{"text":"` takes 9, which leaves 491 of the x's before the ellipsis.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'disk full'],
    [
      'a Firebase error whose message names its code',
      firebaseError('auth/invalid-phone-number', 'Firebase: Error (auth/invalid-phone-number).'),
      'Firebase: Error (auth/invalid-phone-number).',
    ],
    [
      'a Firebase error whose message lacks its code',
      firebaseError('PERMISSION_DENIED', "Client doesn't have permission"),
      "PERMISSION_DENIED: Client doesn't have permission",
    ],
    [
      'a plug-in rejection: a record with a code and a message',
      { code: 'OS-PLUG-BARC-0007', message: 'denied' },
      'OS-PLUG-BARC-0007: denied',
    ],
    ['a text', 'denied', 'denied'],
    ['an unknown object', { status: 500 }, '{"status":500}'],
    ['an object with a cycle', cyclic, '[object Object]'],
    ['a long object, cut short', { text: 'x'.repeat(600) }, `{"text":"${'x'.repeat(491)}…`],
    ['null', null, 'null'],
    ['nothing', undefined, 'undefined'],
    ['a number', 42, '42'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('withoutSecret', () => {
  it('masks the secret in the message and the stack, keeps the name and the code', () => {
    const error = Object.assign(new Error('write of SECRET-123 refused'), {
      name: 'FirebaseError',
      code: 'PERMISSION_DENIED',
    });
    const masked = withoutSecret(error, 'SECRET-123') as Error & { code: string };
    expect(masked).toBeInstanceOf(Error);
    expect(masked.message).toBe('write of [secret] refused');
    // The stack usually repeats the message, so it has to be masked as well.
    expect(masked.stack).not.toContain('SECRET-123');
    expect([masked.name, masked.code]).toEqual(['FirebaseError', 'PERMISSION_DENIED']);
    // The masked message alone would read as unexpected; the kept code is what still gives the
    // right kind.
    expect(failureKind(masked)).toBe('permission-denied');
    expect(withoutSecret('SECRET-123 not kept', 'SECRET-123')).toBe('[secret] not kept');
    // A value that is neither text nor an Error comes back as it was.
    expect(withoutSecret({ status: 1 }, 'SECRET-123')).toEqual({ status: 1 });
  });
});
