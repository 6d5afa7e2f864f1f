import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInAnonymously,
  type Auth,
} from 'firebase/auth';
import { getDatabase, goOffline, type Database } from 'firebase/database';
import { AUTH_PROJECT_ID, connectAdminDatabase, databaseUrlFor } from './stack';

/** Real database and identity clients against the local stack, for node suites. */
export interface TestClients {
  /** A fresh namespace, so that suites do not see each other's data. */
  ns: string;
  databaseUrl: string;
  admin(): Database;
  /** A client signed in as a new anonymous identity; its database connection carries that identity. */
  user(): Promise<{ uid: string; auth: Auth; db: Database }>;
  /** A client with no identity at all. */
  anonymous(): Database;
  close(): Promise<void>;
}

const API_KEY = 'local-emulator-api-key-not-a-secret';
let appCount = 0;

export function testClients(
  databaseOrigin: string,
  authUrl: string,
  ns = `test-${randomBytes(6).toString('hex')}`,
): TestClients {
  const databaseUrl = databaseUrlFor(databaseOrigin, ns);
  const apps: FirebaseApp[] = [];
  const databases: Database[] = [];
  const newApp = () => {
    const app = initializeApp(
      { apiKey: API_KEY, projectId: AUTH_PROJECT_ID, databaseURL: databaseUrl },
      `test-${++appCount}`,
    );
    apps.push(app);
    return app;
  };
  const track = (db: Database) => {
    databases.push(db);
    return db;
  };
  return {
    ns,
    databaseUrl,
    admin() {
      const db = track(getDatabase(newApp()));
      connectAdminDatabase(db, databaseUrl);
      return db;
    },
    async user() {
      const app = newApp();
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, authUrl, { disableWarnings: true });
      const { user } = await signInAnonymously(auth);
      return { uid: user.uid, auth, db: track(getDatabase(app)) };
    },
    anonymous() {
      return track(getDatabase(newApp()));
    },
    async close() {
      databases.forEach((db) => goOffline(db));
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}
