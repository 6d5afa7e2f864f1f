/*
 * Builds the set of platform ports for the app in its native shell, one adapter per port. Most
 * stand alone, but three objects are used twice: the platform info also goes to the keyboard, the
 * file download also takes part in start-up, and the given crash reporter is both returned and
 * told of a start-up failure. The translation engine is chosen once, by operating system.
 */
import { Capacitor } from '@capacitor/core';
import type { CrashReporterPort } from '../ports';
import type { PlatformPorts } from '../port-bindings';
import { IdbLocalCache } from '../shared/idb-local-cache';
import { LocalCredentialCache } from '../shared/local-credential-cache';
import { createPlatformInfo } from '../shared/platform-info';
import { CapacitorDeepLinks, CapacitorDeviceInfo, CapacitorLifecycle } from './capacitor-app';
import {
  CapacitorInAppBrowser,
  CapacitorNewWindow,
  CapacitorSystemBrowserTab,
} from './capacitor-browsers';
import { CapacitorFileDownload, CapacitorFileOpener } from './capacitor-files';
import { CapacitorNativeHttp } from './capacitor-http';
import { CapacitorPush } from './capacitor-push';
import { CapacitorQrScanner } from './capacitor-qr-scanner';
import { LazyTranslation } from '../shared/lazy-translation';
import { CapacitorKeyboard, CapacitorSplashScreen, CapacitorStatusBar } from './capacitor-screen';
import {
  CapacitorNetwork,
  CapacitorPreferencesStorage,
  CapacitorSecureStorage,
} from './capacitor-storage';
import { reportFailure } from '../crash/failure-report';

/** The phone shell. Each plug-in's code loads on first use; start-up ones load before `ready()`. */
export function createCapacitorPorts(crashReporter: CrashReporterPort): PlatformPorts {
  const platform = createPlatformInfo(true);
  // Made ahead of the lifecycle, since its loader uses it; the port returned below must be this
  // same object.
  const fileDownload = new CapacitorFileDownload();
  // The loader is handed over, not run here. One failed import rejects the whole `Promise.all`;
  // only the data directory's failure is caught. It names its reporter, so it does not depend on
  // `reportFailuresTo` having run.
  const lifecycle = new CapacitorLifecycle(() =>
    Promise.all([
      import('@capacitor/app'),
      import('@capacitor/network'),
      import('@capacitor/preferences'),
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor/device'),
      // Without it only downloads fail; the app still starts.
      fileDownload
        .resolveDataDirectory()
        .catch((error: unknown) =>
          reportFailure('The data directory is unknown', error, crashReporter),
        ),
    ]),
  );
  // Every platform other than iOS gets the ML Kit engine. The two flags beside each translation
  // loader repeat that engine's `canDeleteModels` and `downloadWaitsForWifi`, so change them
  // together.
  return {
    platform,
    lifecycle,
    deviceInfo: new CapacitorDeviceInfo(),
    storage: new CapacitorPreferencesStorage(),
    secureStorage: new CapacitorSecureStorage(),
    network: new CapacitorNetwork(),
    statusBar: new CapacitorStatusBar(),
    splashScreen: new CapacitorSplashScreen(),
    credentialCache: new LocalCredentialCache(),
    push: new CapacitorPush(),
    deepLinks: new CapacitorDeepLinks(),
    qrScanner: new CapacitorQrScanner(),
    inAppBrowser: new CapacitorInAppBrowser(),
    systemBrowserTab: new CapacitorSystemBrowserTab(),
    newWindow: new CapacitorNewWindow(),
    fileDownload,
    fileOpener: new CapacitorFileOpener(),
    keyboard: new CapacitorKeyboard(platform),
    http: new CapacitorNativeHttp(),
    localCache: new IdbLocalCache(),
    crashReporter,
    // ML Kit's models can be deleted by the app and come on Wi-Fi only; Apple's are the system's.
    translation:
      Capacitor.getPlatform() === 'ios'
        ? new LazyTranslation(
            () => import('./capacitor-translation').then((m) => new m.AppleTranslation()),
            false,
            false,
          )
        : new LazyTranslation(
            () => import('./capacitor-translation').then((m) => new m.MlKitTranslation()),
            true,
            true,
          ),
  };
}
