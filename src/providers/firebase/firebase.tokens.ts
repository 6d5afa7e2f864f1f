import { InjectionToken } from '@angular/core';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';

/** The identity client; the app makes it once in `provideFirebase()`, node tests bind their own. */
export const FIREBASE_AUTH = new InjectionToken<Auth>('FirebaseAuth');

/**
 * The database client, reached with the user's own identity token. Made, and its code loaded,
 * on the first call; every call gives the same client.
 */
export const FIREBASE_DATABASE = new InjectionToken<() => Promise<Database>>('FirebaseDatabase');
