/*
 * Runs one set of cache rules against the IndexedDB implementation and the in-memory fake, so that
 * tests built on the fake can rely on the same behaviour. Each test gets a new cache and uses two
 * numbers to show that their data stays apart.
 */
import 'fake-indexeddb/auto';
import type { LocalCachePort } from '../ports';
import { FakeLocalCache } from '../testing/fake-ports';
import { IdbLocalCache } from './idb-local-cache';

/**
 * The fake IndexedDB outlives a single test, so a new name per cache keeps rows from leaking into
 * the next one.
 */
let databases = 0;

describe.each<[string, () => LocalCachePort]>([
  ['IndexedDB', () => new IdbLocalCache(`cache-test-${++databases}`)],
  ['the test fake', () => new FakeLocalCache()],
])('local cache (%s)', (_name, make) => {
  const A = '4741234567';
  const B = '4791234567';
  let cache: LocalCachePort;

  beforeEach(() => {
    cache = make();
  });

  it('reads back what a number wrote, and nothing of another number', async () => {
    await cache.write(A, 'organizations/org1', { name: 'Skolen', active: true });
    expect(await cache.read(A, 'organizations/org1')).toEqual({ name: 'Skolen', active: true });
    expect(await cache.read(B, 'organizations/org1')).toBeUndefined();
    expect(await cache.entries(B, '')).toEqual([]);
  });

  it('lists a number’s entries under a prefix in key order', async () => {
    // Written in reverse, so the expected order can't come from insertion.
    await cache.write(A, 'outbox/b', 2);
    await cache.write(A, 'outbox/a', 1);
    await cache.write(A, 'outboxes', 'not under the prefix "outbox/"');
    await cache.write(B, 'outbox/c', 3);
    expect(await cache.entries(A, 'outbox/')).toEqual([
      { key: 'outbox/a', value: 1 },
      { key: 'outbox/b', value: 2 },
    ]);
  });

  it('clears one number with its identities and leaves the other', async () => {
    await cache.write(A, 'k', 'a');
    await cache.write(B, 'k', 'b');
    await cache.rememberNumber('uid-a', A);
    await cache.rememberNumber('uid-b', B);
    // Only the number is given, so the cache must find "uid-a" from it.
    await cache.clear(A);
    expect(await cache.read(A, 'k')).toBeUndefined();
    expect(await cache.numberOf('uid-a')).toBeUndefined();
    expect(await cache.read(B, 'k')).toBe('b');
    expect(await cache.numberOf('uid-b')).toBe(B);
  });

  it('removes one key and replaces a value written again', async () => {
    await cache.write(A, 'k', { v: 1 });
    await cache.write(A, 'k', { v: 2 });
    await cache.write(A, 'other', true);
    await cache.remove(A, 'k');
    expect(await cache.entries(A, '')).toEqual([{ key: 'other', value: true }]);
  });

  it('keeps a copy, not the caller’s object', async () => {
    const record = { unread: 1 };
    await cache.write(A, 'k', record);
    // Changing the object after the write must not reach the stored value, which stays at 1.
    record.unread = 5;
    expect(await cache.read(A, 'k')).toEqual({ unread: 1 });
  });
});
