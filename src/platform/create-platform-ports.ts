import { isPlatform } from '@ionic/core/components';
import { config } from '../config/config';
import { createBrowserPorts } from './browser/create-browser-ports';
import { ConsoleCrashReporter } from './crash/console-crash-reporter';
import { SentryCrashReporter } from './crash/sentry-crash-reporter';
import type { CrashReporterPort } from './ports';
import type { PlatformPorts } from './port-bindings';

/**
 * Every port, for the phone shell or for a browser run. The shell's bridge is in place before
 * any script of ours runs, so the shell's code is fetched only inside the shell.
 */
export async function createPlatformPorts(win: Window = window): Promise<PlatformPorts> {
  const crashReporter = createCrashReporter(config.sentryDsn);
  if (!isPlatform(win, 'capacitor')) return createBrowserPorts(crashReporter);
  const { createCapacitorPorts } = await import('./capacitor/create-capacitor-ports');
  return createCapacitorPorts(crashReporter);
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
