import {
  ApplicationRef,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { logFailure } from '../platform/crash/failure-report';

export const OFFLINE_WORKER_SCRIPT = 'ngsw-worker.js';
/**
 * Registered this long after the app is first stable: the worker then downloads every file of
 * the app, which would hold up what the first screen still fetches (its images, the code
 * loaded beside it, the dashboard).
 */
export const OFFLINE_WORKER_SETTLE_MS = 5000;
/** Registered after this long at the latest, if the app never settles. */
export const OFFLINE_WORKER_LATEST_MS = 30000;

/**
 * Registers Angular's offline-cache worker as its own provider does, later, and without that
 * provider's update and push services, which this app never uses and which would otherwise
 * sit in the start-up code.
 */
export function provideOfflineWorker(enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    const workers = globalThis.navigator?.serviceWorker;
    if (!enabled || !workers) return;
    const appRef = inject(ApplicationRef);
    // A worker that takes over this page starts fetching the app's files when told to.
    const initialize = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
    workers.addEventListener('controllerchange', initialize);
    appRef.onDestroy(() => workers.removeEventListener('controllerchange', initialize));
    const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    void Promise.race([
      appRef.whenStable().then(() => delay(OFFLINE_WORKER_SETTLE_MS)),
      delay(OFFLINE_WORKER_LATEST_MS),
    ]).then(() => {
      if (appRef.destroyed) return;
      workers
        .register(OFFLINE_WORKER_SCRIPT)
        .catch((error: unknown) => logFailure('Offline cache worker not registered', error));
    });
  });
}
