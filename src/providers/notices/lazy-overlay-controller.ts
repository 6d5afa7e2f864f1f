import type { Injector, ProviderToken } from '@angular/core';
import { logFailure } from '../../platform/crash/failure-report';
import { lazyModule } from '../../platform/shared/lazy-module';

/** What screens need of an overlay controller: making its overlays. */
interface OverlayController {
  create(...options: never[]): Promise<unknown>;
}

/**
 * An overlay controller whose code is fetched on first use (or at once, with `fetchAtOnce`)
 * instead of before the screen that may use it. Once it is there, overlays are made as with
 * the controller itself. A failed fetch fails the overlays asking meanwhile and is tried again
 * by the next one.
 */
export function lazyOverlayController<C extends OverlayController>(
  injector: Injector,
  load: () => Promise<ProviderToken<C>>,
  { fetchAtOnce = false }: { fetchAtOnce?: boolean } = {},
): Pick<C, 'create'> {
  let loaded: C | undefined;
  const controller = lazyModule(() => load().then((token) => (loaded = injector.get(token))));
  if (fetchAtOnce) {
    controller().catch((error: unknown) => logFailure('Overlay controller not loaded', error));
  }
  const create = (...options: Parameters<C['create']>) =>
    loaded ? loaded.create(...options) : controller().then((ready) => ready.create(...options));
  return { create } as Pick<C, 'create'>;
}
