import type { CrashReporterPort } from '../ports';
import { scrubPhoneNumbersDeep } from './scrub-phone-numbers';
import { logFailure } from './failure-report';

/** The part of the Sentry SDK this reporter uses. */
export interface SentryClient {
  init(
    options: SentryOptions & {
      beforeSend: <E extends object>(event: E) => E;
      beforeBreadcrumb: <B extends object>(breadcrumb: B) => B;
    },
  ): unknown;
  captureException(error: unknown, hint?: { extra: { context: string } }): unknown;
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
 * reported before it has loaded wait in a queue and are sent once it is there. Database
 * paths, messages and breadcrumbs carry the user's phone number; it is masked before a report
 * leaves the phone.
 */
export class SentryCrashReporter implements CrashReporterPort {
  private client: SentryClient | null = null;
  private failed = false;
  private readonly queue: { error: unknown; context?: string }[] = [];

  constructor(options: SentryOptions, load: () => Promise<SentryClient> = loadSentry) {
    load()
      .then((client) => {
        client.init({
          ...options,
          beforeSend: scrubPhoneNumbersDeep,
          beforeBreadcrumb: scrubPhoneNumbersDeep,
        });
        this.client = client;
        for (const { error, context } of this.queue.splice(0)) this.send(client, error, context);
      })
      .catch((loadFailure: unknown) => {
        this.failed = true;
        this.queue.length = 0;
        logFailure('Crash reporting could not start', loadFailure, 'unavailable');
      });
  }

  report(error: unknown, context?: string): void {
    if (this.client) {
      this.send(this.client, error, context);
    } else if (!this.failed && this.queue.length < MAX_QUEUED_REPORTS) {
      this.queue.push({ error, context });
    }
  }

  private send(client: SentryClient, error: unknown, context: string | undefined): void {
    if (context === undefined) client.captureException(error);
    else client.captureException(error, { extra: { context } });
  }
}
