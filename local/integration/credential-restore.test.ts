// @vitest-environment jsdom
// The identity client keeps its credential in the web view's localStorage, as in the app.
import '@angular/compiler';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  signInAnonymously,
} from 'firebase/auth';
import { goOffline, ref, set } from 'firebase/database';
import { providePlatform } from '../../src/platform/port-bindings';
import { LocalCredentialCache } from '../../src/platform/shared/local-credential-cache';
import { createFakePlatform } from '../../src/platform/testing';
import { FIREBASE_DATABASE } from '../../src/providers/firebase/firebase.tokens';
import { provideFirebase } from '../../src/providers/firebase/provide-firebase';
import {
  CREDENTIAL_MIRROR_KEY,
  INSTALLATION_MARK_KEY,
  provideCredentialRestore,
} from '../../src/providers/session/credential-mirror';
import { SessionProvider } from '../../src/providers/session/session.provider';
import { UserStatus, type UserSnapshot } from '../../src/providers/session/user';
import { adminDatabase, closeAll, stackAddresses, stackSettings } from './firebase-harness';
import { Recorder } from './observe';

// Node resolves the identity client's node build, whose local persistence is only in memory;
// the app ships the browser build, which keeps the credential in localStorage.
vi.mock('firebase/auth', () => {
  const browserBuild = new URL(
    '../../node_modules/@firebase/auth/dist/esm/index.js',
    import.meta.url,
  );
  return import(browserBuild.pathname);
});

const MSISDN = '4791112233';

/** A run that signed in: the identity client's cache as the mirror would have copied it. */
async function earlierRun(): Promise<{ uid: string; cache: Record<string, string> }> {
  const firebase = stackSettings();
  const app = initializeApp({ ...firebase });
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  connectAuthEmulator(auth, firebase.authEmulatorUrl!, { disableWarnings: true });
  const { user } = await signInAnonymously(auth);
  const cache = new LocalCredentialCache().entries();
  await deleteApp(app);
  return { uid: user.uid, cache };
}

let application: ApplicationRef | undefined;

afterAll(async () => {
  if (application) {
    goOffline(await application.injector.get(FIREBASE_DATABASE)());
    application.destroy();
    await deleteApp(getApp());
  }
  await closeAll();
});

describe('credential restore', () => {
  it('a cleared web storage with the mirror in protected storage signs the user in, without the fallback', async () => {
    const { uid, cache } = await earlierRun();
    expect(Object.keys(cache).some((key) => key.startsWith('firebase:authUser'))).toBe(true);
    await set(ref(adminDatabase(stackAddresses()), `users/${uid}`), {
      msisdn: MSISDN,
      loginStatus: 20,
    });
    // The web view lost its storage; the key store kept the mirror, and ordinary storage the
    // installation's mark.
    window.localStorage.clear();
    const fake = createFakePlatform({
      kind: 'android',
      storage: { [INSTALLATION_MARK_KEY]: '1' },
      secureStorage: { [CREDENTIAL_MIRROR_KEY]: JSON.stringify(cache) },
    });
    fake.secureStorage.answersOnLaterTask = true;

    application = await createApplication({
      providers: [
        providePlatform({ ...fake, credentialCache: new LocalCredentialCache() }),
        provideFirebase(stackSettings()),
        provideCredentialRestore(),
      ],
    });
    const session = application.injector.get(SessionProvider);
    const snapshots = new Recorder<UserSnapshot>(session.user$);

    // The first decisive status comes from the restored identity's user record.
    const decided = await snapshots.until((user) => user.status !== UserStatus.UNKNOWN);
    expect(decided).toMatchObject({ status: UserStatus.LOGGED_IN, uid, msisdn: MSISDN });
  });
});
