import { isPlatform } from '@ionic/core/components';
import { config } from '../config/config';
import { createBrowserPorts } from './browser/create-browser-ports';
import { NoSplashScreen } from './browser/unavailable-facilities';
import { reportFailuresTo } from './crash/failure-report';
import { NoCrashService } from './crash/no-crash-service';
import { SentryCrashReporter } from './crash/sentry-crash-reporter';
import type { CrashReporterPort, SplashScreenPort } from './ports';
import type { PlatformPorts } from './port-bindings';

/**
 * Every port, for the phone shell or for a browser run. The shell's bridge is in place before
 * any script of ours runs, so the shell's code is fetched only inside the shell.
 */
export async function createPlatformPorts(win: Window = window): Promise<PlatformPorts> {
  const crashReporter = createCrashReporter(config.sentryDsn);
  reportFailuresTo(crashReporter);
  if (!isPlatform(win, 'capacitor')) return createBrowserPorts(crashReporter);
  const { createCapacitorPorts } = await import('./capacitor/create-capacitor-ports');
  return createCapacitorPorts(crashReporter);
}

/** The part of the shell's bridge (`native-bridge.js`) that calls a plug-in by its name. */
interface ShellBridge {
  nativePromise?(plugin: string, method: string, options: object): Promise<unknown>;
}

/**
 * Stand-ins that show a start-up failure when the ports could not be made. Inside the shell the
 * splash screen is hidden through the bridge by the plug-in's name, as the plug-in's own proxy
 * does (`registerPlugin` of `@capacitor/core`): its code may be what failed to load.
 */
export function createFailurePorts(win: Window = window): {
  splashScreen: SplashScreenPort;
  crashReporter: CrashReporterPort;
} {
  let crashReporter: CrashReporterPort;
  try {
    crashReporter = createCrashReporter(config.sentryDsn);
  } catch {
    crashReporter = new NoCrashService();
  }
  // Only the shell's bridge has it; a browser run has no splash screen.
  const bridge = (win as Window & { Capacitor?: ShellBridge }).Capacitor;
  if (typeof bridge?.nativePromise !== 'function') {
    return { crashReporter, splashScreen: new NoSplashScreen() };
  }
  const call = (method: string) => async () => {
    await bridge.nativePromise?.('SplashScreen', method, {});
  };
  return { crashReporter, splashScreen: { show: call('show'), hide: call('hide') } };
}

export function createCrashReporter(sentryDsn: string | undefined): CrashReporterPort {
  return sentryDsn
    ? new SentryCrashReporter({
        dsn: sentryDsn,
        environment: config.stage,
        release: String(config.buildNumber),
      })
    : new NoCrashService();
}
