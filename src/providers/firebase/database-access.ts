import { Injectable, inject, type Provider } from '@angular/core';
import type { Database } from 'firebase/database';
import type { Subscriber, TeardownLogic } from 'rxjs';
import { lazyModule } from '../../platform/shared/lazy-module';
import { ON_CACHE_MISS } from '../offline/cached-reads';
import { FIREBASE_DATABASE } from './firebase.tokens';

export type DatabaseApi = typeof import('./database-api');

export interface DatabaseClient {
  db: Database;
  api: DatabaseApi;
}

/**
 * The database client, loaded on first use. Once loaded, reads, writes and listeners start
 * within the call, as on a client that was there from the start; a failed load is tried
 * again on the next use. A start that draws its first screen from the cache holds the
 * loading back until then: the client's code and connection would only be in its way.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseAccess {
  // Absent where no database client is set up (screens shown on their own).
  private readonly database = inject(FIREBASE_DATABASE, { optional: true });
  private client: DatabaseClient | undefined;
  private held: Promise<unknown> = Promise.resolve();
  private endHold: (() => void) | undefined;
  private readonly loadClient = lazyModule(() =>
    this.held
      .then(() => Promise.all([import('./database-api'), this.database!()]))
      .then(([api, db]) => (this.client = { api, db })),
  );

  /**
   * Loading waits for `release` to settle (whichever way), for `releaseHold`, or `limitMs` at
   * most. Uses made meanwhile wait with it and start in the order they were made.
   */
  holdUntil(release: Promise<unknown>, limitMs: number): void {
    if (this.client) return;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const ended = new Promise<void>((resolve) => {
      this.endHold = resolve;
      limit = setTimeout(resolve, limitMs);
    });
    this.held = Promise.race([release.catch(() => undefined), ended]).finally(() =>
      clearTimeout(limit),
    );
  }

  /** Something shown waits for the database: loading goes on at once. */
  releaseHold(): void {
    this.endHold?.();
    this.endHold = undefined;
  }

  get available(): boolean {
    return this.database !== null;
  }

  load(): Promise<DatabaseClient> {
    if (this.client) return Promise.resolve(this.client);
    if (!this.database) return Promise.reject(new Error('No database client is set up'));
    return this.loadClient();
  }

  /** Runs `action` on the client; at once when it is loaded. */
  run<T>(action: (client: DatabaseClient) => T | Promise<T>): Promise<T> {
    if (!this.client) return this.load().then(action);
    try {
      return Promise.resolve(action(this.client));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Starts a listener for `subscriber` once the client is there; the teardown ends it. A
   * client that cannot be loaded ends the subscription with the error.
   */
  listen<T>(
    subscriber: Subscriber<T>,
    start: (client: DatabaseClient) => () => void,
  ): TeardownLogic {
    if (this.client) return start(this.client);
    let stop: (() => void) | undefined;
    this.load().then(
      (client) => {
        if (!subscriber.closed) stop = start(client);
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => stop?.();
  }
}

/** What the cache lacks waits for the database: its loading goes on at once then. */
export const LOAD_ON_CACHE_MISS: Provider = {
  provide: ON_CACHE_MISS,
  useFactory: () => {
    const access = inject(DatabaseAccess);
    return () => access.releaseHold();
  },
};
