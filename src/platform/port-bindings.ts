/* The set of port implementations and how it is bound to the tokens. */
import type { InjectionToken, Provider } from '@angular/core';
import {
  APP_LIFECYCLE,
  CRASH_REPORTER,
  CREDENTIAL_CACHE,
  DEEP_LINKS,
  DEVICE_INFO,
  FILE_DOWNLOAD,
  FILE_OPENER,
  HTTP,
  IN_APP_BROWSER,
  KEY_VALUE_STORAGE,
  KEYBOARD,
  LOCAL_CACHE,
  NETWORK,
  NEW_WINDOW,
  PLATFORM,
  PUSH,
  QR_SCANNER,
  SECURE_STORAGE,
  SPLASH_SCREEN,
  STATUS_BAR,
  SYSTEM_BROWSER_TAB,
  TRANSLATION,
  type AppLifecyclePort,
  type CrashReporterPort,
  type CredentialCachePort,
  type DeepLinkPort,
  type DeviceInfoPort,
  type FileDownloadPort,
  type FileOpenerPort,
  type HttpPort,
  type InAppBrowserPort,
  type KeyboardPort,
  type KeyValueStoragePort,
  type LocalCachePort,
  type NetworkPort,
  type NewWindowPort,
  type PlatformPort,
  type PushPort,
  type QrScannerPort,
  type SplashScreenPort,
  type StatusBarPort,
  type SystemBrowserTabPort,
  type TranslationPort,
} from './ports';

/** One implementation of every port. */
export interface PlatformPorts {
  platform: PlatformPort;
  lifecycle: AppLifecyclePort;
  deviceInfo: DeviceInfoPort;
  storage: KeyValueStoragePort;
  secureStorage: KeyValueStoragePort;
  network: NetworkPort;
  statusBar: StatusBarPort;
  /**
   * Together with crashReporter this is what createFailurePorts supplies on its own when the full
   * set could not be made.
   */
  splashScreen: SplashScreenPort;
  credentialCache: CredentialCachePort;
  push: PushPort;
  deepLinks: DeepLinkPort;
  qrScanner: QrScannerPort;
  inAppBrowser: InAppBrowserPort;
  systemBrowserTab: SystemBrowserTabPort;
  newWindow: NewWindowPort;
  fileDownload: FileDownloadPort;
  fileOpener: FileOpenerPort;
  keyboard: KeyboardPort;
  http: HttpPort;
  localCache: LocalCachePort;
  /**
   * createPlatformPorts passes this same reporter to reportFailuresTo before it builds the set, so
   * injected users and reported failures share one queue.
   */
  crashReporter: CrashReporterPort;
  /**
   * Present even on a phone without an engine; supported() then answers false, so callers ask it
   * first.
   */
  translation: TranslationPort;
}

/**
 * Maps over the fields of PlatformPorts, which makes that interface the one list to extend. Since
 * storage and secureStorage share a port type, no type check can tell their two tokens apart.
 */
type PortTokens = { readonly [Name in keyof PlatformPorts]: InjectionToken<PlatformPorts[Name]> };

/** The token of each port; a port missing here does not compile. */
export const PORT_TOKENS: PortTokens = {
  platform: PLATFORM,
  lifecycle: APP_LIFECYCLE,
  deviceInfo: DEVICE_INFO,
  storage: KEY_VALUE_STORAGE,
  secureStorage: SECURE_STORAGE,
  network: NETWORK,
  statusBar: STATUS_BAR,
  splashScreen: SPLASH_SCREEN,
  credentialCache: CREDENTIAL_CACHE,
  push: PUSH,
  deepLinks: DEEP_LINKS,
  qrScanner: QR_SCANNER,
  inAppBrowser: IN_APP_BROWSER,
  systemBrowserTab: SYSTEM_BROWSER_TAB,
  newWindow: NEW_WINDOW,
  fileDownload: FILE_DOWNLOAD,
  fileOpener: FILE_OPENER,
  keyboard: KEYBOARD,
  http: HTTP,
  localCache: LOCAL_CACHE,
  crashReporter: CRASH_REPORTER,
  translation: TRANSLATION,
};

/** Binds every platform token to the given implementations. */
export function providePlatform(ports: PlatformPorts): Provider[] {
  // Object.keys is typed as string[], and the cast holds because the PORT_TOKENS literal contains
  // just the field names of PlatformPorts. Walking the tokens and not the ports means that an
  // extra property on the given object is ignored. For the name "storage" the result is
  // KEY_VALUE_STORAGE provided with ports.storage. No token occurs twice, so the order of the
  // providers has no effect.
  return (Object.keys(PORT_TOKENS) as (keyof PlatformPorts)[]).map((name) => ({
    provide: PORT_TOKENS[name],
    useValue: ports[name],
  }));
}
