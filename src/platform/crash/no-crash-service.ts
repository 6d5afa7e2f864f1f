import type { CrashReporterPort } from '../ports';

/** Without a crash service (no DSN), the console line that `reportFailure` writes is all there is. */
export class NoCrashService implements CrashReporterPort {
  report(): void {
    // Nothing leaves the phone.
  }
}
