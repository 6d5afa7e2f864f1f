import type { CrashReporterPort } from '../ports';
import { scrubPhoneNumbersDeep } from './scrub-phone-numbers';

/** The part of the Sentry SDK this reporter uses. */
export interface SentryClient {
  init(
    options: SentryOptions & {
      beforeSend: <E extends object>(event: E) => E;
      beforeBreadcrumb: <B extends object>(breadcrumb: B) => B;
    },
  ): unknown;
  captureException(error: unknown): unknown;
}

export interface SentryOptions {
  dsn: string;
  release?: string;
  environment?: string;
}

/** At most this many errors wait for the SDK; a burst before it loads must not grow memory without bound. */
export const MAX_QUEUED_REPORTS = 50;

const loadSentry = (): Promise<SentryClient> => import('@sentry/angular');

/**
 * Sends errors to Sentry. The SDK is loaded on demand, outside the initial bundle; errors
 * reported before it has loaded wait in a queue and are sent once it is there. Every error
 * also goes to the console. Database paths, messages and breadcrumbs carry the user's phone
 * number; it is masked before a report leaves the phone.
 */
export class SentryCrashReporter implements CrashReporterPort {
  private client: SentryClient | null = null;
  private failed = false;
  private readonly queue: unknown[] = [];

  constructor(options: SentryOptions, load: () => Promise<SentryClient> = loadSentry) {
    load()
      .then((client) => {
        client.init({
          ...options,
          beforeSend: scrubPhoneNumbersDeep,
          beforeBreadcrumb: scrubPhoneNumbersDeep,
        });
        this.client = client;
        for (const error of this.queue.splice(0)) client.captureException(error);
      })
      .catch((loadFailure: unknown) => {
        this.failed = true;
        this.queue.length = 0;
        console.error('Crash reporting could not start', loadFailure);
      });
  }

  report(error: unknown): void {
    console.error(error);
    if (this.client) {
      this.client.captureException(error);
    } else if (!this.failed && this.queue.length < MAX_QUEUED_REPORTS) {
      this.queue.push(error);
    }
  }
}
