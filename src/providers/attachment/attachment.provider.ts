/*
 * Opens a message attachment by the route that suits the device. The address must first prove to
 * be http or https; then iOS with a browser tab uses that, Android downloads the file and hands it
 * to a viewer app, other devices use the in-app browser, and anything else gets a new window. An
 * error that escapes a route ends in a new window too, while a failed download or viewer is only
 * logged.
 */
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import mime from 'mime';
import {
  FILE_DOWNLOAD,
  FILE_OPENER,
  IN_APP_BROWSER,
  PLATFORM,
  SYSTEM_BROWSER_TAB,
  type DownloadFailure,
} from '../../platform/ports';
import { OutsideBrowser, type WindowFeatures } from '../outside-browser/outside-browser';
import { logFailure, logNote } from '../../platform/crash/failure-report';

export const IN_APP_BROWSER_TARGET = '_blank';
export const IN_APP_BROWSER_OPTIONS: Readonly<Record<string, string>> = {
  location: 'no',
  clearsessioncache: 'yes',
  clearcache: 'yes',
};
export const NEW_WINDOW_TARGET = '_new';
export const NEW_WINDOW_FEATURES = 'location=no,clearsessioncache=yes,clearcache=yes';
const ATTACHMENT_WINDOW: WindowFeatures = {
  target: NEW_WINDOW_TARGET,
  features: NEW_WINDOW_FEATURES,
};

/** Saved under this name when the attachment's own name leaves nothing usable. */
export const DEFAULT_DOWNLOAD_NAME = 'vedlegg';

/** Only web addresses are opened: the address comes from a message record. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The last path component of a name, so no folder part can place the file elsewhere. */
export function plainFileName(filename: unknown): string {
  // Split on both slashes, so a Windows path is cut as well: 'C:\Users\x\Skjema.docx' gives
  // 'Skjema.docx'. Anything but a string counts as empty and ends in the default name.
  const last = (typeof filename === 'string' ? filename : '').split(/[/\\]/).pop() ?? '';
  // Control characters have no place in a file name.
  // eslint-disable-next-line no-control-regex
  const name = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Compared after control characters and outer spaces are gone, since removing them can leave one
  // of these names: '. ' becomes '.', which names the folder itself.
  return name === '' || name === '.' || name === '..' ? DEFAULT_DOWNLOAD_NAME : name;
}

function isDownloadFailure(error: unknown): error is DownloadFailure {
  return !!error && typeof error === 'object' && 'source' in error && 'code' in error;
}

function decodedPath(localUrl: string): string {
  try {
    // Throws on a malformed escape such as the lone percent sign in '100%.pdf'; the address is
    // then used as it came.
    return decodeURIComponent(localUrl);
  } catch {
    return localUrl;
  }
}

@Injectable({ providedIn: 'root' })
export class AttachmentProvider {
  private readonly platform = inject(PLATFORM);
  private readonly systemBrowserTab = inject(SYSTEM_BROWSER_TAB);
  private readonly inAppBrowser = inject(IN_APP_BROWSER);
  private readonly outside = inject(OutsideBrowser);
  private readonly fileDownload = inject(FILE_DOWNLOAD);
  private readonly fileOpener = inject(FILE_OPENER);
  private readonly loadingCtrl = inject(LoadingController);

  /** Starts opening and returns at once; every outcome goes to the log only. */
  openAttachment(url: string, filename: string, contentType?: string | null): void {
    this.openAttachmentFromUrl(url, filename, contentType).catch((error: unknown) =>
      logFailure('Could not open attachment', error),
    );
  }

  async openAttachmentFromUrl(
    url: string,
    filename: string,
    contentType?: string | null,
  ): Promise<void> {
    if (!isWebAddress(url)) {
      logFailure('Attachment not opened: not a web address', String(url).slice(0, 100), 'refused');
      return;
    }
    try {
      // Asked on every platform, before the branch is chosen, so a failure of this question leads
      // to a new window on Android too, with no download.
      const tabAvailable = await this.systemBrowserTab.isAvailable();
      if (tabAvailable && this.platform.is('ios')) {
        await this.systemBrowserTab.open(url);
      } else if (this.platform.is('android')) {
        await this.openAndShowAttachment(url, filename, contentType);
      } else if (this.platform.onDevice) {
        this.inAppBrowser.open(url, IN_APP_BROWSER_TARGET, { ...IN_APP_BROWSER_OPTIONS }).show();
      } else {
        this.openInNewWindow(url);
      }
    } catch (error) {
      logFailure('Could not open attachment, opening it in a new window', error);
      this.openInNewWindow(url);
    }
  }

  /** Android: download into the app's data directory and hand the file to a viewer app. */
  async openAndShowAttachment(
    url: string,
    filename: string,
    _contentType?: string | null,
  ): Promise<void> {
    const loading = await this.loadingCtrl.create({});
    await loading.present();
    const name = plainFileName(filename);
    const directory = this.fileDownload.dataDirectory();
    // Adds a slash only between a non-empty directory and the name: 'files' gives 'files/a.pdf',
    // 'files/' is joined as it is, and an empty directory gives the bare name.
    const target = `${directory}${directory === '' || directory.endsWith('/') ? '' : '/'}${name}`;
    let download: Promise<{ localUrl: string }>;
    try {
      // Starting and finishing fail differently. An error thrown here is passed on, so the caller
      // falls back to a new window; one that arrives through done is handled below and opens
      // nothing.
      download = this.fileDownload.start(url, target).done;
    } catch (error) {
      // Taken down here because the finally below belongs to a later try and would not run after
      // this throw.
      await loading.dismiss();
      logFailure(`Could not start the download of ${name}`, error);
      throw error;
    }
    let localUrl: string;
    try {
      ({ localUrl } = await download);
    } catch (error) {
      if (isDownloadFailure(error)) {
        logFailure(
          `Download failed: ${error.source} -> ${error.target}, code ${error.code}`,
          error,
          'offline',
        );
      } else {
        logFailure('Download failed', error);
      }
      return;
    } finally {
      await loading.dismiss();
    }
    const mimeType = mime.getType(name);
    try {
      await this.fileOpener.open(decodedPath(localUrl), mimeType);
      logNote(`Opened ${name} (${mimeType ?? 'unknown type'})`);
    } catch (error) {
      logFailure(`Could not open ${name}`, error);
    }
  }

  private openInNewWindow(url: string): void {
    this.outside.openInNewWindow(url, ATTACHMENT_WINDOW);
  }
}
