import { EMPTY } from 'rxjs';
import type {
  DeepLinkPort,
  DeviceInfo,
  DeviceInfoPort,
  DownloadTask,
  FileDownloadPort,
  FileOpenerPort,
  KeyboardPort,
  PushClient,
  PushPort,
  QrScannerPort,
  SplashScreenPort,
  StatusBarPort,
  TranslationModelState,
  TranslationPort,
} from '../ports';

/* Facilities that exist only in the phone shell: in a browser they do nothing or refuse. */

export class NoDeviceInfo implements DeviceInfoPort {
  async getInfo(): Promise<DeviceInfo | null> {
    return null;
  }
}

export class NoStatusBar implements StatusBarPort {
  async styleDefault(): Promise<void> {}
  async hide(): Promise<void> {}
  async setOverlaysWebView(): Promise<void> {}
}

export class NoSplashScreen implements SplashScreenPort {
  async show(): Promise<void> {}
  async hide(): Promise<void> {}
}

export class NoPush implements PushPort {
  init(): PushClient | null {
    return null;
  }
}

export class NoDeepLinks implements DeepLinkPort {
  readonly available = false;
  readonly links$ = EMPTY;

  launchLink(): Promise<null> {
    return Promise.resolve(null);
  }
}

/** Without a camera plug-in the scanner is taken as not permitted. */
export class NoQrScanner implements QrScannerPort {
  prepare(): Promise<void> {
    return Promise.reject('denied');
  }

  scan(): Promise<string> {
    return Promise.reject(new Error('QR scanning is not available in a browser'));
  }

  async show(): Promise<void> {}
  async hide(): Promise<void> {}
  async stopScan(): Promise<void> {}
}

export class NoFileDownload implements FileDownloadPort {
  dataDirectory(): string {
    return '';
  }

  start(): DownloadTask {
    throw new Error('File download is not available in a browser');
  }
}

export class NoFileOpener implements FileOpenerPort {
  open(): Promise<void> {
    return Promise.reject(new Error('Opening files is not available in a browser'));
  }
}

export class NoKeyboardBar implements KeyboardPort {
  async setAccessoryBarVisible(): Promise<void> {}
}

/**
 * No translation engine. The phone shell has none yet: the on-device translation plug-ins for
 * Capacitor build only with CocoaPods, and the iOS project builds with Swift packages only.
 */
export class NoTranslation implements TranslationPort {
  readonly canDeleteModels = false;
  async supported(): Promise<boolean> {
    return false;
  }
  async detectLanguage(): Promise<string | null> {
    return null;
  }
  async modelState(): Promise<TranslationModelState> {
    return 'unavailable';
  }
  download(): Promise<void> {
    return Promise.reject(new Error('No on-device translator'));
  }
  translate(): Promise<string> {
    return Promise.reject(new Error('No on-device translator'));
  }
  async downloadedModels(): Promise<string[]> {
    return [];
  }
  deleteModel(): Promise<void> {
    return Promise.reject(new Error('No on-device translator'));
  }
}
