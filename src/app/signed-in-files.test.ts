/*
 * Covers both halves of naming a signed-in start's files ahead: `keepSignedInFiles` writes the
 * names to storage, and the script inside `src/index.html` reads them back and adds preload links.
 * That script is cut out of the page and run against a detached document, so a change to the page
 * is tested here too. The later suites check when `SignedInFiles` keeps anything, and how long
 * other code waits for the dashboard's first rows.
 */
import { readFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { CredentialMirror } from '../providers/session/credential-mirror';
import {
  AFTER_FIRST_ROWS_LIMIT_MS,
  ROWS_SETTLE_MS,
  SIGNED_IN_FILES_KEY,
  START_UP_SCRIPT,
  SignedInFiles,
  keepSignedInFiles,
} from './signed-in-files';

/**
 * Splits into the folder that other scripts must share and the name `main-AB12cd_-.js`, which the
 * stored entries below repeat as their `build`.
 */
const BUILD = 'https://app.example/main-AB12cd_-.js';

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // A missing key gives null, as in a real `Storage`, and not the map's undefined.
    getItem: (key) => data.get(key) ?? null,
    key: (index) => [...data.keys()][index] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, value),
  };
}

/**
 * Entries carry only a `name`, the one property `keepSignedInFiles` reads.
 */
const loaded = (...urls: string[]) => ({
  getEntriesByType: () => urls.map((name) => ({ name })) as PerformanceEntryList,
});

/** The document's own script that names the kept files ahead. */
const PRELOAD_SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(
  readFileSync('src/index.html', 'utf8'),
)![1];

/**
 * Runs the document's script in `doc` once read, with `buildScript` as its start-up script;
 * in a window without `PerformanceObserver` unless one is given.
 */
function preloadSignedInFiles(
  doc: Document,
  storage: Storage,
  buildScript: string,
  observer?: typeof PerformanceObserver,
): void {
  const start = doc.createElement('script');
  start.type = 'module';
  start.src = buildScript;
  doc.body.append(start);
  // The parameters are called `window` and `document`, so those names in the script mean the
  // test's objects and not the globals.
  new Function('window', 'document', PRELOAD_SCRIPT)(
    { localStorage: storage, PerformanceObserver: observer },
    doc,
  );
  doc.dispatchEvent(new Event('readystatechange'));
}

/** A resource observer whose entries the test hands in, as the browser does when a file arrives. */
function resourceObserver() {
  const callbacks: PerformanceObserverCallback[] = [];
  let observing = false;
  class FakeObserver {
    constructor(callback: PerformanceObserverCallback) {
      callbacks.push(callback);
    }
    observe(options: PerformanceObserverInit) {
      // Entries are delivered only to an observer of resources that also asks for buffered ones,
      // those that arrived before it began to observe.
      observing = options.type === 'resource' && options.buffered === true;
    }
    disconnect() {
      observing = false;
    }
  }
  const arrived = (...names: string[]) => {
    // Nothing is delivered before `observe` or after `disconnect`.
    if (!observing) return;
    const list = { getEntries: () => names.map((name) => ({ name })) };
    for (const callback of callbacks) callback(list as never, {} as never);
  };
  return { Observer: FakeObserver as unknown as typeof PerformanceObserver, arrived };
}

/**
 * The stored identity. Tests that expect preload links include it, as the script asks for nothing
 * without one.
 */
const CREDENTIAL = { 'firebase:authUser:key:[DEFAULT]': '{}' };

function preloads(doc: Document): string[] {
  return Array.from(doc.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')).map(
    (link) => link.href,
  );
}

