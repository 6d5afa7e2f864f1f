import { Capacitor } from '@capacitor/core';
import { config } from '../config/config';
import { createBrowserPorts } from './browser/create-browser-ports';
import { createCapacitorPorts } from './capacitor/create-capacitor-ports';
import { ConsoleCrashReporter } from './crash/console-crash-reporter';
import { SentryCrashReporter } from './crash/sentry-crash-reporter';
import type { CrashReporterPort } from './ports';
import type { PlatformPorts } from './port-bindings';

/** Every port, for the phone shell or for a browser run. */
export function createPlatformPorts(): PlatformPorts {
  const crashReporter = createCrashReporter(config.sentryDsn);
  return Capacitor.isNativePlatform()
    ? createCapacitorPorts(crashReporter)
    : createBrowserPorts(crashReporter);
}

export function createCrashReporter(sentryDsn: string | undefined): CrashReporterPort {
  return sentryDsn
    ? new SentryCrashReporter({
        dsn: sentryDsn,
        environment: config.stage,
        release: String(config.buildNumber),
      })
    : new ConsoleCrashReporter();
}
