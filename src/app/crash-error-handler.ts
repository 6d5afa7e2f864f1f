import { ErrorHandler, Injectable, inject } from '@angular/core';
import { CRASH_REPORTER } from '../platform/ports';

/** Replaces the framework's default handler: every uncaught error goes to crash reporting. */
@Injectable()
export class CrashErrorHandler implements ErrorHandler {
  private readonly reporter = inject(CRASH_REPORTER);

  handleError(error: unknown): void {
    try {
      this.reporter.report(error);
    } catch (reportFailure) {
      console.error(error, reportFailure);
    }
  }
}
