import type { DownloadFailure, DownloadTask, FileDownloadPort, FileOpenerPort } from '../ports';
import { isWebAddress, UnsafeAddressError } from '../shared/web-address';
import { lazyModule } from '../shared/lazy-module';

const fileTransferModule = lazyModule(() => import('@capacitor/file-transfer'));
const capacitorFileOpenerModule = lazyModule(
  () => import('@capawesome-team/capacitor-file-opener'),
);
const filesystem = lazyModule(() => import('@capacitor/filesystem'));

/** Downloads have a folder of their own in the data directory, so that they go as one. */
export const DOWNLOAD_FOLDER = 'attachments';

/**
 * Filesystem error codes, the same on both platforms: FilesystemErrors.kt `doesNotExist`
 * and `directoryCreationAlreadyExists`, FilesystemError.swift `code` (8 and 10).
 */
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

/**
 * Downloads into the app's private data directory, in `DOWNLOAD_FOLDER`. `dataDirectory()` is
 * known once `resolveDataDirectory()` has run (at start-up); a relative target is placed inside
 * that folder, and an absolute one must lie inside it.
 */
export class CapacitorFileDownload implements FileDownloadPort {
  private directory = '';

  async resolveDataDirectory(): Promise<string> {
    const { Filesystem, Directory } = await filesystem();
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: DOWNLOAD_FOLDER });
    this.directory = uri.endsWith('/') ? uri : `${uri}/`;
    return this.directory;
  }

  dataDirectory(): string {
    return this.directory;
  }

  start(url: string, targetPath: string): DownloadTask {
    if (!isWebAddress(url)) throw new UnsafeAddressError(url);
    const relative = this.relativeTarget(targetPath);
    return { done: this.download(url, relative) };
  }

  private relativeTarget(targetPath: string): string {
    const absolute = /^[a-z]+:\/\//i.test(targetPath) || targetPath.startsWith('/');
    if (absolute && !(this.directory && targetPath.startsWith(this.directory))) {
      throw new Error(`Download target outside the data directory: ${targetPath}`);
    }
    const relative = absolute ? targetPath.slice(this.directory.length) : targetPath;
    const parts = relative.split('/');
    if (!relative || parts.some((part) => part === '..' || part === '.' || part === '')) {
      throw new Error(`Invalid download target: ${targetPath}`);
    }
    return relative;
  }

  async deleteDownloads(): Promise<void> {
    const { Filesystem, Directory } = await filesystem();
    const folder = { directory: Directory.Data, path: DOWNLOAD_FOLDER, recursive: true };
    await Filesystem.rmdir(folder).catch(unless(NOT_FOUND));
  }

  private async download(url: string, relative: string): Promise<{ localUrl: string }> {
    const path = `${DOWNLOAD_FOLDER}/${relative}`;
    let target = path;
    try {
      const { Filesystem, Directory } = await filesystem();
      const folder = { directory: Directory.Data, path: DOWNLOAD_FOLDER, recursive: true };
      await Filesystem.mkdir(folder).catch(unless(ALREADY_EXISTS));
      target = (await Filesystem.getUri({ directory: Directory.Data, path })).uri;
      const { FileTransfer } = await fileTransferModule();
      const result = await FileTransfer.downloadFile({ url, path: target });
      return { localUrl: result.path ?? target };
    } catch (error) {
      const failure: DownloadFailure = { source: url, target, code: errorCode(error) };
      throw failure;
    }
  }
}

/** A rejection handler that passes on every failure but the one with this code. */
function unless(code: string): (error: unknown) => void {
  return (error) => {
    if (errorCode(error) !== code) throw error;
  };
}

function errorCode(error: unknown): number | string {
  if (error && typeof error === 'object') {
    const { code, data } = error as { code?: unknown; data?: { httpStatus?: unknown } };
    if (typeof data?.httpStatus === 'number') return data.httpStatus;
    if (typeof code === 'string' || typeof code === 'number') return code;
  }
  return 'unknown';
}

export class CapacitorFileOpener implements FileOpenerPort {
  async open(localPath: string, mimeType: string | null): Promise<void> {
    const { FileOpener } = await capacitorFileOpenerModule();
    await FileOpener.openFile(mimeType ? { path: localPath, mimeType } : { path: localPath });
  }
}
