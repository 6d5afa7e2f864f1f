import * as Sentry from '@sentry/angular';
import type { SentryClient } from '../crash/sentry-crash-reporter';

/**
 * The real Sentry SDK for `SentryCrashReporter`, with a transport that keeps, as text, each
 * envelope it would send instead of sending it. `Sentry.close()` ends it.
 */
export function recordingSentry(): { load: () => Promise<SentryClient>; sent: string[] } {
  const sent: string[] = [];
  const decoder = new TextDecoder();
  const transport = (options: Parameters<typeof Sentry.createTransport>[0]) =>
    Sentry.createTransport(options, (request) => {
      sent.push(typeof request.body === 'string' ? request.body : decoder.decode(request.body));
      return Promise.resolve({ statusCode: 200 });
    });
  const load = async (): Promise<SentryClient> => ({
    init: (options) =>
      Sentry.init({ ...options, transport, integrations: [], defaultIntegrations: false }),
    captureException: (error, hint) => Sentry.captureException(error, hint),
  });
  return { load, sent };
}
