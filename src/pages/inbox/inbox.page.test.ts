/*
 * Drives `InboxPage` through its Ionic lifecycle hooks against fakes for the database node,
 * secrets, portal browser, overlays and clock. `setUp` builds the page without entering it; a test
 * stores records, calls `enter`, and then `deliver` hands over the answers that the fake node has
 * held back. Because nothing arrives by itself, a test can look at the page between a request and
 * its answer. Timers are fake too, so quiet periods and timeouts pass when a test advances them.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { signal } from '@angular/core';
import { Subject } from 'rxjs';
import { ScreenNav } from '../../providers/navigation/navigation';
import { config } from '../../config/config';
import { createFakePlatform, type FakePlatformKind } from '../../platform/testing';
import { AppState, AppStateProvider } from '../../providers/app-state/app-state.provider';
import { CryptoProvider } from '../../providers/crypto/crypto.provider';
import type { InboxMessage, ListItem, MessageRange } from '../../providers/firebase/records';
import { FakeMessageNode } from '../../testing/message-node';
import { readKey } from '../../providers/offline/cache-keys';
import { CACHE_KEYS, CacheScope } from '../../providers/offline/cached-reads';
import { InboxProvider } from '../../providers/inbox/inbox.provider';
import { fakeLoading, fakeToasts } from '../../testing/overlay-fakes';
import { TranslationProvider } from '../../providers/translation/translation.provider';
import { UNDECRYPTABLE_TEXT } from '../../pipes/decrypt/decrypt.pipe';
import {
  ACCESSED_QUIET_MS,
  InboxPage,
  MARKED_NOTICE,
  MARK_TIMEOUT_MS,
  NO_GROUP_NOTICE,
  PAGE_SIZE,
  REPLY_TIMEOUT_MS,
} from './inbox.page';

const ORG = 'org/1';
const HELD = 'aaaaaaaaaa';
const OTHER = 'bbbbbbbbbb';
/**
 * Noon local time on a Wednesday. `beforeEach` sets the clock to it, so offsets of a few seconds
 * or minutes stay on the same calendar day.
 */
const NOW = new Date('2024-03-06T12:00:00').getTime();

type Messages = ListItem<InboxMessage>[];

/**
 * The ids hold a space or a slash on purpose: `encodeURIComponent` turns 'g 1' into 'g%201' and
 * 'ext/k1' into 'ext%2Fk1', so the portal tests can tell an encoded address from a raw one. The
 * body is held by default; a test overrides `message` to hide a record.
 */
function message(key: string, sentAt: number, extra: Partial<InboxMessage> = {}) {
  return {
    key,
    sentAt,
    message: { content: `Hei fra ${key}`, iv: 'iv', keyHash: HELD },
    sender: `Sender ${key}`,
    senderId: 'member 7',
    externalId: `ext/${key}`,
    groups: { 'g 1': '5A', g2: 'SFO' },
    ...extra,
  } as ListItem<InboxMessage>;
}

const at = (isoLocal: string) => new Date(isoLocal).getTime();

/**
 * Returns the page with both inputs set and rendered once, but not yet entered, so a test can
 * still store records or choose a language first. With `secretsLoaded` false, the secrets count as
 * absent until `secrets.load()` is called.
 */
