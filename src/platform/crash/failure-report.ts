import type { CrashReporterPort } from '../ports';

/**
 * What kind of failure a line reports; it sets the console level and whether the failure goes
 * to crash reporting.
 * - `unexpected`: a fault of the app or of a facility that should have worked: error, reported.
 * - `offline`: no connection, or the service gave no answer: warn.
 * - `permission-denied`: the database, the identity service or the user refused: warn.
 * - `refused`: input turned away (an unsafe address, a code of the wrong kind): warn.
 * - `unavailable`: a facility this phone or browser does not have: info.
 * - `cancelled`: the user closed or dismissed it: info.
 * - `handed-on`: passed on to what reports it (raised again for the application-wide handler,
 *   or shown as the start-up failure): error, not sent from here.
 */
export type FailureKind =
  | 'unexpected'
  | 'offline'
  | 'permission-denied'
  | 'refused'
  | 'unavailable'
  | 'cancelled'
  | 'handed-on';

type Level = 'error' | 'warn' | 'info';

const LEVEL: Readonly<Record<FailureKind, Level>> = {
  unexpected: 'error',
  offline: 'warn',
  'permission-denied': 'warn',
  refused: 'warn',
  unavailable: 'info',
  cancelled: 'info',
  'handed-on': 'error',
};

/** Where unexpected failures go beyond the console; set once the platform's reporter exists. */
let crashReporter: CrashReporterPort | null = null;

export function reportFailuresTo(reporter: CrashReporterPort | null): void {
  crashReporter = reporter;
}

/**
 * Writes the failure to the console at its kind's level, with the error itself (its stack
 * stays inspectable), and sends an unexpected one to crash reporting. Without a kind, the
 * error's own code tells: a refused read, a lost connection or an abort is expected.
 */
export function logFailure(context: string, error: unknown, kind?: FailureKind): void {
  const chosen = kind ?? failureKind(error);
  if (chosen === 'unexpected') reportFailure(context, error);
  else console[LEVEL[chosen]](context, error);
}

/**
 * An unexpected failure: to the console as an error and to crash reporting, the platform's or
 * the one given (before the platform's exists). A reporter that fails is only logged.
 */
export function reportFailure(
  context: string,
  error: unknown,
  reporter: CrashReporterPort | null = crashReporter,
): void {
  console.error(context, error);
  if (!reporter) return;
  try {
    reporter.report(error, context);
  } catch (reporterFailure) {
    console.error('Crash reporting failed', reporterFailure);
  }
}

/** A line about the app's course that is no failure (a lifecycle event, a skipped step). */
export function logNote(text: string, ...details: unknown[]): void {
  console.info(text, ...details);
}

/** The kind an error's code or name shows; `unexpected` when it shows none. */
export function failureKind(error: unknown): FailureKind {
  const name = fieldOf(error, 'name');
  if (name === 'AbortError') return 'cancelled';
  if (name === 'NoAnswerError' || name === 'TimeoutError') return 'offline';
  const marks = `${fieldOf(error, 'code')} ${fieldOf(error, 'message')}`.toLowerCase();
  if (/permission[_-]denied/.test(marks)) return 'permission-denied';
  if (
    name === 'ChunkLoadError' ||
    /network-request-failed|failed to fetch|networkerror|dynamically imported module/.test(marks)
  ) {
    return 'offline';
  }
  return 'unexpected';
}

const MAX_TEXT = 500;

/**
 * A short text of any failure: an error's message (with its code when the message lacks it),
 * a text as it is, anything else as JSON.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (
    error instanceof Error ||
    (typeof error === 'object' && error !== null && 'message' in error)
  ) {
    const message = String(fieldOf(error, 'message'));
    const code = fieldOf(error, 'code');
    return code !== undefined && code !== '' && !message.includes(String(code))
      ? `${String(code)}: ${message}`
      : message;
  }
  if (typeof error === 'object' && error !== null) {
    try {
      const json = JSON.stringify(error);
      if (json !== undefined) return json.length > MAX_TEXT ? `${json.slice(0, MAX_TEXT)}…` : json;
    } catch {
      // A cycle or a getter that throws: the plain text below.
    }
  }
  return String(error);
}

/** Stands in for a secret in a logged error. */
export const SECRET_MASK = '[secret]';

/**
 * The error with every occurrence of `secret` masked in its message and stack, its name and
 * code kept: for failures of calls that were given a secret, which their errors may repeat.
 */
export function withoutSecret(error: unknown, secret: string): unknown {
  const mask = (text: string) => (secret === '' ? text : text.split(secret).join(SECRET_MASK));
  if (typeof error === 'string') return mask(error);
  if (!(error instanceof Error)) return error;
  const masked = new Error(mask(error.message));
  masked.name = error.name;
  masked.stack = error.stack === undefined ? undefined : mask(error.stack);
  const code = fieldOf(error, 'code');
  return code === undefined ? masked : Object.assign(masked, { code });
}

function fieldOf(value: unknown, key: 'name' | 'code' | 'message'): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
