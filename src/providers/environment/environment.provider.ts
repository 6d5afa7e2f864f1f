/*
 * Tells production from test by the configured stage, and a device from a browser by the platform
 * port.
 */
import { Injectable, inject } from '@angular/core';
import { config } from '../../config/config';
import { PLATFORM } from '../../platform/ports';

export const PRODUCTION_STAGE = 'p';

@Injectable({ providedIn: 'root' })
export class EnvironmentProvider {
  private readonly platform = inject(PLATFORM);

  isProd(): boolean {
    return config.stage === PRODUCTION_STAGE;
  }

  /**
   * Any stage but 'p' counts as test, 'local' included.
   */
  isTest(): boolean {
    return !this.isProd();
  }

  onDevice(): boolean {
    return this.platform.onDevice;
  }
}
