/*
 * Describes a complete set of platform implementations as one object and turns it into Angular
 * providers. The caller builds the object, and providePlatform pairs each field with its injection
 * token by hand. Because the pairs use useValue, Angular hands out the very instances in the
 * object and constructs nothing itself.
 */
import type { Provider } from '@angular/core';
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
} from './ports';

/** One implementation of every port. */
export interface PlatformPorts {
  /**
   * No field is optional, so a set for a place that lacks a facility still needs an object that
   * answers for it.
   */
  platform: PlatformPort;
  lifecycle: AppLifecyclePort;
  deviceInfo: DeviceInfoPort;
  storage: KeyValueStoragePort;
  /**
   * Has the same type as storage, so the compiler cannot notice if the two are swapped.
   */
  secureStorage: KeyValueStoragePort;
  network: NetworkPort;
  statusBar: StatusBarPort;
  splashScreen: SplashScreenPort;
  /**
   * Its methods are synchronous, unlike those of the two storages, so callers read and write it
   * without awaiting.
   */
  credentialCache: CredentialCachePort;
  push: PushPort;
  deepLinks: DeepLinkPort;
  qrScanner: QrScannerPort;
  /**
   * Of the three ports that open a URL, this one returns a handle to show, hide or close what was
   * opened; systemBrowserTab and newWindow give nothing to control afterwards.
   */
  inAppBrowser: InAppBrowserPort;
  systemBrowserTab: SystemBrowserTabPort;
  newWindow: NewWindowPort;
  fileDownload: FileDownloadPort;
  fileOpener: FileOpenerPort;
  keyboard: KeyboardPort;
  http: HttpPort;
  localCache: LocalCachePort;
  crashReporter: CrashReporterPort;
}

/** Binds every platform token to the given implementations. */
export function providePlatform(ports: PlatformPorts): Provider[] {
  // A new port needs a field above and a pair here. Field and token names do not always match:
  // lifecycle goes with APP_LIFECYCLE and storage with KEY_VALUE_STORAGE.
  return [
    { provide: PLATFORM, useValue: ports.platform },
    { provide: APP_LIFECYCLE, useValue: ports.lifecycle },
    { provide: DEVICE_INFO, useValue: ports.deviceInfo },
    { provide: KEY_VALUE_STORAGE, useValue: ports.storage },
    { provide: SECURE_STORAGE, useValue: ports.secureStorage },
    { provide: NETWORK, useValue: ports.network },
    { provide: STATUS_BAR, useValue: ports.statusBar },
    { provide: SPLASH_SCREEN, useValue: ports.splashScreen },
    { provide: CREDENTIAL_CACHE, useValue: ports.credentialCache },
    { provide: PUSH, useValue: ports.push },
    { provide: DEEP_LINKS, useValue: ports.deepLinks },
    { provide: QR_SCANNER, useValue: ports.qrScanner },
    { provide: IN_APP_BROWSER, useValue: ports.inAppBrowser },
    { provide: SYSTEM_BROWSER_TAB, useValue: ports.systemBrowserTab },
    { provide: NEW_WINDOW, useValue: ports.newWindow },
    { provide: FILE_DOWNLOAD, useValue: ports.fileDownload },
    { provide: FILE_OPENER, useValue: ports.fileOpener },
    { provide: KEYBOARD, useValue: ports.keyboard },
    { provide: HTTP, useValue: ports.http },
    { provide: LOCAL_CACHE, useValue: ports.localCache },
    { provide: CRASH_REPORTER, useValue: ports.crashReporter },
  ];
}
