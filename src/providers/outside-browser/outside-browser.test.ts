/*
 * Checks where a link opens for a given platform kind, and that a failed open ends in a log entry
 * instead of a rejection. `setUp` supplies a fake platform, a silenced error log and `opened`,
 * which reads the calls to both openers, so a test also sees which one was left alone.
 */
import { TestBed } from '@angular/core/testing';
import { createFakePlatform, type FakePlatformKind } from '../../platform/testing';
import { OutsideBrowser } from './outside-browser';

const URL = 'https://x.no/a';

function setUp(kind: FakePlatformKind) {
  const fake = createFakePlatform({ kind });
  TestBed.configureTestingModule({ providers: [...fake.providers] });
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A function, not a value, because the calls are read at several moments within one test.
  const opened = () => ({
    tab: fake.systemBrowserTab.callsTo('open'),
    window: fake.newWindow.callsTo('open'),
  });
  return { fake, log, opened, outside: TestBed.inject(OutsideBrowser) };
}

describe('OutsideBrowser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in a browser opens a new window of the given kind', async () => {
    const { outside, opened } = setUp('browser');
    await outside.open(URL);
    await outside.open(URL, { target: '_new', features: 'location=no' });
    expect(opened()).toEqual({
      tab: [],
      window: [
        [URL, '_blank', 'noopener'],
        [URL, '_new', 'location=no'],
      ],
    });
  });

  it('on a device asks the browser tab in the same turn and falls back to a window', async () => {
    const { outside, opened, fake, log } = setUp('ios');
    const first = outside.open(URL);
    // Checked before the await: an async function runs synchronously up to its first await, so the
    // tab must have been asked already.
    expect(opened().tab).toEqual([[URL]]);
    await first;
    // From here the tab fails, so the second link appears in both lists: tried in the tab, then
    // opened in a window.
    fake.systemBrowserTab.openFailure = new Error('no tab');
    await outside.open(URL);
    expect(opened()).toEqual({ tab: [[URL], [URL]], window: [[URL, '_blank', 'noopener']] });
    expect(log).toHaveBeenCalledWith(
      'Could not open the link in the browser tab',
      expect.objectContaining({ message: 'no tab' }),
    );
  });

  it('logs a window that cannot open instead of throwing', async () => {
    const { outside, fake, log } = setUp('browser');
    vi.spyOn(fake.newWindow, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(outside.open(URL)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      'Could not open a new window',
      expect.objectContaining({ message: 'blocked' }),
    );
  });
});