function setUp(kind: FakePlatformKind = 'android', { secretsLoaded = true } = {}) {
  const fake = createFakePlatform({ kind });
  const metaData$ = new Subject<Record<string, unknown>>();
  const futures: { now: number; stream: Subject<Messages> }[] = [];
  // Answers wait until a test delivers them, as the database's do.
  const node = new FakeMessageNode<InboxMessage>(false);
  // Stands in for the data layer. Ranges open on the shared `node`, while metadata and future
  // messages come from subjects that a test feeds by hand; the two writes resolve at once and are
  // checked through their calls.
  const inbox = {
    getInboxMetaData: vi.fn(() => metaData$),
    getFutureInboxMessages: vi.fn((_orgId: string, now: number) => {
      // Each call gets a stream of its own. A second visit therefore cannot receive what is sent
      // on the stream of the first, and `accessedStream` can pick the latest one.
      const stream = new Subject<Messages>();
      futures.push({ now, stream });
      return stream;
    }),
    getInboxMessageRange: vi.fn((_orgId: string, range: MessageRange) => node.open(range)),
    updateLastedAccessed: vi.fn(async () => 'key'),
    markMessageAsReceived: vi.fn(async () => 'key'),
  };
  const held = new Set([HELD]);
  const loaded = signal(secretsLoaded);
  const changed = signal(0);
  const cryptoProvider = {
    secretsLoaded: loaded.asReadonly(),
    secretsChanged: changed.asReadonly(),
    // Reading `loaded()` here makes a held hash answer false until the secrets are loaded, and
    // lets a signal computation that calls this run again when they are.
    hasKeyHasSecret: (keyHash: string) => loaded() && held.has(keyHash),
    decryptText: vi.fn(async (body: { content: string }) => `${body.content}<script>x()</script>`),
  };
  // `held` is a plain set, so adding to it notifies nobody. `hold` raises the `changed` count
  // after adding, and that signal is what tells the page to judge its messages again.
  const secrets = {
    load: () => loaded.set(true),
    hold: (keyHash: string) => {
      held.add(keyHash);
      changed.update((count) => count + 1);
    },
  };
  const appStateChange$ = new Subject<AppState>();
  const loading = fakeLoading();
  const toasts = fakeToasts();
  // The spy sits on the prototype because the injector creates the instance. It resolves without
  // navigating, so a test sees the screen name that was asked for.
  const push = vi.spyOn(ScreenNav.prototype, 'push').mockResolvedValue();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      { provide: InboxProvider, useValue: inbox },
      { provide: CryptoProvider, useValue: cryptoProvider },
      { provide: AppStateProvider, useValue: { appStateChange$ } },
      { provide: LoadingController, useValue: loading.controller },
      { provide: ToastController, useValue: toasts.controller },
    ],
  });
  const fixture = TestBed.createComponent(InboxPage);
  fixture.componentRef.setInput('title', 'Nordby skole');
  fixture.componentRef.setInput('organizationId', ORG);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Change detection runs before the query, so a signal set just before the call is already
  // rendered. `text` goes through here as well; a direct `element.querySelector` does not.
  const all = (test: string) => {
    fixture.detectChanges();
    return [...element.querySelectorAll(`[data-test="${test}"]`)] as (HTMLElement & {
      disabled?: boolean;
    })[];
  };
  const text = (test: string) => all(test).map((element) => element.textContent?.trim());
  // Changes the node's content only. The page's observations hear of it when `deliver` or
  // `node.deliverOne` runs, which is what lets a test check the page in between.
  const store = (...messages: Messages) => {
    for (const stored of messages) node.set(stored);
  };
  const deliver = () => node.deliverAll();
  /** The pages asked for: the last 10 before a bound. */
  const pages = () => node.opened.filter((range) => range.limitToLast !== undefined);
  // Plays the event of the infinite scroll element, of which the page needs `target.complete`. The
  // mock is returned so that a test can tell when the loader was released.
  const infinite = () => {
    const complete = vi.fn(async () => undefined);
    page.doInfinite({ target: { complete } });
    return complete;
  };
  return {
    fake,
    fixture,
    page,
    element,
    all,
    text,
    inbox,
    held,
    secrets,
    metaData$,
    futures,
    node,
    store,
    deliver,
    pages,
    infinite,
    appStateChange$,
    loading,
    toasts,
    push,
  };
}

type Fixture = ReturnType<typeof setUp>;

function enter(t: Fixture) {
  t.page.ionViewWillEnter();
}

/** The accessed-request stream is the second future stream of a visit. */
const accessedStream = (t: Fixture) => t.futures.at(-1)!.stream;

