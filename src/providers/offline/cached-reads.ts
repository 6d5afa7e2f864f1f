import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { LOCAL_CACHE } from '../../platform/ports';
import type { MessageListCache } from '../message-list/message-list';
import { logFailure } from '../../platform/crash/failure-report';

/** Cache keys of delivered records, by node. */
export const CACHE_KEYS = {
  conversationsMetadata: 'conversations-metadata',
  inboxesMetadata: 'inboxes-metadata',
  flashMessages: 'flash-messages',
  userMessages: 'user-messages',
  organization: (orgId: string) => `organizations/${orgId}`,
  /** The newest messages of a conversation shown, as stored. */
  conversation: (orgId: string) => `conversations/${orgId}`,
  /** The newest inbox records shown, as stored: their bodies stay encrypted. */
  inbox: (orgId: string) => `inboxes/${orgId}`,
  user: (uid: string) => `users/${uid}`,
} as const;

/** The signed-in number, whose part of the cache the shared nodes (organizations, notices) use. */
@Injectable({ providedIn: 'root' })
export class CacheScope {
  msisdn: string | undefined;
}

/** Integer-like keys first, numerically, then the rest as text: the database's key order. */
export function compareKeys(a: string, b: string): number {
  const integer = /^-?(0|[1-9]\d{0,9})$/;
  const ai = integer.test(a);
  const bi = integer.test(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Observations that start from what was last delivered: the cached value comes first, unless
 * the database was quicker, and every delivery replaces it in the cache.
 */
@Injectable({ providedIn: 'root' })
export class CachedReads {
  private readonly cache = inject(LOCAL_CACHE);
  private readonly scope = inject(CacheScope);

  /** `live` with its extra members (handles) kept; `msisdn` undefined means the signed-in number. */
  cached<T, O extends Observable<T>>(live: O, key: string, msisdn?: string): O {
    const observation = new Observable<T>((subscriber) => {
      const number = msisdn ?? this.scope.msisdn;
      let delivered = false;
      if (number) {
        this.cache
          .read(number, key)
          .then((value) => {
            if (!delivered && value !== undefined && !subscriber.closed)
              subscriber.next(value as T);
          })
          .catch((error: unknown) => logFailure(`Cache: could not read ${key}`, error));
      }
      return live.subscribe({
        next: (value) => {
          delivered = true;
          subscriber.next(value);
          if (number) {
            this.cache
              .write(number, key, value)
              .catch((error: unknown) => logFailure(`Cache: could not keep ${key}`, error));
          }
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
    });
    return Object.assign(observation, pickMembers(live)) as O;
  }

  /** Where a message list keeps its newest records, in the signed-in number's part of the cache. */
  listCache<T>(key: string): MessageListCache<T> {
    const number = this.scope.msisdn;
    return {
      read: () => (number ? this.cache.read(number, key) : Promise.resolve(undefined)),
      write: (records) => {
        if (!number) return;
        this.cache
          .write(number, key, records)
          .catch((error: unknown) => logFailure(`Cache: could not keep ${key}`, error));
      },
    };
  }

  /** The organization ids of a cached metadata node, in key order; undefined when none is cached. */
  async cachedIds(msisdn: string, key: string): Promise<string[] | undefined> {
    const node = (await this.cache.read(msisdn, key).catch(() => undefined)) as
      Record<string, unknown> | undefined;
    if (!node || typeof node !== 'object') return undefined;
    return Object.keys(node)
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
