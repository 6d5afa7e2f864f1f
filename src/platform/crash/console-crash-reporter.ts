/*
 * Writes each reported error to the console and nowhere else.
 */
import type { CrashReporterPort } from '../ports';

export class ConsoleCrashReporter implements CrashReporterPort {
  report(error: unknown): void {
    console.error(error);
  }
}
