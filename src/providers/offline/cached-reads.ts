import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { LOCAL_CACHE } from '../../platform/ports';
import { compareKeys } from '../firebase/tree-contract';
import type { MessageListCache } from '../message-list/message-list';
import {
  asRecord,
  asRecords,
  cacheKey,
  isRecord,
  readKey,
  writeKey,
  type CacheKey,
} from './cache-keys';

/** What is kept of the user record: enough to start before the database answers. */
export interface CachedUserRecord {
  msisdn: string | undefined;
  loginStatus: number | undefined;
  loginFailedCount: number | undefined;
}

const optional = <T>(value: unknown, type: 'string' | 'number'): value is T | undefined =>
  value === undefined || typeof value === type;

const asUserRecord = (value: unknown): CachedUserRecord | undefined => {
  if (!isRecord(value)) return undefined;
  const { msisdn, loginStatus, loginFailedCount } = value;
  if (!optional<string>(msisdn, 'string')) return undefined;
  if (!optional<number>(loginStatus, 'number')) return undefined;
  if (!optional<number>(loginFailedCount, 'number')) return undefined;
  return { msisdn, loginStatus, loginFailedCount };
};
import { logFailure } from '../../platform/crash/failure-report';

/** Cache keys of delivered records, by node. */
export const CACHE_KEYS = {
  conversationsMetadata: cacheKey('conversations-metadata', asRecord),
  inboxesMetadata: cacheKey('inboxes-metadata', asRecord),
  flashMessages: cacheKey('flash-messages', asRecords),
  userMessages: cacheKey('user-messages', asRecords),
  organization: (orgId: string) => cacheKey(`organizations/${orgId}`, asRecord),
  /** The newest messages of a conversation shown, as stored. */
  conversation: (orgId: string) => cacheKey(`conversations/${orgId}`, asRecords),
  /** The newest inbox records shown, as stored: their bodies stay encrypted. */
  inbox: (orgId: string) => cacheKey(`inboxes/${orgId}`, asRecords),
  user: (uid: string) => cacheKey(`users/${uid}`, asUserRecord),
} as const;

/** The metadata nodes whose ids are read without a connection. */
const METADATA_KEYS: Record<string, CacheKey<Record<string, unknown>>> = {
  'conversations-metadata': CACHE_KEYS.conversationsMetadata,
  'inboxes-metadata': CACHE_KEYS.inboxesMetadata,
};

/** Told when a read finds nothing cached: what it shows waits for the database then. */
export const ON_CACHE_MISS = new InjectionToken<() => void>('OnCacheMiss', {
  providedIn: 'root',
  factory: () => () => undefined,
});

/** The signed-in number, whose part of the cache the shared nodes (organizations, notices) use. */
@Injectable({ providedIn: 'root' })
export class CacheScope {
  msisdn: string | undefined;
}

/**
 * Observations that start from what was last delivered: the cached value comes first, unless
 * the database was quicker, and every delivery replaces it in the cache.
 */
@Injectable({ providedIn: 'root' })
export class CachedReads {
  private readonly cache = inject(LOCAL_CACHE);
  private readonly scope = inject(CacheScope);
  private readonly missed = inject(ON_CACHE_MISS);

  /** The cached value; undefined, and the miss told, when there is none. */
  private read<T>(msisdn: string, key: CacheKey<T>): Promise<T | undefined> {
    return readKey(this.cache, msisdn, key).then(
      (value) => {
        if (value === undefined) this.missed();
        return value;
      },
      (error: unknown) => {
        this.missed();
        throw error;
      },
    );
  }

  /**
   * `live` with its extra members (handles) kept; `msisdn` undefined means the signed-in number.
   * The key's parser takes the record or list as a whole; its fields are checked where shown, as
   * the database's are.
   */
  cached<T extends object, O extends Observable<T>>(
    live: O,
    key: CacheKey<object>,
    msisdn?: string,
  ): O {
    const observation = new Observable<T>((subscriber) => {
      const number = msisdn ?? this.scope.msisdn;
      let delivered = false;
      if (number) {
        this.read(number, key)
          .then((value) => {
            if (!delivered && value !== undefined && !subscriber.closed)
              subscriber.next(value as T);
          })
          .catch((error: unknown) => logFailure(`Cache: could not read ${key.name}`, error));
      }
      return live.subscribe({
        next: (value) => {
          delivered = true;
          subscriber.next(value);
          if (number) {
            writeKey(this.cache, number, key, value).catch((error: unknown) =>
              logFailure(`Cache: could not keep ${key.name}`, error),
            );
          }
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
    });
    return Object.assign(observation, pickMembers(live)) as O;
  }

  /** Where a message list keeps its newest records, in the signed-in number's part of the cache. */
  listCache<T>(key: CacheKey<object[]>): MessageListCache<T> {
    const number = this.scope.msisdn;
    return {
      read: () => (number ? this.read(number, key) : Promise.resolve(undefined)),
      write: (records) => {
        if (!number) return;
        writeKey(this.cache, number, key, records).catch((error: unknown) =>
          logFailure(`Cache: could not keep ${key.name}`, error),
        );
      },
    };
  }

  /** The organization ids of a cached metadata node, in key order; undefined when none is cached. */
  async cachedIds(msisdn: string, node: string): Promise<string[] | undefined> {
    const key = METADATA_KEYS[node];
    if (!key) return undefined;
    const record = await readKey(this.cache, msisdn, key).catch(() => undefined);
    if (!record) return undefined;
    return Object.keys(record)
      .filter((id) => id !== 'key' && id !== 'exists')
      .sort(compareKeys);
  }
}

/** The handle members an observation carries besides being an Observable. */
export function pickMembers(live: object): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const name of ['once', 'remove', 'update', 'removeChild']) {
    const member = (live as Record<string, unknown>)[name];
    if (typeof member === 'function') members[name] = member;
  }
  return members;
}
