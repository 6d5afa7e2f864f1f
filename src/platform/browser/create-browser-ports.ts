/*
 * Puts together the platform ports for a run in a desktop browser. A call builds the adapters anew
 * and returns them in one object; only the crash reporter comes from the caller and is passed on
 * as it is. Facilities that a browser lacks are filled with objects that do nothing or refuse. The
 * translation code is fetched by a dynamic import, so it is not part of what this module loads at
 * start.
 */
import type { CrashReporterPort } from '../ports';
import type { PlatformPorts } from '../port-bindings';
import { IdbLocalCache } from '../shared/idb-local-cache';
import { LazyTranslation } from '../shared/lazy-translation';
import { LocalCredentialCache } from '../shared/local-credential-cache';
import { createPlatformInfo } from '../shared/platform-info';
import { SECURE_STORAGE_NAMESPACE, STORAGE_NAMESPACE } from '../shared/storage-namespaces';
import { BrowserLifecycle } from './browser-lifecycle';
import { BrowserNetwork } from './browser-network';
import { FetchHttp } from './fetch-http';
import { BrowserInAppBrowser, BrowserNewWindow, BrowserSystemTab } from './browser-windows';
import {
  NoDeepLinks,
  NoDeviceInfo,
  NoFileDownload,
  NoFileOpener,
  NoKeyboardBar,
  NoPush,
  NoQrScanner,
  NoSplashScreen,
  NoStatusBar,
} from './unavailable-facilities';
import { WebStorage } from './web-storage';

/**
 * The desktop-browser run. A browser has no key store: "protected" storage is a separate
 * localStorage namespace, readable by anyone with access to this browser profile.
 */
export function createBrowserPorts(crashReporter: CrashReporterPort): PlatformPorts {
  // Both WebStorage objects write to the same localStorage and differ only in their key prefix.
  // Neither namespace may begin with the other, since `clear()` removes whatever starts with its
  // own prefix.
  return {
    platform: createPlatformInfo(false),
    lifecycle: new BrowserLifecycle(),
    deviceInfo: new NoDeviceInfo(),
    storage: new WebStorage(STORAGE_NAMESPACE),
    secureStorage: new WebStorage(SECURE_STORAGE_NAMESPACE),
    network: new BrowserNetwork(),
    statusBar: new NoStatusBar(),
    splashScreen: new NoSplashScreen(),
    credentialCache: new LocalCredentialCache(),
    push: new NoPush(),
    deepLinks: new NoDeepLinks(),
    qrScanner: new NoQrScanner(),
    inAppBrowser: new BrowserInAppBrowser(),
    systemBrowserTab: new BrowserSystemTab(),
    newWindow: new BrowserNewWindow(),
    fileDownload: new NoFileDownload(),
    fileOpener: new NoFileOpener(),
    keyboard: new NoKeyboardBar(),
    http: new FetchHttp(),
    localCache: new IdbLocalCache(),
    crashReporter,
    translation: new LazyTranslation(
      () => import('./browser-translation').then((m) => new m.BrowserTranslation()),
      false,
      false,
    ),
  };
}
