/*
 * Port implementations for a run without the phone shell. Calls that can be left undone resolve at
 * once, with null where an answer is due, while scanning, downloading and opening a file fail. The
 * classes hold no changing state, so their calls may come in any order.
 */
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
  /**
   * Completes on subscription without emitting a link.
   */
  readonly links$ = EMPTY;

  launchLink(): Promise<null> {
    return Promise.resolve(null);
  }
}

/** Without a camera plug-in the scanner is taken as not permitted. */
export class NoQrScanner implements QrScannerPort {
  prepare(): Promise<void> {
    // The reason is the bare string 'denied', not an Error, so a handler finds no `message` on it.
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
    // Thrown at once, unlike the rejected promises of the other classes: handling a failed `done`
    // does not catch it.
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
