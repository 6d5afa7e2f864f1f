/*
 * Supplies a lifecycle port that reports ready at once and whose pause and resume streams complete
 * on subscription without emitting anything.
 */
import type { Provider } from '@angular/core';
import type { AppLifecyclePort } from './ports';
import { EMPTY } from 'rxjs';

// Placeholder until the browser and Capacitor implementations land.
export interface PlatformPorts {
  lifecycle: AppLifecyclePort;
}

export function createPlatformPorts(): PlatformPorts {
  return { lifecycle: { ready: () => Promise.resolve(), pause$: EMPTY, resume$: EMPTY } };
}

export function providePlatform(ports: PlatformPorts): Provider[] {
  void ports;
  return [];
}
