/*
 * Exercises the list of taken invitation links over a fake key-value storage: taking, looking up,
 * forgetting, trimming, surviving a clear, and coping with damaged or failing storage. The cases
 * work through the public methods and read the stored text directly where its form matters.
 * Changes run one after the other in a queue, so awaiting the last one is enough to see the
 * earlier ones done.
 */
import { TestBed } from '@angular/core/testing';
import { createFakePlatform } from '../../platform/testing';
import { CONSUMED_LINKS_KEY, ConsumedLinks, REMEMBERED_LINKS } from './consumed-links';

const LINK = 'https://skolebud.example/invite?i=SECRET1';

function setUp(storage: Record<string, string> = {}) {
  const platform = createFakePlatform({ kind: 'android', storage });
  TestBed.configureTestingModule({ providers: platform.providers });
  return { storage: platform.storage, links: TestBed.inject(ConsumedLinks) };
}

describe('ConsumedLinks', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('remembers a taken link across runs as a hash only, and forgets it when asked', async () => {
    const first = setUp();
    expect(await first.links.has(LINK)).toBe(false);
    await first.links.remember(LINK);
    const kept = first.storage.data.get(CONSUMED_LINKS_KEY) ?? '';
    expect(kept).not.toContain('SECRET1');
    expect(JSON.parse(kept)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);

    // A fresh injector with a copy of the stored data plays a restart: the link must be found
    // through storage, not through anything the first instance holds.
    TestBed.resetTestingModule();
    const next = setUp(Object.fromEntries(first.storage.data));
    expect(await next.links.has(LINK)).toBe(true);
    expect(await next.links.has(`${LINK}2`)).toBe(false);
    await next.links.forget(LINK);
    expect(await next.links.has(LINK)).toBe(false);
  });

  it(`keeps the newest ${REMEMBERED_LINKS} links`, async () => {
    const { links, storage } = setUp();
    // The loop takes 21 links, 0 to 20, so link 0 is trimmed away. Taking link 1 again moves it to
    // the end without a second entry, and the length stays 20.
    for (let n = 0; n <= REMEMBERED_LINKS; n++) void links.remember(`${LINK}${n}`);
    await links.remember(`${LINK}1`);
    expect(JSON.parse(storage.data.get(CONSUMED_LINKS_KEY) ?? '')).toHaveLength(REMEMBERED_LINKS);
    expect(await links.has(`${LINK}0`)).toBe(false);
    expect(await links.has(`${LINK}1`)).toBe(true);
    expect(await links.has(`${LINK}${REMEMBERED_LINKS}`)).toBe(true);
  });

  it('survives a clearing of the storage made through it; everything else goes', async () => {
    const { links, storage } = setUp({ other: 'value' });
    await links.remember(LINK);
    // The clearing removes the list too; `keptAcross` reads it beforehand and writes it back
    // afterwards.
    await links.keptAcross(() => storage.clear());
    expect(storage.data.has('other')).toBe(false);
    expect(await links.has(LINK)).toBe(true);
  });

  it.each([
    ['a list that is no JSON', { [CONSUMED_LINKS_KEY]: '[not json' }],
    ['JSON that is no list', { [CONSUMED_LINKS_KEY]: '{"a":1}' }],
  ])('takes %s as no link taken, and writes a sound one', async (_case, storage) => {
    const { links } = setUp(storage);
    expect(await links.has(LINK)).toBe(false);
    await links.remember(LINK);
    expect(await links.has(LINK)).toBe(true);
  });

  it('a storage that fails counts the link as not taken and never rejects', async () => {
    const { links, storage } = setUp();
    // The failed write is logged and swallowed in `change`, so nothing is stored; the failed read
    // further down is caught in `has`, which answers false.
    storage.failNext('set');
    await expect(links.remember(LINK)).resolves.toBeUndefined();
    storage.failNext('get');
    expect(await links.has(LINK)).toBe(false);
  });
});
