/*
 * Checks downloading, opening files and the keyboard bar against doubles of the Capacitor
 * plug-ins. Downloads are followed from the target given, through the folder calls, to the address
 * reported, and failures are set up one call at a time with `mockRejectedValueOnce`. The `files`
 * mocks are shared and not cleared between tests, so exact call lists and "not called" checks
 * depend on what ran before them.
 */
import { pluginDouble } from '../testing/plugin-double';
import { CapacitorFileDownload, CapacitorFileOpener } from './capacitor-files';
import { CapacitorKeyboard } from './capacitor-screen';
import { FakePlatformPort } from '../testing';

const DATA = 'file:///data/user/0/no.app/files';
const DIR = `${DATA}/attachments/`;

/** Rejects as the Filesystem plug-in does: a CapacitorException with the error's code. */
const fileError = (code: string) => Object.assign(new Error(code), { code });

/**
 * `getUri` spells the data folder out again; it must stay equal to `DATA`, since the results are
 * compared with addresses built on that.
 */
const files = vi.hoisted(() => ({
  getUri: vi.fn(async ({ path }: { path: string }) => ({
    uri: path
      ? `${'file:///data/user/0/no.app/files'}/${path}`
      : 'file:///data/user/0/no.app/files',
  })),
  mkdir: vi.fn(async (): Promise<void> => undefined),
  rmdir: vi.fn(async (): Promise<void> => undefined),
  downloadFile: vi.fn(async ({ path }: { path: string }): Promise<{ path?: string }> => ({ path })),
  openFile: vi.fn(async () => undefined),
  setAccessoryBarVisible: vi.fn(async () => undefined),
}));

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: pluginDouble({ getUri: files.getUri, mkdir: files.mkdir, rmdir: files.rmdir }),
  Directory: { Data: 'DATA' },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: pluginDouble({ downloadFile: files.downloadFile }),
}));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({
  FileOpener: pluginDouble({ openFile: files.openFile }),
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: pluginDouble({ setAccessoryBarVisible: files.setAccessoryBarVisible }),
}));

describe('CapacitorFileDownload', () => {
  it('downloads into its folder in the data directory, by relative or absolute target', async () => {
    const download = new CapacitorFileDownload();
    expect(await download.resolveDataDirectory()).toBe(DIR);
    expect(download.dataDirectory()).toBe(DIR);
    await expect(download.start('https://x/a.pdf', 'a.pdf').done).resolves.toEqual({
      localUrl: `${DIR}a.pdf`,
    });
    // The folder is made before every download: it is gone after a sign-out.
    files.mkdir.mockRejectedValueOnce(fileError('OS-PLUG-FILE-0010'));
    // The failed mkdir must not stop this download. An absolute target inside the folder ends up
    // just as a relative one does, at the folder's address plus the file name.
    await expect(download.start('https://x/b.pdf', `${DIR}b.pdf`).done).resolves.toEqual({
      localUrl: `${DIR}b.pdf`,
    });
    // One call for each `start`; resolving the directory made none.
    expect(files.mkdir.mock.calls).toEqual([
      [{ directory: 'DATA', path: 'attachments', recursive: true }],
      [{ directory: 'DATA', path: 'attachments', recursive: true }],
    ]);
    expect(files.downloadFile).toHaveBeenLastCalledWith({
      url: 'https://x/b.pdf',
      path: `${DIR}b.pdf`,
    });
    // The absolute target is cut back to its part below the data directory: the address ending in
    // attachments/b.pdf is asked for as that path alone.
    expect(files.getUri).toHaveBeenLastCalledWith({ directory: 'DATA', path: 'attachments/b.pdf' });
  });

  it('deletes the download folder, also when it was never made, and passes other failures on', async () => {
    const download = new CapacitorFileDownload();
    await download.deleteDownloads();
    expect(files.rmdir).toHaveBeenLastCalledWith({
      directory: 'DATA',
      path: 'attachments',
      recursive: true,
    });
    files.rmdir.mockRejectedValueOnce(fileError('OS-PLUG-FILE-0008'));
    await expect(download.deleteDownloads()).resolves.toBeUndefined();
    // The same object meets two codes: the one ending in 0008 counts as deleted, this one reaches
    // the caller.
    files.rmdir.mockRejectedValueOnce(fileError('OS-PLUG-FILE-0013'));
    await expect(download.deleteDownloads()).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013' });
  });

  // Being inside the data directory is not enough: x.pdf directly under `DATA` is refused, and so
  // is a path that begins with `DATA` but climbs out through `..`.
  it.each([
    ['../shared_prefs/x.xml'],
    [`${DATA}/../databases/x`],
    [`${DATA}/x.pdf`],
    ['file:///sdcard/x.pdf'],
    ['/etc/hosts'],
    [''],
  ])('refuses to start with the target %s', async (target) => {
    const download = new CapacitorFileDownload();
    // Done first, so that a throw below is not due to an unresolved directory.
    await download.resolveDataDirectory();
    // The refusal comes from `start` itself and not through `done`, hence the wrapping function.
    expect(() => download.start('https://x/a.pdf', target)).toThrow();
  });

  it('refuses a non-web source and reports a failed download with source, target and code', async () => {
    const download = new CapacitorFileDownload();
    expect(() => download.start('javascript:1', 'a.pdf')).toThrow();
    files.downloadFile.mockRejectedValueOnce(
      Object.assign(new Error('HTTP'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }),
    );
    // The HTTP status takes the place of the plug-in's own code, and the relative target is
    // reported as the full address.
    await expect(download.start('https://x/gone.pdf', 'gone.pdf').done).rejects.toEqual({
      source: 'https://x/gone.pdf',
      target: `${DIR}gone.pdf`,
      code: 404,
    });
  });

  it('opens files with their type, or without one', async () => {
    const opener = new CapacitorFileOpener();
    await opener.open(`${DATA}/a.pdf`, 'application/pdf');
    await opener.open(`${DATA}/a.xyz`, null);
    // `toEqual` lets a missing or undefined `mimeType` pass, but a null handed on to the plug-in
    // would fail.
    expect(files.openFile.mock.calls).toEqual([
      [{ path: `${DATA}/a.pdf`, mimeType: 'application/pdf' }],
      [{ path: `${DATA}/a.xyz` }],
    ]);
  });
});

describe('CapacitorKeyboard', () => {
  it('switches the accessory bar on iOS only', async () => {
    await new CapacitorKeyboard(new FakePlatformPort('android')).setAccessoryBarVisible(true);
    // Has to stand before the iOS call, which uses the same mock.
    expect(files.setAccessoryBarVisible).not.toHaveBeenCalled();
    await new CapacitorKeyboard(new FakePlatformPort('ios')).setAccessoryBarVisible(false);
    expect(files.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
  });
});
