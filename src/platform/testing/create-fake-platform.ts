import type { Provider } from '@angular/core';
import { providePlatform, type PlatformPorts } from '../port-bindings';
import {
  FakeAppLifecycle,
  FakeCrashReporter,
  FakeCredentialCache,
  FakeDeepLinks,
  FakeDeviceInfo,
  FakeFileDownload,
  FakeFileOpener,
  FakeHttp,
  FakeInAppBrowser,
  FakeKeyboard,
  FakeKeyValueStorage,
  FakeLocalCache,
  FakeNetwork,
  FakeNewWindow,
  FakePlatformPort,
  FakePush,
  FakeQrScanner,
  FakeSplashScreen,
  FakeStatusBar,
  FakeSystemBrowserTab,
  type FakePlatformKind,
} from './fake-ports';
import { FakeTranslation } from './fake-translation';
import { reportFailuresTo } from '../crash/failure-report';

export interface FakePlatformOptions {
  kind: FakePlatformKind;
  /** Initial ordinary key-value storage content. */
  storage?: Record<string, string>;
  /** Initial protected storage content. */
  secureStorage?: Record<string, string>;
  /** Initial identity-client credential cache. */
  credentials?: Record<string, string>;
}

/** Every port as its fake, so tests can fire events and read recorded calls. */
export interface FakePlatformPorts extends PlatformPorts {
  platform: FakePlatformPort;
  lifecycle: FakeAppLifecycle;
  deviceInfo: FakeDeviceInfo;
  storage: FakeKeyValueStorage;
  secureStorage: FakeKeyValueStorage;
  network: FakeNetwork;
  statusBar: FakeStatusBar;
  splashScreen: FakeSplashScreen;
  credentialCache: FakeCredentialCache;
  push: FakePush;
  deepLinks: FakeDeepLinks;
  qrScanner: FakeQrScanner;
  inAppBrowser: FakeInAppBrowser;
  systemBrowserTab: FakeSystemBrowserTab;
  newWindow: FakeNewWindow;
  fileDownload: FakeFileDownload;
  fileOpener: FakeFileOpener;
  keyboard: FakeKeyboard;
  http: FakeHttp;
  localCache: FakeLocalCache;
  crashReporter: FakeCrashReporter;
  translation: FakeTranslation;
}

export interface FakePlatform extends FakePlatformPorts {
  /** Binds every platform token to its fake. */
  providers: Provider[];
}

/**
 * A fake platform playing Android, iOS or a desktop browser:
 * `TestBed.configureTestingModule({ providers: [...fake.providers] })`.
 */
export function createFakePlatform(options: FakePlatformOptions): FakePlatform {
  const { kind } = options;
  const onDevice = kind !== 'browser';
  const ports: FakePlatformPorts = {
    platform: new FakePlatformPort(kind),
    lifecycle: new FakeAppLifecycle(kind),
    deviceInfo: new FakeDeviceInfo(kind),
    storage: new FakeKeyValueStorage(options.storage),
    secureStorage: new FakeKeyValueStorage(options.secureStorage),
    network: new FakeNetwork(kind),
    statusBar: new FakeStatusBar(),
    splashScreen: new FakeSplashScreen(),
    credentialCache: new FakeCredentialCache(options.credentials),
    push: new FakePush(onDevice),
    deepLinks: new FakeDeepLinks(onDevice),
    qrScanner: new FakeQrScanner(onDevice),
    inAppBrowser: new FakeInAppBrowser(),
    systemBrowserTab: new FakeSystemBrowserTab(onDevice),
    newWindow: new FakeNewWindow(),
    fileDownload: new FakeFileDownload(kind),
    fileOpener: new FakeFileOpener(),
    keyboard: new FakeKeyboard(),
    http: new FakeHttp(),
    localCache: new FakeLocalCache(),
    crashReporter: new FakeCrashReporter(),
    translation: new FakeTranslation(kind === 'browser'),
  };
  // Failures logged in the test reach this fake, as the app's reach the platform's reporter.
  reportFailuresTo(ports.crashReporter);
  return { ...ports, providers: providePlatform(ports) };
}
