import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { Auth, browserLocalPersistence, connectAuthEmulator, initializeAuth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { config } from '../../config/config';
import { lazyModule } from '../../platform/shared/lazy-module';
import type { FirebaseSettings } from '../../config/config.types';
import { FIREBASE_AUTH, FIREBASE_DATABASE } from './firebase.tokens';

export interface FirebaseClients {
  app: FirebaseApp;
  auth: Auth;
}

let clients: FirebaseClients | undefined;
let database: (() => Promise<Database>) | undefined;
const DEFAULT_APP_NAME = '[DEFAULT]';

/** Makes the app and identity clients once per run. */
export function initFirebaseClients(settings: FirebaseSettings = config.firebase): FirebaseClients {
  if (clients) return clients;
  // Other (named) apps may exist; only the default one is this run's.
  const app = getApps().some((existing) => existing.name === DEFAULT_APP_NAME)
    ? getApp()
    : initializeApp({
        apiKey: settings.apiKey,
        authDomain: settings.authDomain,
        databaseURL: settings.databaseURL,
        projectId: settings.projectId,
        storageBucket: settings.storageBucket,
        messagingSenderId: settings.messagingSenderId,
      });
  const auth = makeAuth(app);
  if (settings.authEmulatorUrl) {
    connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
  }
  clients = { app, auth };
  return clients;
}

/**
 * The database client, made once per run; its code is fetched only here, on first use. It is
 * reached through its URL only: `connectDatabaseEmulator` would make the client an admin and
 * bypass the rules.
 */
export function loadDatabase(settings: FirebaseSettings = config.firebase): Promise<Database> {
  database ??= lazyModule(() =>
    import('./database-api').then(({ getDatabase }) =>
      getDatabase(initFirebaseClients(settings).app, settings.databaseURL),
    ),
  );
  return database();
}

/**
 * Asked again with the same settings, the identity client gives the instance it made. Its
 * all-purpose `getAuth` would bring the code of every other way to keep a credential and of
 * pop-up sign-in into the start-up script.
 */
function makeAuth(app: FirebaseApp): Auth {
  // localStorage keeps the credential as "firebase:authUser:…", which the session mirrors.
  return initializeAuth(app, { persistence: browserLocalPersistence });
}

export function provideFirebase(settings?: FirebaseSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: FIREBASE_AUTH, useFactory: () => initFirebaseClients(settings).auth },
    { provide: FIREBASE_DATABASE, useValue: () => loadDatabase(settings) },
  ]);
}
