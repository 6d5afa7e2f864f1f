import { ErrorHandler, Injectable, inject } from '@angular/core';
import { reportFailure } from '../platform/crash/failure-report';
import { CRASH_REPORTER } from '../platform/ports';

/** Replaces the framework's default handler: every uncaught error goes to crash reporting. */
@Injectable()
export class CrashErrorHandler implements ErrorHandler {
  private readonly reporter = inject(CRASH_REPORTER);

  handleError(error: unknown): void {
    reportFailure('Uncaught error', error, this.reporter);
  }
}