describe('signed-in files', () => {
  let doc: Document;
  beforeEach(() => (doc = document.implementation.createHTMLDocument('start')));

  it("names the build's own scripts of the last start ahead, and nothing else", () => {
    const storage = memoryStorage(CREDENTIAL);
    // One name survives. The start-up script itself is left out, the repeated chunk collapses in
    // the set, the stylesheet fails the name pattern, and the last three lie in another origin or
    // folder.
    keepSignedInFiles(
      loaded(
        BUILD,
        'https://app.example/chunk-Xy12_a-B.js',
        'https://app.example/chunk-Xy12_a-B.js',
        'https://app.example/styles-AAAA1111.css',
        'https://other.example/chunk-Other123.js',
        'https://app.example/assets/chunk-Deeper12.js',
        'http://127.0.0.1:29099/identitytoolkit.googleapis.com/v1/accounts:lookup',
      ),
      storage,
      BUILD,
    );
    preloadSignedInFiles(doc, storage, BUILD);
    expect(preloads(doc)).toEqual(['https://app.example/chunk-Xy12_a-B.js']);
  });

  it.each([
    ['another build kept them', JSON.stringify({ build: 'main-OLD00000.js', files: ['a.js'] })],
    ['the entry is not JSON', '{'],
    ['the entry has no list', JSON.stringify({ build: 'main-AB12cd_-.js' })],
  ])('asks for nothing when %s', (_case, entry) => {
    preloadSignedInFiles(
      doc,
      memoryStorage({ ...CREDENTIAL, [SIGNED_IN_FILES_KEY]: entry }),
      BUILD,
    );
    expect(preloads(doc)).toEqual([]);
  });

  it('takes only names of built scripts from storage, beside the start-up script', () => {
    // Only the first name may lead to a link: two of the others contain a path, one is a number,
    // and the last is the start-up script.
    const entry = JSON.stringify({
      build: 'main-AB12cd_-.js',
      files: ['chunk-Good1234.js', '//evil.example/x.js', '../up.js', 42, 'main-AB12cd_-.js'],
    });
    preloadSignedInFiles(
      doc,
      memoryStorage({ ...CREDENTIAL, [SIGNED_IN_FILES_KEY]: entry }),
      BUILD,
    );
    expect(preloads(doc)).toEqual(['https://app.example/chunk-Good1234.js']);
  });

  it('asks for them once the start-up script has arrived, or at the latest once it has run', () => {
    const entry = JSON.stringify({ build: 'main-AB12cd_-.js', files: ['chunk-Good1234.js'] });
    const storage = memoryStorage({ ...CREDENTIAL, [SIGNED_IN_FILES_KEY]: entry });
    const arrival = resourceObserver();
    preloadSignedInFiles(doc, storage, BUILD, arrival.Observer);
    arrival.arrived('https://app.example/styles-AAAA1111.css');
    expect(preloads(doc)).toEqual([]);
    arrival.arrived(BUILD);
    // A second report of the same arrival must not add a second link, nor must `DOMContentLoaded`
    // further down.
    arrival.arrived(BUILD);
    expect(preloads(doc)).toEqual(['https://app.example/chunk-Good1234.js']);
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(preloads(doc)).toHaveLength(1);

    const unseen = document.implementation.createHTMLDocument('start');
    // This observer never reports anything, which leaves `DOMContentLoaded` as the only trigger.
    preloadSignedInFiles(unseen, storage, BUILD, resourceObserver().Observer);
    expect(preloads(unseen)).toEqual([]);
    unseen.dispatchEvent(new Event('DOMContentLoaded'));
    expect(preloads(unseen)).toEqual(['https://app.example/chunk-Good1234.js']);
  });

  it('asks for nothing without a stored identity', () => {
    // The entry fits the build, so the missing identity alone accounts for the empty result.
    const entry = JSON.stringify({ build: 'main-AB12cd_-.js', files: ['chunk-Good1234.js'] });
    preloadSignedInFiles(doc, memoryStorage({ [SIGNED_IN_FILES_KEY]: entry }), BUILD);
    expect(preloads(doc)).toEqual([]);
  });

  it('keeps nothing for a start-up script not served over http(s)', () => {
    const storage = memoryStorage();
    // The address has another protocol, so `locate` gives undefined and the function returns
    // before it writes.
    keepSignedInFiles(
      loaded('capacitor://localhost/chunk-A1234567.js'),
      storage,
      'capacitor://localhost/main.js',
    );
    expect(storage.getItem(SIGNED_IN_FILES_KEY)).toBeNull();
  });
});

describe('SignedInFiles', () => {
  // `keep()` writes to the real `localStorage`, so the entry has to go before the next case.
  afterEach(() => localStorage.removeItem(SIGNED_IN_FILES_KEY));

  it.each([
    ['a start with a stored identity keeps its files', true, BUILD, 'main-AB12cd_-.js'],
    ['a start that signed in keeps none', false, BUILD, undefined],
    ['a start-up script of unknown address keeps none', true, undefined, undefined],
  ])('%s', (_case, startedWithCredentials, script, build) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: CredentialMirror, useValue: { startedWithCredentials } },
        { provide: START_UP_SCRIPT, useValue: script },
      ],
    });
    TestBed.inject(SignedInFiles).keep();
    // With no entry the fallback parses to an empty object, whose `build` is undefined as the last
    // two cases expect.
    const kept = JSON.parse(localStorage.getItem(SIGNED_IN_FILES_KEY) ?? '{}') as {
      build?: string;
    };
    expect(kept.build).toBe(build);
  });
});

describe('what waits for the first rows', () => {
  // Without credentials or a script address, `keep()` here only reports the rows as drawn and
  // stores nothing.
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        { provide: CredentialMirror, useValue: { startedWithCredentials: false } },
        { provide: START_UP_SCRIPT, useValue: undefined },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  /** Whether `promise` has settled once pending work has run. */
  async function settled(promise: Promise<unknown>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    // Advancing by 0 ms runs the pending promise callbacks but leaves the clock where it is, so a
    // check does not use up any of the wait.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it('goes a moment after the dashboard has drawn its rows', async () => {
    const files = TestBed.inject(SignedInFiles);
    const after = files.afterFirstRows(Promise.resolve());
    expect(await settled(after)).toBe(false);
    files.keep();
    // The 1000 ms count from `keep()`: at 999 ms the promise is still pending, and one more
    // settles it, well before the 3000 ms limit.
    await vi.advanceTimersByTimeAsync(ROWS_SETTLE_MS - 1);
    expect(await settled(after)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(after)).toBe(true);
  });

  // Each outcome is a function, so the rejection arises only once loading finishes and
  // `afterFirstRows` is there to catch it.
  it.each([
    ['loaded', () => Promise.resolve()],
    ['failed to load', () => Promise.reject(new Error('offline'))],
  ])('goes a moment after the dashboard code %s when no rows are drawn', async (_case, loaded) => {
    let finishLoading!: () => void;
    const later = new Promise<void>((resolve) => (finishLoading = resolve));
    const after = TestBed.inject(SignedInFiles).afterFirstRows(later.then(loaded));
    // 6000 ms pass without effect, because the limit starts to count only when the dashboard's
    // code has loaded or failed.
    await vi.advanceTimersByTimeAsync(AFTER_FIRST_ROWS_LIMIT_MS * 2);
    expect(await settled(after)).toBe(false);
    finishLoading();
    // From `finishLoading()` on, 2999 ms are not enough and the 3000th settles it, the same for
    // both outcomes.
    await vi.advanceTimersByTimeAsync(AFTER_FIRST_ROWS_LIMIT_MS - 1);
    expect(await settled(after)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(after)).toBe(true);
  });
});
