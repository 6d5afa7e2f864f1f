import { Injector, type Provider, runInInjectionContext } from '@angular/core';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { Database, get, getDatabase, goOffline, ref, set } from 'firebase/database';
import type { FirebaseSettings } from '../../src/config/config.types';
import {
  CRASH_REPORTER,
  DEVICE_INFO,
  DeviceInfo,
  LOCAL_CACHE,
  NETWORK,
  PLATFORM,
  PlatformPort,
} from '../../src/platform/ports';
import {
  FakeCrashReporter,
  FakeLocalCache,
  FakeNetwork,
} from '../../src/platform/testing/fake-ports';
import { DatabaseAccess, LOAD_ON_CACHE_MISS } from '../../src/providers/firebase/database-access';
import { FirebaseProvider } from '../../src/providers/firebase/firebase.provider';
import { FIREBASE_AUTH, FIREBASE_DATABASE } from '../../src/providers/firebase/firebase.tokens';
import { CacheScope, CachedReads } from '../../src/providers/offline/cached-reads';
import { DatabaseConnection } from '../../src/providers/firebase/connection-state';
import { Outbox } from '../../src/providers/offline/outbox';
import { AUTH_PROJECT_ID, connectAdminDatabase } from '../testing/stack';

/*
 * Real identity and database clients against the local stack: users go through the rules with
 * their own identity token; the admin client ("owner") seeds and reads the tree.
 */

export interface StackAddresses {
  databaseUrl: string;
  authEmulatorUrl: string;
}

export interface UserSession {
  provider: FirebaseProvider;
  auth: Auth;
  database: Database;
  /** The phone's local cache, in memory. */
  cache: FakeLocalCache;
}

const API_KEY = 'local-emulator-api-key-not-a-secret-000';

let appCount = 0;
const apps: FirebaseApp[] = [];
const databases: Database[] = [];

function newApp(databaseURL: string): FirebaseApp {
  appCount += 1;
  const app = initializeApp(
    { apiKey: API_KEY, projectId: AUTH_PROJECT_ID, databaseURL },
    `integration-${appCount}`,
  );
  apps.push(app);
  return app;
}

export function adminDatabase(stack: StackAddresses): Database {
  const database = getDatabase(newApp(stack.databaseUrl), stack.databaseUrl);
  connectAdminDatabase(database, stack.databaseUrl);
  databases.push(database);
  return database;
}

export const ANDROID: PlatformPort = {
  onDevice: true,
  tags: () => ['capacitor', 'hybrid', 'mobile', 'android'],
  is: (tag) => ['capacitor', 'hybrid', 'mobile', 'android'].includes(tag),
};

export const PHONE: DeviceInfo = { model: 'Pixel 9', version: '15' };

/** The data layer's local cache and outbox, made by factories so node needs no JIT compiler. */
export function offlineProviders(cache = new FakeLocalCache()): Provider[] {
  return [
    { provide: LOCAL_CACHE, useValue: cache },
    // Online: a request the database does not store in time shows as not sent.
    { provide: NETWORK, useValue: new FakeNetwork('android') },
    { provide: CRASH_REPORTER, useValue: new FakeCrashReporter() },
    { provide: Outbox, useFactory: () => new Outbox() },
    { provide: CachedReads, useFactory: () => new CachedReads() },
    { provide: CacheScope, useFactory: () => new CacheScope() },
    { provide: DatabaseAccess, useFactory: () => new DatabaseAccess() },
    LOAD_ON_CACHE_MISS,
    { provide: DatabaseConnection, useFactory: () => new DatabaseConnection() },
  ];
}

export function userSession(
  stack: StackAddresses,
  device: DeviceInfo | null = PHONE,
  platform: PlatformPort = ANDROID,
  /** The phone's cache of an earlier run, for a session that starts where that one died. */
  cache = new FakeLocalCache(),
): UserSession {
  const app = newApp(stack.databaseUrl);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, stack.authEmulatorUrl, { disableWarnings: true });
  const database = getDatabase(app, stack.databaseUrl);
  databases.push(database);
  const injector = Injector.create({
    providers: [
      ...offlineProviders(cache),
      { provide: FIREBASE_AUTH, useValue: auth },
      { provide: FIREBASE_DATABASE, useValue: () => Promise.resolve(database) },
      { provide: DEVICE_INFO, useValue: { getInfo: async () => device } },
      { provide: PLATFORM, useValue: platform },
    ],
  });
  const provider = runInInjectionContext(injector, () => new FirebaseProvider());
  return { provider, auth, database, cache };
}

/** Signs the session in anonymously and lets the admin bind `msisdn` to its uid, as the backend does. */
export async function signInAs(
  session: UserSession,
  admin: Database,
  msisdn: string,
): Promise<string> {
  const uid = await session.provider.createOrRetrieveAnonymousUserUid();
  await set(ref(admin, `users/${uid}`), { msisdn, loginStatus: 20 });
  return uid;
}

export async function read(admin: Database, path: string): Promise<unknown> {
  return (await get(ref(admin, path))).val();
}

export async function closeAll(): Promise<void> {
  databases.splice(0).forEach((database) => goOffline(database));
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
}

/** Open server listens of a database client; the count drops to 0 once every observation is cancelled. */
export function openListens(database: Database): number {
  const repo = (
    database as unknown as {
      _repo?: { persistentConnection_?: { listens: Map<string, Map<string, unknown>> } };
    }
  )._repo;
  const listens = repo?.persistentConnection_?.listens;
  if (!listens) return 0;
  let count = 0;
  for (const byQuery of listens.values()) count += byQuery.size;
  return count;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(
      `${name} is not set: run with local/vitest.config.ts, whose global setup starts the stack`,
    );
  return value;
}

/** The app's backend settings for the stack of this run, as a stage would give them. */
export function stackSettings(stack: StackAddresses = stackAddresses()): FirebaseSettings {
  return {
    apiKey: API_KEY,
    authDomain: 'localhost',
    databaseURL: stack.databaseUrl,
    projectId: AUTH_PROJECT_ID,
    storageBucket: 'demo.appspot.com',
    messagingSenderId: '0',
    functionsUrl: 'http://127.0.0.1:1',
    authEmulatorUrl: stack.authEmulatorUrl,
  };
}

/** Where the stack of the test run's global setup answers. */
export function stackAddresses(): StackAddresses {
  return {
    databaseUrl: required('TEST_DATABASE_URL'),
    authEmulatorUrl: required('TEST_AUTH_URL'),
  };
}