describe('InboxPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Real timers come back, and the spies on `ScreenNav.prototype` and `console.log` are undone;
  // both are shared objects and would otherwise carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('list', () => {
    const hidden = { message: { content: 'x', iv: 'y', keyHash: OTHER } };

    // One answered observation is not enough: the empty heading needs the combined list. Shown any
    // earlier, it would claim an empty inbox while messages are still on their way.
    it('shows nothing before the first combined list, then the heading without the hint', () => {
      const t = setUp();
      enter(t);
      expect(t.element.querySelector('ion-title')?.textContent).toContain('Nordby skole');
      t.node.deliverOne(0);
      expect(t.all('inbox-empty')).toEqual([]);
      t.deliver();
      expect(t.text('inbox-empty')).toEqual(['Her vises videresendte meldinger']);
      expect(t.all('inbox-hint')).toEqual([]);
    });

    it('with messages of no held secret shows the hint, which stays, and "trykk her" opens employee setup', () => {
      const t = setUp();
      t.store(message('m1', NOW - 10, hidden));
      enter(t);
      t.deliver();
      const hint = t.all('inbox-hint')[0]?.textContent?.replace(/\s+/g, ' ').trim();
      expect(hint).toBe(
        'For å aktivere videresending til denne enheten, trykk her og scan QR-koden som vises på ' +
          config.portalURL,
      );
      // The node is now empty, which alone would give the heading without the hint. The hint stays
      // because this visit has already seen a message it could not decrypt.
      t.node.remove('m1');
      t.deliver();
      expect(t.all('inbox-hint')).toHaveLength(1);
      t.all('setup-link')[0].click();
      expect(t.push).toHaveBeenCalledExactlyOnceWith('EmployeeSetupPage');
    });

    it('shows decryptable messages by day, newest first, with decrypted safe bodies', async () => {
      const t = setUp();
      t.store(
        message('mon', at('2024-03-04T08:05:00')),
        message('hidden', at('2024-03-05T09:00:00'), hidden),
        message('tue-early', at('2024-03-05T07:00:00')),
        message('tue-late', at('2024-03-05T16:45:00'), {
          states: { s: { state: 'markedReceived', stateAt: 1 } },
        }),
      );
      enter(t);
      // Stored after entering with a time past `NOW`, so it lies outside the first page, which
      // ends at `NOW` inclusive. It has to reach the list through the observation of newer
      // messages.
      t.store(message('today', NOW + 1000));
      t.deliver();
      // Decryption is asynchronous. Advancing by 0 ms lets the pending promises settle, so the
      // bodies are there without moving the clock.
      await vi.advanceTimersByTimeAsync(0);

      expect(t.text('day-header')).toEqual([
        'onsdag 06. mars 2024',
        'tirsdag 05. mars 2024',
        'mandag 04. mars 2024',
      ]);
      expect(t.text('sender')).toEqual([
        'Sender today',
        'Sender tue-late',
        'Sender tue-early',
        'Sender mon',
      ]);
      expect(t.text('time')).toEqual(['12:00', '16:45', '07:00', '08:05']);
      // Index 3 is the oldest message, as cards run newest first. The fake `decryptText` appends a
      // script element to the text, so this shows that neither the element nor its content reaches
      // the card.
      const body = t.all('body')[3];
      expect(body.textContent).toBe('Hei fra mon');
      expect(body.querySelector('script')).toBeNull();
      expect(t.text('group').slice(0, 2)).toEqual(['5A', 'SFO']);
      // The order is that of the cards: today, tue-late, tue-early, mon. Just `tue-late` carries a
      // `markedReceived` state, so its button alone is disabled.
      expect(t.all('mark-received').map((button) => button.disabled)).toEqual([
        false,
        true,
        false,
        false,
      ]);
      expect(t.page.isInboxEmpty()).toBe(false);
    });

    it('translates a decrypted body from the text it shows, never its markup, and keeps the original', async () => {
      const t = setUp('browser');
      t.fake.translation.installed.add('no>pl');
      await TestBed.inject(TranslationProvider).choose({ language: 'pl' });
      t.store(message('mon', at('2024-03-04T08:05:00')));
      enter(t);
      t.deliver();
      await vi.advanceTimersByTimeAsync(0);

      // Decryption, then the engine's answers: each a turn of its own.
      const settled = async (test: string) => {
        // The number of turns is capped at 20, so an element that never appears fails the
        // assertion that follows instead of hanging the test.
        for (let turn = 0; turn < 20 && t.all(test).length === 0; turn++) {
          await vi.advanceTimersByTimeAsync(0);
        }
      };
      await settled('translate');
      t.all('translate')[0]?.click();
      await settled('translated-text');
      // The decrypted body still carries the script markup at this point, yet the engine receives
      // the plain shown text, with source 'no' and target 'pl'.
      expect(t.fake.translation.callsTo('translate')).toEqual([['Hei fra mon', 'no', 'pl']]);
      expect(t.text('translated-text')).toEqual(['[pl] Hei fra mon']);
      expect(t.all('translated-text')[0]?.getAttribute('lang')).toBe('pl');
      expect(t.all('body')[0]?.textContent).toBe('Hei fra mon');
    });

    it('decrypts each body once for both the shown text and its translation, and offers none for a body it cannot decrypt', async () => {
      const t = setUp('browser');
      await TestBed.inject(TranslationProvider).choose({ language: 'pl' });
      const crypto = TestBed.inject(CryptoProvider) as unknown as {
        decryptText: ReturnType<typeof vi.fn>;
      };
      // Replaces the default fake: a body containing 'broken' now rejects, and the others come
      // back without markup. The stored content is 'Hei fra broken', so the key given to `message`
      // decides which body fails.
      crypto.decryptText.mockImplementation(async (body: { content: string }) => {
        if (body.content.includes('broken')) throw new Error('OperationError');
        return body.content;
      });
      t.store(
        message('mon', at('2024-03-04T08:05:00')),
        message('broken', at('2024-03-04T09:00:00')),
      );
      enter(t);
      t.deliver();
      for (let turn = 0; turn < 20 && t.all('translate').length === 0; turn++) {
        await vi.advanceTimersByTimeAsync(0);
      }
      await vi.advanceTimersByTimeAsync(0);

      // The failing message is from 09:00 and the good one from 08:05, so the fallback text comes
      // first. The translate counts below, 0 and 1, follow the same order.
      expect(t.text('body')).toEqual([UNDECRYPTABLE_TEXT, 'Hei fra mon']);
      const decrypted = crypto.decryptText.mock.calls.map(
        ([body]) => (body as { content: string }).content,
      );
      // Text and translation both need the plain body. A single call shows that they share one
      // decryption rather than each starting their own.
      expect(decrypted.filter((content) => content === 'Hei fra mon')).toHaveLength(1);
      const cards = t.all('inbox-message');
      expect(cards.map((card) => card.querySelectorAll('[data-test="translate"]').length)).toEqual([
        0, 1,
      ]);
      expect(t.fake.translation.callsTo('detectLanguage')).toEqual([['Hei fra mon']]);
    });

    // Before the secrets load, each hash looks unknown. Judging then would hide a readable message
    // and show a false empty heading, so the page shows neither. After `load()` the sender appears
    // without a new delivery.
    it('waits for the held secrets before it judges a message or shows the empty heading', () => {
      const t = setUp('android', { secretsLoaded: false });
      t.store(message('m1', NOW - 10));
      enter(t);
      t.deliver();
      expect(t.all('inbox-empty')).toEqual([]);
      expect(t.all('inbox-message')).toEqual([]);
      t.secrets.load();
      expect(t.text('sender')).toEqual(['Sender m1']);
      expect(t.all('inbox-empty')).toEqual([]);
    });

    it('shows a message as soon as its secret is held, and rebuilds the list on entering again', () => {
      const t = setUp();
      t.store(message('other', NOW - 5, hidden));
      enter(t);
      t.deliver();
      expect(t.page.isInboxEmpty()).toBe(true);
      // No delivery follows this line: the record is already on the page, and the changed secrets
      // alone bring it into view. It must therefore be kept even while it cannot be shown.
      t.secrets.hold(OTHER);
      expect(t.text('sender')).toEqual(['Sender other']);

      t.page.ionViewWillLeave();
      enter(t);
      // The clock has not moved between the visits, so both first pages end at the same `NOW`. Two
      // equal entries show that entering again opens a new page rather than reusing the old one.
      expect(t.pages().map((range) => range.end)).toEqual([
        { sentAt: NOW, inclusive: true },
        { sentAt: NOW, inclusive: true },
      ]);
      t.deliver();
      expect(t.text('sender')).toEqual(['Sender other']);
      expect(t.inbox.updateLastedAccessed).toHaveBeenCalledTimes(2);
    });

    it('keeps the records as stored, bodies encrypted, and shows them on the next visit before the database answers', async () => {
      const t = setUp();
      const msisdn = '4791234567';
      // Has to be set before entering: the kept records are filed under this value, and the read
      // below uses the same one to find them.
      TestBed.inject(CacheScope).msisdn = msisdn;
      const stored = message('mon', at('2024-03-04T08:05:00'));
      t.store(stored);
      enter(t);
      t.deliver();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.all('body')[0].textContent).toBe('Hei fra mon');

      const kept = await readKey(t.fake.localCache, msisdn, CACHE_KEYS.inbox(ORG));
      expect(kept).toEqual([stored]);
      // Only the encrypted record: no text the phone decrypted.
      expect(JSON.stringify(kept)).not.toContain('<script>');

      t.page.ionViewWillLeave();
      enter(t);
      await vi.advanceTimersByTimeAsync(0);
      // Nothing has been delivered on this visit yet, so the row comes from the local cache. The
      // delivery after the removal then replaces it, and a message deleted in the database does
      // not linger.
      expect(t.text('sender')).toEqual(['Sender mon']);
      t.node.remove('mon');
      t.deliver();
      expect(t.text('sender')).toEqual([]);
    });

    it('shows every stored message once: equal times across a page and late arrivals', () => {
      const t = setUp();
      // 30 messages a minute apart, 9 to 13 in one millisecond.
      for (let i = 1; i <= 30; i++) {
        // Record 30 lies 1 minute back and record 1 lies 30 minutes back. Records 9 to 13 are
        // moved to 13 minutes, where record 18 also lies (31 - 18 = 13), so six share one time and
        // `sentAt` alone cannot order them. The zero-padded keys keep text order equal to number
        // order.
        const sentAt = NOW - 60_000 * (i >= 9 && i <= 13 ? 13 : 31 - i);
        t.store(message(`G-${String(i).padStart(2, '0')}`, sentAt));
      }
      enter(t);
      t.deliver();
      // Three places for an arrival: `late` is 1 ms older than record 26 and lands inside the
      // loaded part, `now` is newer than record 30 but before the visit began, and `next` is after
      // it.
      t.store(
        message('late', NOW - 5 * 60_000 - 1),
        message('now', NOW - 5000),
        message('next', NOW + 120_000),
      );
      t.deliver();
      // An undefined `searchFromTime` marks the end of paging. Each round asks for one page and
      // delivers it, so the loop ends once a page brings nothing older.
      while (t.page.searchFromTime() !== undefined) {
        t.infinite();
        t.deliver();
      }
      const shown = t.page.days().flatMap((day) => day.messages.map((m) => m.key));
      expect(shown).toHaveLength(33);
      // The 30 records and 3 arrivals make 33. Comparing with the whole node reversed catches a
      // gap, a double and a wrong order among equal times alike.
      expect(shown).toEqual(
        t.node
          .sorted()
          .map((m) => m.key)
          .reverse(),
      );
      expect(new Set(t.page.days().map((day) => day.date)).size).toBe(t.page.days().length);
    });
  });

  describe('paging', () => {
    // Fills exactly one page: `m0` is the oldest at the given time, and each further key is one
    // second newer.
    const tenMessages = (oldest: number) =>
      Array.from({ length: PAGE_SIZE }, (_, i) => message(`m${i}`, oldest + i * 1000));

    it('asks for the 10 messages strictly before the oldest shown, and completes on that page', () => {
      const t = setUp();
      const T = NOW - 60_000;
      t.store(...tenMessages(T), message('older', T - 500));
      enter(t);
      t.deliver();
      expect(t.pages()[0]).toEqual({
        end: { sentAt: NOW, inclusive: true },
        limitToLast: PAGE_SIZE,
      });

      // The bound names `m0` by time and key and excludes it. A bound on time alone would either
      // repeat `m0` or skip another message sent in the same millisecond.
      const complete = t.infinite();
      expect(t.pages()[1]).toEqual({
        end: { sentAt: T, key: 'm0', inclusive: false },
        limitToLast: PAGE_SIZE,
      });
      // A new message is no page result: loading goes on, the bound stays.
      t.store(message('new', NOW + 5));
      // One observation delivers here while the requested page is still unanswered. If any
      // delivery counted as the page, the loader would stop early and the bound would move without
      // older messages.
      t.node.deliverOne(0);
      expect(complete).not.toHaveBeenCalled();
      expect(t.page.searchFromTime()).toBe(T);
      // A scroll while the page is on its way asks for nothing more.
      t.infinite();
      expect(t.pages()).toHaveLength(2);

      t.deliver();
      expect(complete).toHaveBeenCalledOnce();
      // `older` was stored 500 ms before `m0`, so the bound moves from T to T - 500 as soon as its
      // page arrives.
      expect(t.page.searchFromTime()).toBe(T - 500);
      expect(t.text('sender').at(-1)).toBe('Sender older');
    });

    it('a page that brings nothing older ends paging; the next scroll switches loading off', () => {
      const t = setUp();
      t.store(...tenMessages(NOW - 60_000));
      enter(t);
      t.deliver();
      t.infinite();
      t.deliver();
      expect(t.page.searchFromTime()).toBeUndefined();

      // With no bound left there is nothing to ask for. The loader must still be completed or it
      // would keep spinning, and the number of pages stays at 2.
      const complete = t.infinite();
      expect(complete).toHaveBeenCalledOnce();
      expect(t.pages()).toHaveLength(2);
      expect(t.page.infiniteEnabled()).toBe(false);
    });

    it('entering again starts from the newest messages with loading switched on again', () => {
      const t = setUp();
      enter(t);
      t.deliver();
      t.infinite();
      expect(t.page.infiniteEnabled()).toBe(false);

      t.page.ionViewWillLeave();
      vi.setSystemTime(NOW + 60_000);
      t.store(message('m', NOW - 1));
      enter(t);
      expect(t.page.infiniteEnabled()).toBe(true);
      // Before the first answer, the bound is the time of entering, read anew on this visit. Once
      // `m` is delivered, it becomes the bound for the next scroll.
      expect(t.page.searchFromTime()).toBe(NOW + 60_000);
      t.deliver();
      t.infinite();
      expect(t.pages().at(-1)?.end).toEqual({ sentAt: NOW - 1, key: 'm', inclusive: false });
    });

    it('leaving while a page is on its way ends its loader and every observation', () => {
      const t = setUp();
      t.store(...tenMessages(NOW - 60_000), message('older', NOW - 70_000));
      enter(t);
      t.deliver();
      const complete = t.infinite();
      expect(complete).not.toHaveBeenCalled();
      t.page.ionViewWillLeave();
      expect(complete).toHaveBeenCalledOnce();
      expect(t.node.listeners.size).toBe(0);
      // No listener is left, so this delivery reaches nobody. The ten rows already shown stay, and
      // `older` is not added.
      t.deliver();
      expect(t.text('sender')).toHaveLength(PAGE_SIZE);
    });

    // The one message lies 1 ms after the first page's inclusive end. The page is therefore empty
    // although the inbox is not, and paging ends without a scroll.
    it('an empty first page ends paging at once', () => {
      const t = setUp();
      t.store(message('new', NOW + 1));
      enter(t);
      t.deliver();
      expect(t.page.searchFromTime()).toBeUndefined();
    });

    it('pages on past messages it cannot show, so older decryptable ones stay reachable', () => {
      const t = setUp();
      const hidden = { message: { content: 'x', iv: 'y', keyHash: OTHER } };
      t.store(message('h1', NOW - 2000, hidden), message('h2', NOW - 1000, hidden));
      enter(t);
      t.deliver();
      // The bound follows the oldest record delivered, not the oldest shown. Both records are
      // hidden here, and a bound taken from the visible list would leave paging with nowhere to
      // go.
      expect(t.page.searchFromTime()).toBe(NOW - 2000);
      t.infinite();
      expect(t.pages()[1].end).toEqual({ sentAt: NOW - 2000, key: 'h1', inclusive: false });
    });
  });

  describe('inbox-accessed requests', () => {
    // One request comes from entering and one from the foreground event; going to the background
    // adds none. After leaving, the same event changes nothing and neither stream has an observer.
    it('are queued on entering and on each return to the foreground, until left', () => {
      const t = setUp();
      enter(t);
      expect(t.inbox.updateLastedAccessed).toHaveBeenCalledExactlyOnceWith(ORG);
      t.appStateChange$.next(AppState.Background);
      t.appStateChange$.next(AppState.Foreground);
      expect(t.inbox.updateLastedAccessed).toHaveBeenCalledTimes(2);

      t.page.ionViewWillLeave();
      t.appStateChange$.next(AppState.Foreground);
      expect(t.inbox.updateLastedAccessed).toHaveBeenCalledTimes(2);
      expect(t.metaData$.observed).toBe(false);
      expect(accessedStream(t).observed).toBe(false);
      expect(t.fake.keyboard.callsTo('setAccessoryBarVisible')).toEqual([[true], [false]]);
    });

    it.each([
      ['unread 3', 1, { unread: 3 }],
      ['unread absent', 1, {}],
      ['unread 0', 0, { unread: 0 }],
      ['no metadata delivered yet', 0, undefined],
    ])(
      '2000 ms after the last of a burst of new messages, with %s: %i request(s)',
      async (_case, expected, meta) => {
        const t = setUp();
        enter(t);
        if (meta) t.metaData$.next({ key: ORG, exists: true, ...meta });
        // Entering has already made one request. Clearing it leaves just those that the burst
        // causes.
        t.inbox.updateLastedAccessed.mockClear();
        const stream = accessedStream(t);
        stream.next([]);
        await vi.advanceTimersByTimeAsync(ACCESSED_QUIET_MS - 1);
        // Arrives 1999 ms after the first emission and starts the quiet period over. Without the
        // restart a request would go out at 2000 ms; it is due at 3999 ms instead, which the last
        // two advances check to the millisecond.
        stream.next([message('new', NOW + 1)]);
        await vi.advanceTimersByTimeAsync(ACCESSED_QUIET_MS - 1);
        expect(t.inbox.updateLastedAccessed).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(t.inbox.updateLastedAccessed).toHaveBeenCalledTimes(expected);
      },
    );
  });

  describe('portal', () => {
    // 'g 1' is the first key in the default groups map, and the portal address is built from that
    // group.
    const base = () =>
      `https://${config.portalURL}/nb/groups/${encodeURIComponent('g 1')}/messages`;

    // Returns the prepared message from the page's own list, the same object the template hands to
    // `markAsReceived` and `reply`. The record must be decryptable, or there would be no day to
    // read it from.
    function showOne(t: Fixture, extra: Partial<InboxMessage> = {}) {
      t.store(message('k1', NOW - 10, extra));
      enter(t);
      t.deliver();
      t.fixture.detectChanges();
      return t.page.days()[0].messages[0];
    }

    it('marking: hidden browser at the encoded address, shown on "sign_in", success only on the exact base address', async () => {
      const t = setUp('android');
      t.page.markAsReceived(showOne(t));
      const browser = t.fake.inAppBrowser.last;
      expect(browser.url).toBe(
        `${base()}/${encodeURIComponent('ext/k1')}/mark_as_received?layout=app&remember=true`,
      );
      expect(browser.options).toMatchObject({ location: 'no', hidden: 'yes' });
      // On Android the page also calls `hide` once, besides the `hidden` option; the iOS test
      // below expects no such call.
      expect(browser.callsTo('hide')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.loading.openOnes()).toHaveLength(1);

      browser.loadStop('https://portal/users/sign_in');
      expect(browser.visible).toBe(true);
      // A trailing slash, a query and a deeper path each differ from the base address. Taking any
      // of them for success would queue a mark the portal has not confirmed.
      for (const near of [`${base()}/`, `${base()}?page=2`, `${base()}/ext/mark_as_received`]) {
        browser.loadStart(near);
      }
      expect(browser.closed).toBe(false);
      expect(t.inbox.markMessageAsReceived).not.toHaveBeenCalled();

      browser.loadStart(base());
      expect(browser.closed).toBe(true);
      expect(t.inbox.markMessageAsReceived).toHaveBeenCalledExactlyOnceWith(ORG, 'k1');
      expect(t.all('mark-received')[0].disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.toasts.shown).toEqual([
        { message: MARKED_NOTICE, duration: 2000, position: 'bottom' },
      ]);
      expect(t.loading.openOnes()).toHaveLength(0);

      // Marked here: a later delivery without the state keeps the button disabled.
      t.store(message('k1', NOW - 10, { sender: 'Ny avsender' }));
      // The new delivery carries no states, so the record by itself would enable the button again.
      // The mark remembered on the page outweighs it, while the changed sender still comes
      // through.
      t.deliver();
      expect(t.text('sender')).toEqual(['Ny avsender']);
      expect(t.all('mark-received')[0].disabled).toBe(true);
    });

    it('marking that never reaches the base address queues nothing; the indicator times out at 30000 ms', async () => {
      const t = setUp('ios');
      t.page.markAsReceived(showOne(t));
      const browser = t.fake.inAppBrowser.last;
      expect(browser.callsTo('hide')).toEqual([]);
      // The indicator is still open 1 ms before the limit and gone at it. Running out of time is
      // not success: nothing is queued and the button stays usable, so the user can try again.
      await vi.advanceTimersByTimeAsync(MARK_TIMEOUT_MS - 1);
      expect(t.loading.openOnes()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.loading.openOnes()).toHaveLength(0);
      expect(t.inbox.markMessageAsReceived).not.toHaveBeenCalled();
      expect(t.all('mark-received')[0].disabled).toBe(false);
    });

    // Closing the browser must release the indicator at once; otherwise it would cover the page
    // until the timeout.
    it('a user who closes the browser closes the indicator', async () => {
      const t = setUp();
      t.page.markAsReceived(showOne(t));
      await vi.advanceTimersByTimeAsync(0);
      t.fake.inAppBrowser.last.exit();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.loading.openOnes()).toHaveLength(0);
    });

    // The address needs a group id, and an empty map has no first key. The page stops before
    // opening a browser and shows a notice, so the tap is not silently ignored.
    it('a message without any group opens no portal and says why', async () => {
      const t = setUp();
      t.page.markAsReceived(showOne(t, { groups: {} }));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.fake.inAppBrowser.opened).toEqual([]);
      expect(t.toasts.shown.map((toast) => toast.message)).toEqual([NO_GROUP_NOTICE]);
    });

    it('reply: encoded address, shown on each page, closed on "/dashboard", indicator 10000 ms', async () => {
      const t = setUp('android');
      t.page.reply(showOne(t));
      const browser = t.fake.inAppBrowser.last;
      // Both ids are encoded, one in the path and one in the query: 'member 7' becomes
      // 'member%207' and 'ext/k1' becomes 'ext%2Fk1'. A raw slash or space would change the
      // address.
      expect(browser.url).toBe(
        `https://${config.portalURL}/nb/members/member%207/conversation?layout=app&remember=true&reply_to=ext%2Fk1`,
      );
      expect(browser.options).toEqual({ location: 'no' });
      expect(browser.callsTo('hide')).toHaveLength(1);
      // Unlike marking, which waits for the sign-in page, a reply needs the user on whichever page
      // has loaded, so an ordinary conversation address is enough to show the browser.
      browser.loadStop('https://portal/nb/members/x/conversation');
      expect(browser.visible).toBe(true);
      await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
      expect(t.loading.openOnes()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.loading.openOnes()).toHaveLength(0);

      // Reaching the dashboard ends the reply and closes the browser, even though the indicator
      // has already timed out. A reply is no mark, so nothing is queued for the message.
      browser.loadStart('https://portal/nb/dashboard');
      expect(browser.closed).toBe(true);
      expect(t.inbox.markMessageAsReceived).not.toHaveBeenCalled();
    });
  });
});
