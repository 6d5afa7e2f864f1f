/*
 * Checks how `CachedReads` merges a cached value with live deliveries, whose part of the cache it
 * uses, and when it reports a miss. The tests write rows with `writeKey`, push live values through
 * a `Subject`, and call `flush` wherever the pending cache reads and writes must settle first. The
 * order of `flush` and `next` decides which source wins, so moving either changes what a test
 * proves. Cache, scope and miss callback are set up anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { createFakePlatform, type FakeLocalCache } from '../../platform/testing';
import { asRecord, cacheKey, readKey, writeKey } from './cache-keys';
import { CACHE_KEYS, CacheScope, CachedReads, ON_CACHE_MISS } from './cached-reads';
import { record } from '../../testing/record';

const MSISDN = '4791234567';
const OTHER = '4741234567';
let cache: FakeLocalCache;
let reads: CachedReads;
let missed: ReturnType<typeof vi.fn>;
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the fake
 * cache's reads and writes finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));
const NODE = cacheKey('node', asRecord);

beforeEach(() => {
  const platform = createFakePlatform({ kind: 'browser' });
  cache = platform.localCache;
  missed = vi.fn();
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: ON_CACHE_MISS, useValue: missed }],
  });
  reads = TestBed.inject(CachedReads);
});

/** A live observation with a handle member, as the data layer returns them. */
function live() {
  const deliveries = new Subject<{ unread: number }>();
  const remove = vi.fn();
  // `remove` is attached to the observable itself, because `cached` must carry such members over
  // to the observable it returns.
  return { deliveries, observation: Object.assign(deliveries.asObservable(), { remove }), remove };
}

describe('CachedReads', () => {
  it('delivers the cached value at once, then the live ones, each kept for the next start', async () => {
    await writeKey(cache, MSISDN, NODE, { unread: 1 });
    const { deliveries, observation, remove } = live();
    const cached = reads.cached(observation, NODE, MSISDN);
    const { values: seen } = record(cached);
    // Without this wait the live value would arrive before the cached one, which would then be
    // dropped.
    await flush();
    deliveries.next({ unread: 2 });
    await flush();
    expect(seen).toEqual([{ unread: 1 }, { unread: 2 }]);
    expect(await readKey(cache, MSISDN, NODE)).toEqual({ unread: 2 });
    void cached.remove();
    expect(remove).toHaveBeenCalled();
  });

  it('never delivers the cached value after a live one', async () => {
    await writeKey(cache, MSISDN, NODE, { unread: 1 });
    const { deliveries, observation } = live();
    const { values: seen } = record(reads.cached(observation, NODE, MSISDN));
    // Sent in the same turn as the subscription, before the cache read can resolve. The later
    // cached value must then be discarded, or unread 3 would fall back to 1.
    deliveries.next({ unread: 3 });
    await flush();
    expect(seen).toEqual([{ unread: 3 }]);
  });

  it('uses the signed-in number for shared nodes, and no cache without one', async () => {
    const organization = CACHE_KEYS.organization('o1');
    await writeKey(cache, OTHER, organization, { unread: 9 });
    const { deliveries, observation } = live();
    const { values: seen } = record(reads.cached(observation, organization));
    deliveries.next({ unread: 4 });
    await flush();
    expect(seen).toEqual([{ unread: 4 }]);
    // With no signed-in number the live value is delivered but not stored: the one row is still
    // the one written for `OTHER` above.
    expect(cache.stored()).toHaveLength(1);

    // The number is looked up at subscription, so the same live observation now starts from the
    // row of `OTHER`. A `Subject` does not replay, so the 4 sent earlier is not seen again and 9
    // can only come from the cache.
    TestBed.inject(CacheScope).msisdn = OTHER;
    const { values: second } = record(reads.cached(observation, organization));
    await flush();
    expect(second).toEqual([{ unread: 9 }]);
  });

  it('tells when the cache holds nothing to show, and only then', async () => {
    const release = missed;
    await writeKey(cache, MSISDN, NODE, { unread: 1 });
    record(reads.cached(live().observation, NODE, MSISDN));
    await flush();
    expect(release).not.toHaveBeenCalled();

    record(reads.cached(live().observation, cacheKey('never-kept', asRecord), MSISDN));
    await flush();
    expect(release).toHaveBeenCalledTimes(1);
    // Must be set before `listCache` is called, as that call fixes the number. Without one, `read`
    // would resolve to undefined without telling the miss, and the count would stay at 1.
    TestBed.inject(CacheScope).msisdn = MSISDN;
    expect(await reads.listCache(CACHE_KEYS.conversation('o1')).read()).toBeUndefined();
    expect(release).toHaveBeenCalledTimes(2);
  });

  it('reads the organization ids of a cached metadata node in the database’s key order', async () => {
    // `key` and `exists` are fields of the delivered node, not organization ids, and must be left
    // out. JavaScript itself lists '9' before '10' but keeps b before a as inserted, so the
    // expected order needs the sort.
    await writeKey(cache, MSISDN, CACHE_KEYS.conversationsMetadata, {
      key: MSISDN,
      exists: true,
      b: {},
      '10': {},
      a: {},
      '9': {},
    });
    expect(await reads.cachedIds(MSISDN, 'conversations-metadata')).toEqual(['9', '10', 'a', 'b']);
    expect(await reads.cachedIds(OTHER, 'conversations-metadata')).toBeUndefined();
  });
});
