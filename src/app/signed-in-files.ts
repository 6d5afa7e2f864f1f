/**
 * The files a signed-in start loads, named ahead. Lazily loaded code is found one import at a
 * time: the dashboard's chunk names its imports only once it has arrived, and theirs only once
 * they have. The names the last signed-in start of this build loaded are kept, and the next one
 * asks for all of them at once, from `src/index.html` while the start-up script still loads.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { CredentialMirror } from '../providers/session/credential-mirror';
import { logFailure } from '../platform/crash/failure-report';

export const SIGNED_IN_FILES_KEY = 'skolebud:signed-in-files';
/** Code the first rows do not need waits for them this long at most once the dashboard's has loaded. */
export const AFTER_FIRST_ROWS_LIMIT_MS = 3000;
/**
 * Once its first rows are rendered, the dashboard draws its notices' cards in the next frame;
 * on a slow phone well within this.
 */
export const ROWS_SETTLE_MS = 1000;

/** A script of the build itself, named as the builder names them. */
const BUILT_SCRIPT = /^[\w-]+\.js$/;

interface KeptFiles {
  build: string;
  files: string[];
}

/** The folder and file name of a script's address; undefined for one not served over http(s). */
function locate(url: string): { folder: string; name: string } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  const cut = parsed.pathname.lastIndexOf('/') + 1;
  return {
    folder: parsed.origin + parsed.pathname.slice(0, cut),
    name: parsed.pathname.slice(cut),
  };
}

/** Keeps the names of the build's scripts loaded so far, but the start-up one, for the next start. */
export function keepSignedInFiles(
  performance: Pick<Performance, 'getEntriesByType'>,
  storage: Storage,
  buildScript: string,
): void {
  const build = locate(buildScript);
  if (!build) return;
  const files = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const file = locate(entry.name);
    if (file?.folder === build.folder && BUILT_SCRIPT.test(file.name) && file.name !== build.name) {
      files.add(file.name);
    }
  }
  try {
    storage.setItem(
      SIGNED_IN_FILES_KEY,
      JSON.stringify({ build: build.name, files: [...files] } satisfies KeptFiles),
    );
  } catch (error) {
    logFailure('The signed-in start files were not kept', error);
  }
}

/** Reading `localStorage` throws where the browser forbids storage. */
function localStorageOrNone(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The address of the start-up script, whose build's other scripts sit beside it. */
export const START_UP_SCRIPT = new InjectionToken<string | undefined>('StartUpScript', {
  providedIn: 'root',
  factory: () => undefined,
});

/**
 * Keeps the files of a start with a stored identity once its first screen has drawn its rows,
 * the local cache's code and the database client's among them; once per run. A start that
 * signed in loaded the sign-in's code too, which the next start does not need.
 */
@Injectable({ providedIn: 'root' })
export class SignedInFiles {
  private readonly mirror = inject(CredentialMirror);
  private readonly startUpScript = inject(START_UP_SCRIPT);
  private kept = false;
  private rowsDrawn!: () => void;
  private readonly drawn = new Promise<void>((resolve) => (this.rowsDrawn = resolve));

  /**
   * Settles a moment after the first screen has drawn its rows, or a while after
   * `dashboardLoaded` when it draws none: what loads then is neither kept nor in their way.
   */
  afterFirstRows(dashboardLoaded: Promise<unknown>): Promise<void> {
    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    return dashboardLoaded
      .catch(() => undefined)
      .then(() =>
        Promise.race([
          this.drawn.then(() => wait(ROWS_SETTLE_MS)),
          wait(AFTER_FIRST_ROWS_LIMIT_MS),
        ]),
      );
  }

  /** Settles once the first screen has drawn its rows. */
  firstRowsDrawn(): Promise<void> {
    return this.drawn;
  }

  keep(): void {
    this.rowsDrawn();
    if (this.kept || !this.startUpScript || !this.mirror.startedWithCredentials) return;
    this.kept = true;
    const storage = localStorageOrNone();
    if (storage) keepSignedInFiles(performance, storage, this.startUpScript);
  }
}
