import {
  ApplicationConfig,
  ErrorHandler,
  Injector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import type { PlatformPorts } from '../platform/port-bindings';
import { providePlatform } from '../platform/port-bindings';
import { CREDENTIAL_CACHE } from '../platform/ports';
import { DatabaseAccess, LOAD_ON_CACHE_MISS } from '../providers/firebase/database-access';
import { provideFirebase } from '../providers/firebase/provide-firebase';
import { SCREEN_LOADER } from '../providers/navigation/navigation';
import {
  CREDENTIAL_KEY_PREFIX,
  provideCredentialRestore,
} from '../providers/session/credential-mirror';
import { CrashErrorHandler } from './crash-error-handler';
import { provideOfflineWorker } from './offline-worker';
import { provideIonic, type IonicSettings } from './provide-ionic';
import { holdIdleCallbacks } from './idle-hold';
import { HOME_SCREEN, loadScreen } from './screens';
import { START_UP_SCRIPT, SignedInFiles } from './signed-in-files';
import { logFailure } from '../platform/crash/failure-report';
import { AppStateProvider } from '../providers/app-state/app-state.provider';
import { InboxProvider } from '../providers/inbox/inbox.provider';
import { Notices } from '../providers/notices/notices';
import { OrganizationProvider } from '../providers/organization/organization.provider';
import { OutsideBrowser } from '../providers/outside-browser/outside-browser';

export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * A start from a stored identity loads the database client, and runs idle-time work, this long
 * after start-up at the latest.
 */
export const FIRST_ROWS_HOLD_LIMIT_MS = 3000;

const hasStoredIdentity = () => inject(CREDENTIAL_CACHE).hasKeyWithPrefix(CREDENTIAL_KEY_PREFIX);

/**
 * The forwarding secrets are read at start-up, not when the inbox first opens; the code that
 * reads and uses them loads beside the first screen instead of before it, and for a returning
 * user once the dashboard has drawn its first rows, which wait for the dashboard's code and not
 * for theirs.
 */
function readForwardingSecrets(): void {
  const injector = inject(Injector);
  const first = hasStoredIdentity()
    ? inject(SignedInFiles).afterFirstRows(HOME_SCREEN.load())
    : undefined;
  Promise.resolve(first)
    .then(() => import('../providers/crypto/crypto.provider'))
    .then(({ CryptoProvider }) => injector.get(CryptoProvider))
    .catch((error: unknown) => logFailure('Forwarding secrets not read', error));
}

/**
 * With a stored identity the dashboard draws its first rows from the cache, without waiting
 * for the identity service or the database: the dashboard's code is fetched at once, the
 * database client's once those rows are drawn (the largest file before them, and its
 * connection's work was in their way), at the latest after `FIRST_ROWS_HOLD_LIMIT_MS`, or as
 * soon as something shown waits for the database.
 */
function prefetchSignedInStart(): void {
  if (!hasStoredIdentity()) return;
  const rowsDrawn = inject(SignedInFiles).firstRowsDrawn();
  holdIdleCallbacks(rowsDrawn, FIRST_ROWS_HOLD_LIMIT_MS);
  const database = inject(DatabaseAccess);
  database.holdUntil(rowsDrawn, FIRST_ROWS_HOLD_LIMIT_MS);
  database.load().catch((error: unknown) => logFailure('Database client not loaded', error));
  HOME_SCREEN.load().catch((error: unknown) => logFailure('Dashboard not prefetched', error));
}

export function ionicSettings(): IonicSettings {
  return {
    backButtonText: 'Tilbake',
    swipeBackEnabled: false,
    // Android's back is the app's own (back-button.ts): Ionic's knows no `ion-nav`, and with
    // both a press would be handled twice.
    hardwareBackButton: false,
    // Opening parameters reach screens and dialogs through their signal inputs.
    useSetInputAPI: true,
    // A phone set to reduce motion gets no page or overlay animations.
    animated: !prefersReducedMotion(),
  };
}

export function appConfig(ports: PlatformPorts): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      { provide: ErrorHandler, useClass: CrashErrorHandler },
      provideIonic(ionicSettings()),
      providePlatform(ports),
      provideFirebase(),
      { provide: SCREEN_LOADER, useValue: loadScreen },
      provideCredentialRestore(),
      // The dashboard's services come with the start-up script: each was a file of its own,
      // one more request on a returning user's way to the first rows.
      OrganizationProvider,
      InboxProvider,
      Notices,
      OutsideBrowser,
      AppStateProvider,
      provideAppInitializer(readForwardingSecrets),
      provideAppInitializer(prefetchSignedInStart),
      LOAD_ON_CACHE_MISS,
      // This file is part of the start-up script: its address is that script's.
      { provide: START_UP_SCRIPT, useValue: import.meta.url },
      // The offline cache serves browser runs only; the phone shell carries its files itself.
      provideOfflineWorker(!isDevMode() && !ports.platform.onDevice),
    ],
  };
}
