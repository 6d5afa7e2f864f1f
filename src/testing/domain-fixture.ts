/*
 * Builds a service through Angular's injector with its data layer and session swapped for fakes.
 * The returned `session` is the injected object itself, so a test can alter its `user` in place.
 */
import { TestBed } from '@angular/core/testing';
import { FirebaseProvider } from '../providers/firebase/firebase.provider';
import { SessionProvider } from '../providers/session/session.provider';
import type { UserSnapshot } from '../providers/session/user';

/** A domain service over a recording data layer and a settable session snapshot. */
export function domainFixture<T>(service: new (...args: never[]) => T) {
  const calls: [string, unknown[]][] = [];
  const firebase = new Proxy(
    {},
    {
      // Any property read gives a function, so `firebase.load(1)` logs `['load', [1]]` and
      // resolves to `'load-result'`.
      get:
        (_target, name: string) =>
        (...args: unknown[]) => {
          calls.push([name, args]);
          return Promise.resolve(`${name}-result`);
        },
    },
  );
  const session = { user: { msisdn: '4741234567' } as Partial<UserSnapshot> };
  TestBed.configureTestingModule({
    providers: [
      { provide: FirebaseProvider, useValue: firebase },
      { provide: SessionProvider, useValue: session },
    ],
  });
  return { subject: TestBed.inject(service), calls, session };
}
