/*
 * Checks that `Drafts` keeps one text per conversation and signed-in number, in the order typed,
 * and that bad input or a failing cache costs at most that draft. The tests switch
 * `CacheScope.msisdn` to change who is signed in, and look into the fake cache directly to see
 * what was really stored.
 */
import { TestBed } from '@angular/core/testing';
import { createFakePlatform, type FakeLocalCache } from '../../platform/testing';
import { CacheScope } from './cached-reads';
import { DRAFT_PREFIX, Drafts } from './drafts';

const MSISDN = '4791234567';
const OTHER = '4741234567';

let cache: FakeLocalCache;
let scope: CacheScope;

beforeEach(() => {
  const platform = createFakePlatform({ kind: 'android' });
  cache = platform.localCache;
  TestBed.configureTestingModule({ providers: platform.providers });
  scope = TestBed.inject(CacheScope);
  scope.msisdn = MSISDN;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('Drafts', () => {
  it('keeps the last text typed per conversation and number; blank text leaves none', async () => {
    const drafts = TestBed.inject(Drafts);
    // Not awaited, as typing does: they still land in the order typed.
    for (const text of ['H', 'He', 'Hei']) void drafts.keep('org-1', text);
    void drafts.keep('org-2', 'Annen');
    // No flush is needed here: `read` waits until the queued writes are done before it asks the
    // cache.
    expect(await drafts.read('org-1')).toBe('Hei');
    expect(await drafts.read('org-2')).toBe('Annen');
    expect(await cache.read(MSISDN, `${DRAFT_PREFIX}org-1`)).toBe('Hei');

    scope.msisdn = OTHER;
    expect(await drafts.read('org-1')).toBe('');
    // `keep` takes the number at the moment it is called, so it has to be back before the next
    // draft is kept.
    scope.msisdn = MSISDN;

    void drafts.keep('org-1', ' \n ');
    expect(await drafts.read('org-1')).toBe('');
    // The row itself is gone; `read` alone could not show this, since it returns '' for a stored
    // blank or a missing row alike.
    expect(await cache.read(MSISDN, `${DRAFT_PREFIX}org-1`)).toBeUndefined();
  });

  it.each([
    ['no signed-in number', undefined, 'org-1'],
    ['no conversation', MSISDN, ''],
  ])('keeps nothing with %s', async (_case, msisdn, orgId) => {
    scope.msisdn = msisdn;
    const drafts = TestBed.inject(Drafts);
    await drafts.keep(orgId, 'Hei');
    expect(await drafts.read(orgId)).toBe('');
    // The case without a number looks in the part of `MSISDN`, where a wrongly kept draft would
    // most likely show.
    expect(await cache.entries(MSISDN, DRAFT_PREFIX)).toEqual([]);
  });

  it('reads no draft from a value that is no text, and survives a failing cache', async () => {
    await cache.write(MSISDN, `${DRAFT_PREFIX}org-1`, { text: 'Hei' });
    const drafts = TestBed.inject(Drafts);
    expect(await drafts.read('org-1')).toBe('');
    // Only the next write fails. `keep` still resolves, and the write after it goes through, so
    // one rejected write must not block the queue.
    vi.spyOn(cache, 'write').mockRejectedValueOnce(new Error('quota'));
    await expect(drafts.keep('org-1', 'Hei')).resolves.toBeUndefined();
    await drafts.keep('org-1', 'Hallo');
    expect(await drafts.read('org-1')).toBe('Hallo');
  });
});
