import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import type { PlatformPorts } from '../platform/provide-platform';
import { providePlatform } from '../platform/provide-platform';

export function appConfig(ports: PlatformPorts): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideIonicAngular({ backButtonText: 'Tilbake' }),
      providePlatform(ports),
    ],
  };
}
