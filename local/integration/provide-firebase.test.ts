/*
 * Exercises `provideFirebase` and `FirebaseProvider` against the stack behind `stackAddresses`.
 * Each `appInjector` call builds a fresh injector, yet the clients are expected to be the same
 * ones, so the clean-up reaches them through one more injector. The access test seeds records
 * through the admin database, then reads them through the provider as an anonymous user.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { EnvironmentInjector, Injector, createEnvironmentInjector } from '@angular/core';
import { deleteApp, getApp } from 'firebase/app';
import { goOffline, ref, set } from 'firebase/database';
import { firstValueFrom } from 'rxjs';
import { DEVICE_INFO, PLATFORM } from '../../src/platform/ports';
import { FirebaseProvider } from '../../src/providers/firebase/firebase.provider';
import { FIREBASE_AUTH, FIREBASE_DATABASE } from '../../src/providers/firebase/firebase.tokens';
import { provideFirebase } from '../../src/providers/firebase/provide-firebase';
import {
  ANDROID,
  PHONE,
  adminDatabase,
  closeAll,
  offlineProviders,
  stackAddresses,
  stackSettings,
} from './firebase-harness';
import { first } from './observe';

function appInjector(): EnvironmentInjector {
  // The null parent resolves nothing, so a token these providers need but the list lacks makes
  // `get` throw.
  return createEnvironmentInjector(
    [
      provideFirebase(stackSettings()),
      { provide: DEVICE_INFO, useValue: { getInfo: async () => PHONE } },
      { provide: PLATFORM, useValue: ANDROID },
      ...offlineProviders(),
      // A factory, so the injectable needs no JIT compiler in node.
      { provide: FirebaseProvider, useFactory: () => new FirebaseProvider() },
    ],
    Injector.NULL as EnvironmentInjector,
  );
}

afterAll(async () => {
  const injector = appInjector();
  // The token yields a function that returns a promise of the database. Going offline comes before
  // `deleteApp`, because a deleted app's database can no longer be used.
  goOffline(await injector.get(FIREBASE_DATABASE)());
  await deleteApp(getApp());
  await closeAll();
});

describe('provideFirebase', () => {
  it('makes the clients once per run', async () => {
    const a = appInjector();
    const b = appInjector();
    expect(a.get(FIREBASE_AUTH)).toBe(b.get(FIREBASE_AUTH));
    expect(await a.get(FIREBASE_DATABASE)()).toBe(await b.get(FIREBASE_DATABASE)());
  });

  it('reaches the database as the signed-in user, through the rules, never as admin', async () => {
    const admin = adminDatabase(stackAddresses());
    const provider = appInjector().get(FirebaseProvider);
    const uid = await provider.createOrRetrieveAnonymousUserUid();
    // Binds the number to the new uid, which the permitted reads below depend on.
    await set(ref(admin, `users/${uid}`), { msisdn: '4791234567', loginStatus: 20 });
    await set(ref(admin, 'users/someone-else'), { msisdn: '4790000000' });

    expect(await first(provider.getUserData(uid))).toMatchObject({
      msisdn: '4791234567',
      exists: true,
    });
    // `first` would hold back the stream's error until its wait limit ran out; `firstValueFrom`
    // rejects at once.
    await expect(firstValueFrom(provider.getUserData('someone-else'))).rejects.toThrow(
      /permission/i,
    );
    await expect(provider.fetchLatestAppStatus('4790000000')).rejects.toThrow(/permission/i);
    await expect(provider.getOrganizations('4790000000')).rejects.toThrow(/permission/i);
    // The call refused above passes with the user's own number.
    await expect(provider.fetchLatestAppStatus('4791234567')).resolves.toEqual(expect.any(String));
  });
});
