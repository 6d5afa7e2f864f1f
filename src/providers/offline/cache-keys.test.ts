/*
 * Pins down which stored rows `readKey` accepts, that `writeKey` produces rows it accepts again,
 * and that clearing one number's part of the cache reaches every kind of key. The row cases run
 * against an in-memory fake cache. The sign-out case uses the real `IdbLocalCache`, for which the
 * first import installs an in-memory IndexedDB.
 */
import 'fake-indexeddb/auto';
import { IdbLocalCache } from '../../platform/shared/idb-local-cache';
import { FakeLocalCache } from '../../platform/testing';
import { asRecord, asRecords, cacheKey, readKey, writeKey, type CacheKey } from './cache-keys';
import { CACHE_KEYS } from './cached-reads';

const A = '4741234567';
const B = '4791234567';
/**
 * Version 2 leaves room for both an earlier and a later version in the cases; `LIST` takes the
 * default version 1.
 */
const NODE = cacheKey('organizations/o1', asRecord, 2);
const LIST = cacheKey('conversations/o1', asRecords);

describe('cache rows', () => {
  // Each case gives the key, the raw row put in the cache and what reading it must yield. A row
  // has to pass twice: its version must equal the key's as a number, so '2' fails against 2, and
  // then its value must satisfy the key's parser. One bad element, such as 'm2' among records,
  // rejects the whole list.
  it.each<[string, CacheKey<unknown>, unknown, unknown]>([
    [
      'a row of the key’s version',
      NODE,
      { version: 2, value: { name: 'Skolen' } },
      { name: 'Skolen' },
    ],
    ['a row of an earlier version', NODE, { version: 1, value: { name: 'Skolen' } }, undefined],
    ['a row of a later version', NODE, { version: 3, value: { name: 'Skolen' } }, undefined],
    ['a row kept before rows had versions', NODE, { name: 'Skolen' }, undefined],
    ['a row whose version is a text', NODE, { version: '2', value: { name: 'Skolen' } }, undefined],
    ['a value that is not a record', NODE, { version: 2, value: 'Skolen' }, undefined],
    ['a list where a record belongs', NODE, { version: 2, value: [{ name: 'Skolen' }] }, undefined],
    ['no row', NODE, undefined, undefined],
    ['a bare text', NODE, 'Skolen', undefined],
    ['null', NODE, null, undefined],
    ['a list of records', LIST, { version: 1, value: [{ key: 'm1' }] }, [{ key: 'm1' }]],
    ['a list with a text in it', LIST, { version: 1, value: [{ key: 'm1' }, 'm2'] }, undefined],
    ['a list kept before rows had versions', LIST, [{ key: 'm1' }], undefined],
    [
      'a user record',
      CACHE_KEYS.user('u1'),
      { version: 1, value: { msisdn: A, loginStatus: 20, token: 'left out' } },
      { msisdn: A, loginStatus: 20, loginFailedCount: undefined },
    ],
    [
      'a user record with a numeric number',
      CACHE_KEYS.user('u1'),
      { version: 1, value: { msisdn: 4741234567, loginStatus: 20 } },
      undefined,
    ],
    [
      'a user record with a text status',
      CACHE_KEYS.user('u1'),
      { version: 1, value: { msisdn: A, loginStatus: '20' } },
      undefined,
    ],
  ])('%s reads as stored or as absent', async (_case, key, row, expected) => {
    const cache = new FakeLocalCache();
    // The row is written straight to the cache, past `writeKey`, since most cases are rows
    // `writeKey` would not produce. An undefined row means nothing is written at all.
    if (row !== undefined) await cache.write(A, key.name, row);
    expect(await readKey(cache, A, key)).toEqual(expected);
  });

  it('writes a row that reads back, under the key’s version', async () => {
    const cache = new FakeLocalCache();
    await writeKey(cache, A, NODE, { name: 'Skolen' });
    expect(await cache.read(A, NODE.name)).toEqual({ version: 2, value: { name: 'Skolen' } });
    expect(await readKey(cache, A, NODE)).toEqual({ name: 'Skolen' });
    // A raised version makes the row just written read as absent, though its value still has the
    // right shape.
    expect(await readKey(cache, A, { ...NODE, version: 3 })).toBeUndefined();
  });

  it('leaves no key of a number signed out, and every key of another number', async () => {
    const cache = new IdbLocalCache('cache-keys-test');
    // One entry for each member of `CACHE_KEYS`; a key added there needs an entry here too, or its
    // clearing goes unchecked.
    const keys: [CacheKey<unknown>, unknown][] = [
      [CACHE_KEYS.conversationsMetadata, { o1: {} }],
      [CACHE_KEYS.inboxesMetadata, { o1: {} }],
      [CACHE_KEYS.flashMessages, [{ key: 'f1' }]],
      [CACHE_KEYS.userMessages, [{ key: 'n1' }]],
      [CACHE_KEYS.organization('o1'), { name: 'Skolen' }],
      [CACHE_KEYS.conversation('o1'), [{ key: 'm1' }]],
      [CACHE_KEYS.inbox('o1'), [{ key: 'i1' }]],
      [CACHE_KEYS.user('u1'), { msisdn: A }],
    ];
    // Both numbers get the same keys and values, so only the number can tell their rows apart when
    // one of them is cleared.
    for (const msisdn of [A, B])
      for (const [key, value] of keys) await writeKey(cache, msisdn, key, value);

    // What the session's sign-out and the end of a binding call.
    await cache.clear(A);

    for (const [key, value] of keys) {
      expect(await readKey(cache, A, key)).toBeUndefined();
      // The user parser returns all three of its fields, so `{ msisdn: A }` comes back with two
      // undefined ones; a partial match allows for that.
      expect(await readKey(cache, B, key)).toMatchObject(value as object);
    }
  });
});
