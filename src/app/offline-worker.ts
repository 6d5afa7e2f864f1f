import {
  ApplicationRef,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';

export const OFFLINE_WORKER_SCRIPT = 'ngsw-worker.js';
/** Registered once the app is stable, or after this long if it never settles. */
export const OFFLINE_WORKER_LATEST_MS = 30000;

/**
 * Registers Angular's offline-cache worker the way its own provider does, without that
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
    void Promise.race([
      appRef.whenStable(),
      new Promise((resolve) => setTimeout(resolve, OFFLINE_WORKER_LATEST_MS)),
    ]).then(() => {
      if (appRef.destroyed) return;
      workers
        .register(OFFLINE_WORKER_SCRIPT)
        .catch((error: unknown) => console.error('Offline cache worker not registered', error));
    });
  });
}
